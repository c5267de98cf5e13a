// Browser tests of the market view: the comparison against the read API, stale
// prices, favourites, prices kept for offline use, and live refresh after an
// operator's change. Each test that changes prices uses a depot no other test reads.
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import { DEPOT_DIRECTORY } from '@quorvane/protocol';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { newUserSignedIn, sideMenu, signInThroughForm } from './accountFlows';
import { drag, goOffline, moveTo } from './infoSupport';
import { admin, DEMO_USER, expectScreen, front, storageKey, withStored } from './support';

const DAY = 24 * 60 * 60 * 1000;
const STALE_AFTER = 7 * DAY;
const PRODUCTS = [
  ['ago', 'AGO'],
  ['dpk', 'DPK'],
  ['pms', 'PMS'],
] as const;
type Product = (typeof PRODUCTS)[number][0];

interface ApiPrice {
  price: number;
  updatedAt: string;
  previous: number | null;
  changedAt: string | null;
  supply: { status: string } | null;
}
interface ApiDepot {
  state: string;
  position: number;
  title: string;
  products: Record<Product, ApiPrice | null>;
}

/** Signed in, with the market screens asking every `refreshMs` (the phone setting tests may shorten). */
const signedInMarket = (page: Page, refreshMs = 60_000) =>
  withStored(page, { newuser: 'true', userdetails: JSON.stringify(DEMO_USER), marketrefreshms: String(refreshMs) });

async function apiDepots(request: APIRequestContext): Promise<ApiDepot[]> {
  const res = await request.get('/api/v1/prices');
  expect(res.ok()).toBe(true);
  return (await res.json()).depots;
}

const naira = (n: number) =>
  `₦${n.toLocaleString('en-US', { minimumFractionDigits: Number.isInteger(n) ? 0 : 2, maximumFractionDigits: 2 })}`;

interface Line {
  title: string;
  price: string;
  stale: boolean;
  /** Fresh at a depot still supplying: counted in the summary. */
  counts: boolean;
}

/** What the comparison should list for a product: fresh by price (ties: latest first), then stale, then depots out of product or not loading. */
function expectedLines(depots: ApiDepot[], product: Product, now: number): Line[] {
  const rank = (stale: boolean, p: ApiPrice) => (p.supply && ['out', 'not-loading'].includes(p.supply.status) ? 2 : stale ? 1 : 0);
  return depots
    .flatMap((d) => {
      const p = d.products[product];
      return p ? [{ d, p, stale: now - Date.parse(p.updatedAt) > STALE_AFTER }] : [];
    })
    .sort((a, b) => rank(a.stale, a.p) - rank(b.stale, b.p) || a.p.price - b.p.price || Date.parse(b.p.updatedAt) - Date.parse(a.p.updatedAt))
    .map(({ d, p, stale }) => ({ title: d.title, price: naira(p.price), stale, counts: rank(stale, p) === 0 }));
}

const rows = (page: Page) => front(page).locator('.compare-row');
const rowLines = (page: Page): Promise<Line[]> =>
  rows(page).evaluateAll((els) =>
    els.map((r) => ({
      title: r.querySelector('.title')!.textContent!,
      // The price as shown, without a supply badge before it.
      price: Array.from(r.querySelector('.price')!.childNodes).filter((n) => !(n instanceof Element && n.classList.contains('supply-badge'))).map((n) => n.textContent).join(''),
      stale: r.classList.contains('stale'),
      counts: !r.classList.contains('stale') && !r.classList.contains('unavailable'),
    })),
  );
const rowOf = (page: Page, title: string) => rows(page).filter({ has: page.locator('.title', { hasText: title }) });
const notice = (page: Page) => front(page).locator('.notice');

/**
 * Board requests the page has under way. Other tests publish meanwhile, and an open comparison fetches each
 * change: only once the page is offline and none is left under way has it shown and kept its last board.
 */
function boardRequestsUnderWay(page: Page): () => number {
  let open = 0;
  const isBoard = (url: string) => new URL(url).pathname === '/api/v1/prices';
  page.on('request', (r) => void (isBoard(r.url()) && open++));
  const ended = (r: Request) => void (isBoard(r.url()) && open--);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => open;
}

async function openComparison(page: Page, query = ''): Promise<void> {
  await page.goto(`/compare${query}`);
  await expectScreen(page, 'compare');
  await expect(front(page).locator('ion-title')).toHaveText('Best Prices');
  await expect(rows(page).first()).toBeVisible();
}

/** Makes a depot's prices last confirmed `ago` ms back, as if it had not reported since. */
function backdate(state: string, position: number, ago: number): void {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'e2e.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const at = new Date(Date.now() - ago).toISOString();
    db.transaction(() => {
      const last = db.prepare('select max(id) as id from price_history where state = ? and position = ?').get(state, position) as { id: number };
      db.prepare('delete from price_history where state = ? and position = ? and id <> ? and changed_at > ?').run(state, position, last.id, at);
      db.prepare('update price_history set changed_at = ? where id = ?').run(at, last.id);
      db.prepare('update depot_prices set updated_at = ? where state = ? and position = ?').run(at, state, position);
      db.prepare("update change_counters set value = value + 1 where name = 'prices'").run();
    })();
  } finally {
    db.close();
  }
}

test.describe('Best Prices', () => {
  test('each product is listed cheapest first, exactly as the read API has it, with the summary line', async ({ page, request }) => {
    await signedInMarket(page, 2000);
    await openComparison(page);
    for (const [product, label] of PRODUCTS) {
      await front(page).getByRole('button', { name: label, exact: true }).click();
      await expect(front(page).getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-pressed', 'true');
      // Another test may change a price meanwhile; the screen catches up within its refresh.
      await expect(async () => {
        const expected = expectedLines(await apiDepots(request), product, Date.now());
        expect(await rowLines(page)).toEqual(expected);
        const fresh = expected.filter((l) => l.counts);
        await expect(front(page).locator('.summary')).toContainText(`All states: lowest ${fresh[0].price} · average ₦`, { timeout: 100 });
      }).toPass({ timeout: 15_000 });
    }
    // Rows are buttons a keyboard reaches, each named by what it shows, the naira sign in words.
    const first = rows(page).first().locator('button.open');
    await expect(first).toHaveAccessibleName(/^.+ ?, [\d,.]+ naira ?, (Lagos|Cross River|Delta|Kaduna|Ogun|Rivers) · (just now|.+ ago)/);
    expect((await first.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    expect((await rows(page).first().locator('button.star').boundingBox())!.height).toBeGreaterThanOrEqual(44);
  });

  test('a pull, there once the prices are drawn, asks for the board again with its tag and ends with the answer', async ({ page }) => {
    const asked: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/prices') asked.push(r.headers()['if-none-match']);
    });
    await signedInMarket(page);
    await openComparison(page);
    const refresher = front(page).locator('ion-refresher');
    await expect(refresher).toHaveCount(1);
    const box = (await front(page).locator('ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    const before = asked.length;
    await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 260 }, 20);
    await expect.poll(() => asked.length).toBe(before + 1);
    expect(asked.at(-1)).toMatch(/^(W\/)?"/);
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    await expect(rows(page).first()).toBeVisible();
  });

  test('a state filter from the state screen\'s "Compare all prices" link, and a depot opened from its row', async ({ page, request }) => {
    await signedInMarket(page);
    await page.goto('/ldepot');
    await expectScreen(page, 'ldepot');
    const link = front(page).getByRole('link', { name: 'Compare all prices' });
    await expect(link).toBeVisible();
    // Under the search box.
    expect((await link.boundingBox())!.y).toBeGreaterThan((await front(page).locator('.expandable .search').boundingBox())!.y);
    const uplot: string[] = [];
    const asked: string[] = [];
    page.on('request', (r) => {
      asked.push(r.url());
      if (/uPlot/.test(r.url())) uplot.push(r.url());
    });
    await link.click();
    await expectScreen(page, 'compare');
    await expect(front(page).locator('select.state-filter')).toHaveValue('LA');
    await expect(rows(page)).toHaveCount(21);
    await expect(front(page).locator('.summary')).toContainText('Lagos: lowest');
    // The chart library is no part of the comparison's code: it comes for the trend's chart, once its figures are in.
    await expect(front(page).locator('.trend canvas')).toBeVisible();
    const trendAsked = asked.findIndex((u) => u.includes('/api/v1/market/history'));
    expect(trendAsked).toBeGreaterThan(-1);
    expect(asked.findIndex((u) => /uPlot/.test(u))).toBeGreaterThan(trendAsked);

    const title = (await rows(page).first().locator('.title').textContent())!;
    // From the keyboard: the row is a button in the tab order.
    await rows(page).first().locator('button.open').focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'depotDetail');
    const depot = DEPOT_DIRECTORY.LA.find((l) => l.title === title)!;
    await expect(page).toHaveURL(new RegExp(`/compare/LA/${depot.position}$`));
    await expect(front(page).locator('h1.title')).toHaveText(title);
    await expect(front(page).locator('.location')).toHaveText(depot.description);
    if (depot.phone === 'N/A') await expect(front(page).locator('.no-phone')).toBeVisible();
    // Dialled in E.164 whatever way the number is written; the button shows it as written.
    else {
      await expect(front(page).locator('a.call')).toHaveAttribute('href', /^tel:\+234[1-9]\d{6,9}$/);
      await expect(front(page).locator('a.call')).toContainText(depot.phone);
    }
    const api = (await apiDepots(request)).find((d) => d.state === 'LA' && d.position === depot.position)!;
    await expect(front(page).locator('.current .price')).toHaveText(PRODUCTS.map(([p]) => naira(api.products[p]!.price)));
    // The chart library arrives with this screen only, and draws the history.
    await expect(front(page).locator('.chart canvas')).toBeVisible();
    expect(uplot.length).toBeGreaterThan(0);
    await expect(front(page).locator('figure.chart')).toHaveAttribute('aria-label', /^AGO over the last 90 days: from ₦/);
    await front(page).getByRole('button', { name: '365 days' }).click();
    await expect(front(page).locator('figure.chart')).toHaveAttribute('aria-label', /^AGO over the last 365 days/);
  });

  test('a price not confirmed for over 7 days is marked stale, sorted after every fresh price and never the cheapest', async ({
    page,
    request,
  }) => {
    // Each run of the test side by side (--repeat-each) backdates a depot of its own.
    const position = [5, 6][test.info().repeatEachIndex % 2];
    const depot = DEPOT_DIRECTORY.RI[position];
    // Far below every other AGO price: the cheapest by far, were it fresh.
    admin('prices', 'set', 'RI', String(position), '--ago', '901');
    backdate('RI', position, 8 * DAY);
    await expect.poll(async () => {
      const p = (await apiDepots(request)).find((d) => d.state === 'RI' && d.position === position)!.products.ago!;
      return p.price === 901 && Date.now() - Date.parse(p.updatedAt) > STALE_AFTER;
    }).toBe(true);

    await signedInMarket(page);
    await openComparison(page);
    const lines = await rowLines(page);
    const at = lines.findIndex((l) => l.title === depot.title && l.price === '₦901');
    expect(at).toBeGreaterThan(0);
    expect(lines[at].stale).toBe(true);
    // Stale, or (set by another test meanwhile) a depot out of product after them.
    expect(lines.slice(at).every((l) => l.stale || !l.counts)).toBe(true);
    expect(lines.slice(0, lines.findIndex((l) => l.stale)).every((l) => !l.stale)).toBe(true);
    await expect(rowOf(page, depot.title).locator('.meta')).toHaveText(`Rivers · 8 days ago · stale`);
    await expect(rowOf(page, depot.title).locator('button.open')).toHaveAccessibleName(/, Rivers · 8 days ago · stale( ?,|$)/);
    await expect(front(page).locator('.summary')).not.toContainText('₦901');
    expect(lines[0].price).not.toBe('₦901');

    // Nor the dashboard's best AGO price: the cheapest that counts, which another test may lower meanwhile.
    await page.goto('/leftMenu');
    const best = front(page).locator('.best-row').first();
    await expect(best.locator('.product')).toHaveText('AGO');
    await expect(async () => {
      const cheapest = expectedLines(await apiDepots(request), 'ago', Date.now()).find((l) => l.counts)!;
      expect(cheapest.price).not.toBe('₦901');
      await expect(best.locator('.price')).toHaveText(cheapest.price, { timeout: 100 });
    }).toPass({ timeout: 15_000 });
    await expect(best.locator('.depot')).not.toHaveText(depot.title);
  });

  test('favourites stay through a reload and a sign-out, and filter the list', async ({ page, request }) => {
    const user = await newUserSignedIn(page, request, 'bola');
    await front(page).locator('.best-row').first().click();
    await expectScreen(page, 'compare');

    const title = (await rows(page).nth(2).locator('.title').textContent())!;
    const star = () => rowOf(page, title).locator('button.star');
    await expect(star()).toHaveAttribute('aria-pressed', 'false');
    await expect(star()).toHaveAccessibleName(`Favourite: ${title}`);
    await star().click();
    await expect(star()).toHaveAttribute('aria-pressed', 'true');

    await page.reload();
    await expectScreen(page, 'compare');
    await expect(star()).toHaveAttribute('aria-pressed', 'true');

    await page.goto('/leftMenu');
    await front(page).locator('.menu-button').click();
    await sideMenu(page).getByText('Sign Out', { exact: true }).click();
    await expectScreen(page, 'login');
    await signInThroughForm(page, user);
    await moveTo(page, '/compare');
    await expectScreen(page, 'compare');
    await expect(star()).toHaveAttribute('aria-pressed', 'true');
    await front(page).getByRole('button', { name: 'Favourites' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.title')).toHaveText(title);
  });
});

test.describe('offline', () => {
  test('after one visit, the kept prices show under "Offline – prices as of …" with the time they were fetched', async ({ page, context }) => {
    const underWay = boardRequestsUnderWay(page);
    await signedInMarket(page);
    await openComparison(page);
    await goOffline(page, context);
    await expect.poll(underWay).toBe(0);
    const count = await rows(page).count();
    const before = await rowLines(page);
    const keptAt = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!).keptAt as number, storageKey('marketprices'));
    const lagos = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Lagos', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', day: 'numeric', month: 'short' }).formatToParts(keptAt);
    const part = (t: string) => lagos.find((p) => p.type === t)!.value;
    const shown = `Offline – prices as of ${part('hour')}:${part('minute')}, ${part('day')} ${part('month')}`;

    await moveTo(page, '/leftMenu');
    await expectScreen(page, 'leftMenu');
    await expect(front(page).locator('.best-prices .notice')).toHaveText(shown);
    await expect(front(page).locator('.best-row')).toHaveCount(3);

    await front(page).locator('.best-row').nth(1).click();
    await expectScreen(page, 'compare');
    await expect(notice(page)).toHaveText(shown);
    await front(page).getByRole('button', { name: 'AGO', exact: true }).click();
    await expect(rows(page)).toHaveCount(count);
    expect((await rowLines(page)).map((l) => l.title)).toEqual(before.map((l) => l.title));

    await rows(page).first().locator('button.open').click();
    await expectScreen(page, 'depotDetail');
    await expect(notice(page)).toHaveText(shown);
    await expect(front(page).locator('.current .price').first()).toHaveText(before[0].price);
    await expect(front(page).locator('.chart-words')).toHaveText('Price history needs a connection to the server');
  });

  test.describe('started again without a network', () => {
    test.use({ serviceWorkers: 'allow' });

    test('the app comes from its service worker and the comparison from the kept board', async ({ page, context }) => {
      const underWay = boardRequestsUnderWay(page);
      await signedInMarket(page);
      await openComparison(page, '?product=pms');
      // The worker installed by this first visit serves the app from the next start on.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await context.setOffline(true);
      await expect.poll(underWay).toBe(0);
      const before = await rowLines(page);
      await page.reload();
      await expectScreen(page, 'compare');
      await expect(notice(page)).toHaveText(/^Offline – prices as of \d\d:\d\d, \d{1,2} [A-Z][a-z]{2}$/);
      // The same depots at the same prices; the order and stale marks are left out, as a demo price
      // may pass its seventh day between the two looks.
      const byTitle = (lines: Line[]) => lines.map(({ title, price }) => ({ title, price })).sort((a, b) => a.title.localeCompare(b.title) || a.price.localeCompare(b.price));
      expect(byTitle(await rowLines(page))).toEqual(byTitle(before));
    });
  });

  test('with nothing kept yet, the comparison says "No prices kept yet" and the dashboard shows no section', async ({ page, context }) => {
    await signedInMarket(page);
    await page.goto('/depotselect');
    await expectScreen(page, 'depotselect');
    await goOffline(page, context);
    await moveTo(page, '/compare');
    await expectScreen(page, 'compare');
    await expect(notice(page)).toHaveText('No prices kept yet');
    await expect(rows(page)).toHaveCount(0);
    await moveTo(page, '/leftMenu');
    await expectScreen(page, 'leftMenu');
    await expect(front(page).locator('.parallax')).toBeVisible();
    await expect(front(page).locator('.best-prices')).toHaveCount(0);
  });
});

test.describe('live', () => {
  test("without the event stream, an operator's change still appears on an open comparison by polling with the board's entity tag", async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    // A proxy that refuses long-lived streams: the screen falls back to asking on its interval.
    await page.route('**/api/v1/prices/stream', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Service busy; try again shortly"}' }));
    const depot = DEPOT_DIRECTORY.DE[7];
    const asked: { tag: string | undefined; status: number; etag: string | undefined }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/prices') asked.push({ tag: r.request().headers()['if-none-match'], status: r.status(), etag: r.headers()['etag'] });
    });
    await signedInMarket(page, 3000);
    await openComparison(page, '?state=DE');
    const before = (await apiDepots(request)).find((d) => d.state === 'DE' && d.position === 7)!.products.ago!.price;
    await expect(rowOf(page, depot.title).locator('.price')).toHaveText(naira(before));
    // Each poll sends the board's tag, and an unchanged board costs a 304: a full answer only for
    // a board that changed meanwhile (other tests publish too), never for the same board again.
    const tagged = () => asked.filter((a) => a.tag);
    await expect.poll(() => tagged().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const board = (tag: string | undefined) => tag?.replace(/^W\//, '').replace(/-(br|gz)"$/, '"');
    for (const a of tagged()) expect(a.status === 304 || (a.status === 200 && board(a.etag) !== board(a.tag)), JSON.stringify(a)).toBe(true);

    const next = Math.round(before) + 41;
    admin('prices', 'set', 'DE', '7', '--ago', String(next));
    await expect(rowOf(page, depot.title).locator('.price')).toHaveText(naira(next), { timeout: 65_000 });
    await expect(rowOf(page, depot.title).locator('.change')).toHaveText(`▲ ${naira(next - before)}`);
    // The arrow's words for a screen reader.
    const words = (n: number) => `${naira(n).slice(1)} naira`;
    await expect(rowOf(page, depot.title).locator('button.open')).toHaveAccessibleName(new RegExp(`, up ${words(next - before)} from ${words(before)}$`));
    await expect(rowOf(page, depot.title).locator('.meta')).toHaveText(/^Delta · (just now|\d+ min ago)$/);
  });
});
