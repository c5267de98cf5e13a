import { describe, expect, it } from 'vitest';
import { APP_NAVIGATIONS } from './appNavigations';

const answeredWithApp = (url: string) => APP_NAVIGATIONS.some((re) => re.test(url));

describe("the service worker's navigations", () => {
  // Path and query, as workbox tests them.
  const app = ['/', '/?utm=x', '/app', '/login', '/login/', '/LOGIN', '/leftMenu?from=push', '/ldepot', '/compare', '/compare/LA/13', '/compare/LA/13/', '/about'];
  const server = [
    '/console', '/console/', '/console/prices', '/console/api/session', '/consoles',
    '/api/v1/prices', '/api/v1/prices.csv', '/api/v1/openapi.json', '/api/v1/depots/LA/13/history', '/api/v1/prices/stream',
    '/script/price.php', '/ads/1.jpg', '/healthz', '/healthz?full=1',
    '/img/add/1.jpg', '/assets/index.js', '/manifest.webmanifest', '/sw.js',
    '/compare/LA', '/compare/LA/13/more', '/login.php', '/loginx', '/app/console', '/nowhere', '//console',
  ];
  it.each(app)('answers %s with the app', (url) => expect(answeredWithApp(url)).toBe(true));
  it.each(server)('leaves %s to the server', (url) => expect(answeredWithApp(url)).toBe(false));
});
