// First-screen bytes: the JS and CSS a phone receives (bodies and headers, as
// transferred) from opening an address until its first screen is drawn, and
// what the service worker precaches on a first visit. Each is compared with
// its budget. /ldepot is opened twice: with the price reply as the server sends
// it, and with the same reply held back, so code that a slow reply would let
// in (the loading overlay's, say) is counted too.
import type { Browser, BrowserContext } from '@playwright/test';
import { startAppServer } from './appServer';
import { SIGNED_IN, launchChromium, printRows, roundTo, type Row } from './browser';

const KB = 1024;

interface Transfer {
  path: string;
  type: string;
  bytes: number;
}

/** How long the slow case holds the price reply back. */
const SLOW_REPLY_MS = 1500;

async function firstScreen(
  browser: Browser,
  origin: string,
  path: string,
  drawn: string,
  stored: Record<string, string>,
  holdPriceMs = 0,
) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(stored));
  const page = await context.newPage();
  if (holdPriceMs)
    await page.route('**/script/price.php', async (route) => {
      // The server's own reply, only later.
      const reply = await route.fetch();
      await new Promise((done) => setTimeout(done, holdPriceMs));
      await route.fulfill({ response: reply });
    });
  const transfers: Promise<Transfer>[] = [];
  page.on('requestfinished', (req) => {
    transfers.push(
      req.sizes().then((s) => ({
        path: new URL(req.url()).pathname,
        type: req.resourceType(),
        bytes: s.responseBodySize + s.responseHeadersSize,
      })),
    );
  });
  await page.goto(origin + path);
  await page.locator(drawn).first().waitFor();
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(transfers);
  await context.close();
  return all;
}

interface Fetched {
  kind: 'code' | 'pictures' | 'other';
  body: number;
  headers: number;
}

const kindOf = (path: string): Fetched['kind'] =>
  /\.(js|css)$/.test(path) ? 'code' : /\.(png|jpe?g|avif)$/.test(path) ? 'pictures' : 'other';

/** What the service worker fetches while installing on a first visit. */
async function precache(browser: Browser, origin: string): Promise<{ bytes: number; count: number; fetched: Fetched[] }> {
  const context: BrowserContext = await browser.newContext({ serviceWorkers: 'allow' });
  const sizes: Promise<Fetched>[] = [];
  context.on('requestfinished', (req) => {
    if (req.serviceWorker())
      sizes.push(
        req.sizes().then((s) => ({ kind: kindOf(new URL(req.url()).pathname), body: s.responseBodySize, headers: s.responseHeadersSize })),
      );
  });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state;
  });
  await page.waitForLoadState('networkidle');
  const fetched = await Promise.all(sizes);
  await context.close();
  return { bytes: fetched.reduce((a, f) => a + f.body + f.headers, 0), count: fetched.length, fetched };
}

const jsCss = (t: Transfer) => t.type === 'script' || t.type === 'stylesheet';
const kb = (bytes: number) => roundTo(bytes / KB);

function budgetRow(figure: string, valueKb: number, budgetKb: number): Row {
  return { figure, value: valueKb, unit: 'KB', reference: budgetKb, ratio: roundTo(valueKb / budgetKb, 2), target: `<= ${budgetKb} KB`, pass: valueKb <= budgetKb };
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  const app = await firstScreen(browser, server.origin, '/app', '[data-screen="app"] .splash img', {});
  const ldepot = await firstScreen(browser, server.origin, '/ldepot', '[data-screen="ldepot"] .group', SIGNED_IN);
  const ldepotSlow = await firstScreen(browser, server.origin, '/ldepot', '[data-screen="ldepot"] .group', SIGNED_IN, SLOW_REPLY_MS);
  const sw = await precache(browser, server.origin);

  for (const [name, list] of [['/app', app], ['/ldepot', ldepot], [`/ldepot, price reply ${SLOW_REPLY_MS} ms late`, ldepotSlow]] as const) {
    console.log(`\n${name}`);
    for (const t of [...list].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`${kb(t.bytes).toFixed(1).padStart(7)} KB  ${t.type.padEnd(10)} ${t.path}`);
    }
  }
  const appCode = app.filter(jsCss);
  const entry = appCode.find((t) => /\/assets\/index-[^/]+\.js$/.test(t.path));
  const sum = (l: Transfer[]) => l.reduce((n, t) => n + t.bytes, 0);
  console.log(`\n/app JS+CSS ${kb(sum(appCode))} KB in ${appCode.length} files; entry ${kb(entry?.bytes ?? 0)} KB`);
  // Exact bytes too: a build change worth a few hundred bytes is lost in the rounding of KB.
  console.log(`exact bytes: /app ${sum(appCode)}, /ldepot ${sum(ldepot.filter(jsCss))}, /ldepot late ${sum(ldepotSlow.filter(jsCss))}, precache ${sw.bytes}`);
  console.log(`precache on a first visit: ${sw.count} requests, ${kb(sw.bytes)} KB`);
  for (const kind of ['code', 'pictures', 'other'] as const) {
    const of = sw.fetched.filter((f) => f.kind === kind);
    const [body, headers] = [of.reduce((n, f) => n + f.body, 0), of.reduce((n, f) => n + f.headers, 0)];
    console.log(`  ${kind.padEnd(8)} ${String(of.length).padStart(4)} files  ${kb(body)} KB bodies + ${kb(headers)} KB headers`);
  }
  printRows([
    budgetRow('JS+CSS on the wire for /app', kb(sum(appCode)), 80),
    budgetRow('entry chunk on the wire', kb(entry?.bytes ?? 0), 80),
    budgetRow('JS+CSS on the wire for /ldepot', kb(sum(ldepot.filter(jsCss))), 100),
    budgetRow(`JS+CSS on the wire for /ldepot, price reply ${SLOW_REPLY_MS} ms late`, kb(sum(ldepotSlow.filter(jsCss))), 100),
    budgetRow('everything on the wire for /app', kb(sum(app)), 300),
    budgetRow('service-worker precache, first visit', kb(sw.bytes), 300),
  ]);
} finally {
  await browser.close();
  server.stop();
}
