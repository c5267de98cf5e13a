// The navigations the service worker may answer with the app: its own routes
// and nothing else. The server owns every other path (the console, the
// exchanges, the read API, pictures, health checks, whatever it adds later),
// so those always reach the network.
import { MARKET_SCREENS, SCREENS } from '../src/shell/routes';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A route path as the router matches it (a `:param` is one segment, letter case
 * and a trailing slash do not matter), then the query or nothing: workbox tests
 * the path and query together.
 */
export function routePattern(path: string): RegExp {
  const segments = path
    .split('/')
    .filter(Boolean)
    .map((s) => (s.startsWith(':') ? '[^/?#]+' : escaped(s)));
  return new RegExp(`^/${segments.join('/')}${segments.length ? '/?' : ''}(\\?|$)`, 'i');
}

/** The start page and every screen's route. */
export const APP_NAVIGATIONS: RegExp[] = ['/', ...SCREENS.map((s) => s.path), ...MARKET_SCREENS.map((s) => s.path)].map(routePattern);
