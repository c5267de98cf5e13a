// The installed app with its service worker running (the other browser tests
// block it): what a first visit stores, and that the app then starts and
// shows its built-in pictures with the phone offline.
import { expect, test, type Page } from '@playwright/test';
import { signedIn } from './support';

test.use({ serviceWorkers: 'allow' });

async function installed(page: Page): Promise<void> {
  await page.goto('/app');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker serves pages opened after it took over, as on the next start.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Paths held in the named caches (precache or runtime), by cache. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name.includes('precache') ? 'precache' : name] = keys.map((r) => new URL(r.url).pathname);
    }
    return out;
  });

/** Pictures on the page that actually drew (a broken one has no natural width), from their AVIF copies. */
const drawn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0 && i.currentSrc.endsWith('.avif')));

const OFFLINE_PICTURES = ['/img/add/1.jpg', '/img/add/18.png', '/img/add/21.jpg', '/img/news/1.jpg', '/img/background/37.jpg', '/img/logo/logo.png'];
const avif = (path: string) => path.replace(/\.\w+$/, '.avif');

test('a first visit precaches code, the offline pictures as AVIF and the first screens, not depot thumbnails', async ({ page, request }) => {
  await installed(page);
  const { precache = [] } = await cachedPaths(page);
  expect(precache.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeGreaterThan(10);
  for (const picture of OFFLINE_PICTURES) {
    expect(precache).toContain(avif(picture));
    expect(precache).not.toContain(picture);
  }
  for (const picture of ['/img/background/wosbab.jpg', '/img/background/nipco.jpg', '/icon.png']) {
    expect(precache).not.toContain(picture);
  }
  // The page's icons, which every start asks for.
  for (const icon of ['/favicon.png', '/icon-192.png']) expect(precache).toContain(icon);
  // The originals are still served at their paths, for browsers without AVIF and for anything that names them.
  for (const picture of OFFLINE_PICTURES) {
    const res = await request.get(picture);
    expect(res.status(), picture).toBe(200);
    expect(res.headers()['content-type']).toBe(picture.endsWith('.png') ? 'image/png' : 'image/jpeg');
  }
});

test('depot thumbnails are kept once shown and served from the phone offline', async ({ page, context }) => {
  await signedIn(page);
  await installed(page);
  await page.goto('/ldepot');
  await expect(page.locator('[data-screen="ldepot"] section.group').first()).toBeVisible();
  // The browser reads AVIF, so the thumbnail shown, and kept, is the copy.
  await expect.poll(async () => (await cachedPaths(page)).pictures ?? []).toContain('/img/background/wosbab.avif');
  await context.setOffline(true);
  const status = (path: string) => page.evaluate((p) => fetch(p).then((r) => r.status, () => 'failed'), path);
  expect(await status('/img/background/wosbab.avif')).toBe(200);
  // Neither the original of one shown nor one never shown was fetched.
  expect(await status('/img/background/wosbab.jpg')).toBe('failed');
  expect(await status('/img/background/zone4.avif')).toBe('failed');
});

test('offline after the first visit the app starts, draws its splash and holds its built-in adverts', async ({ page, context }) => {
  await installed(page);
  await context.setOffline(true);
  await page.clock.install();
  await signedIn(page);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  await page.goto('/app');
  const splash = '[data-screen="app"] .splash img';
  await expect(page.locator(splash)).toHaveCount(5);
  await expect.poll(() => drawn(page, splash)).toEqual([true, true, true, true, true]);

  await page.goto('/leftMenu');
  const ads = page.locator('[data-page="dashboard"] swiper-slide img');
  await expect(ads).toHaveCount(21);
  await expect.poll(async () => (await drawn(page, '[data-page="dashboard"] swiper-slide img')).every(Boolean)).toBe(true);
  // The icons come from the worker too: no load of them fails.
  expect(failed.filter((p) => /\.png$/.test(p))).toEqual([]);
});

test('the worker leaves live market data alone: the event stream, the board and the trend come from the network, never from a cache', async ({ page }) => {
  await signedIn(page);
  await installed(page);
  const live = ['/api/v1/prices/stream', '/api/v1/prices', '/api/v1/market/history'];
  const answered = new Map<string, boolean>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (live.includes(path)) answered.set(path, r.fromServiceWorker());
  });
  await page.goto('/compare?state=LA');
  await expect(page.locator('[data-screen="compare"] .trend canvas')).toBeVisible();
  await expect.poll(() => [...answered.keys()].sort()).toEqual([...live].sort());
  for (const path of live) expect(answered.get(path), path).toBe(false);
  // The stream is open, and still the worker holds nothing of it or of the other two.
  const held = Object.values(await cachedPaths(page)).flat();
  for (const path of live) expect(held, path).not.toContain(path);
});

// Every path the server owns: navigated to by a browser that has the app installed, each reaches the server.
const SERVER_PATHS: [path: string, answer: RegExp | 'download'][] = [
  ['/console', /^text\/html/],
  ['/console/', /^text\/html/],
  ['/console/prices', /^text\/html/],
  ['/console/audit', /^text\/html/],
  ['/console/api/session', /^application\/json/],
  ['/api/v1/prices', /^application\/json/],
  ['/api/v1/openapi.json', /^application\/json/],
  ['/api/v1/depots/LA/13/history?product=ago', /^application\/json/],
  ['/api/v1/prices.csv', 'download'],
  ['/script/price.php', /^application\/json/],
  ['/ads/1.jpg', /^image\/jpeg/],
  ['/healthz', /^application\/json/],
  // Not the app's either: the server's own fallback answers it.
  ['/nowhere/at/all', /^text\/html/],
];

test('the worker answers only the app\'s own routes: the console and every other server path reach the server', async ({ page }) => {
  await installed(page);
  for (const [path, answer] of SERVER_PATHS) {
    if (answer === 'download') {
      const [download] = await Promise.all([page.waitForEvent('download'), page.goto(path).catch(() => null)]);
      expect(download.suggestedFilename(), path).toMatch(/^quorvane-prices-.*\.csv$/);
      continue;
    }
    const res = await page.goto(path);
    expect(res, path).not.toBeNull();
    expect(res!.fromServiceWorker(), path).toBe(false);
    expect(res!.headers()['content-type'], path).toMatch(answer);
  }

  // The console itself, where the app would have started its splash screen.
  await page.goto('/console/prices');
  await expect(page).toHaveTitle(/console/i);
  await expect(page.getByLabel('E-mail address')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(0);

  // The app's routes are still the worker's, deep links among them.
  for (const path of ['/login', '/compare/LA/13']) {
    const res = await page.goto(path);
    expect(res!.fromServiceWorker(), path).toBe(true);
  }
});
