// Browser tests of the live market view on the real server: an operator's
// change reaches an open comparison and the dashboard band through the
// backend's event stream (no tap, no poll), the trader's home state, and the
// comparison's address keeping its filters through a reload. Each test that
// changes prices uses a depot no other test reads.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEPOT_DIRECTORY } from '@quorvane/protocol';
import { moveTo } from './infoSupport';
import { admin, DEMO_USER, expectScreen, front, storageKey, withStored } from './support';

// The target is 2 s; the test allows for a busy machine.
const SHOWN_WITHIN_MS = 3000;

interface ApiPrice {
  price: number;
  updatedAt: string;
}

async function agoPrices(request: APIRequestContext, state: string): Promise<Map<number, number>> {
  const { depots } = (await (await request.get('/api/v1/prices')).json()) as { depots: { state: string; position: number; products: { ago: ApiPrice | null } }[] };
  return new Map(depots.filter((d) => d.state === state && d.products.ago).map((d) => [d.position, d.products.ago!.price]));
}

const naira = (n: number) => `₦${n.toLocaleString('en-US', { maximumFractionDigits: 2 })}`;

/** Requests for the board, with the tag each was sent with, as the page made them. */
function boardRequests(page: Page): { tag: string | undefined }[] {
  const seen: { tag: string | undefined }[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/prices') seen.push({ tag: r.headers()['if-none-match'] });
  });
  return seen;
}

/**
 * Changes of the board as the server announces them, counted from a stream of
 * the test's own: other tests publish on the same server meanwhile, and each
 * change may cost the page one request, never more. Opened before the page, so
 * both count over the same span: a change the page hears of before this stream
 * connects would otherwise cost a request that no count allows for.
 */
async function boardChanges(baseURL: string): Promise<{ count(): number; close(): void }> {
  const abort = new AbortController();
  const res = await fetch(`${baseURL}/api/v1/prices/stream`, { headers: { accept: 'text/event-stream' }, signal: abort.signal });
  let seen = 0;
  void (async () => {
    const decoder = new TextDecoder();
    try {
      const reader = res.body!.getReader();
      for (let r = await reader.read(); !r.done; r = await reader.read()) seen += decoder.decode(r.value, { stream: true }).split('event: prices').length - 1;
    } catch {
      // closed
    }
  })();
  return { count: () => seen, close: () => abort.abort() };
}

/** The page asked once on opening and at most once per change since; the test's stream may hear of the last change a moment after the page. */
const atMostOncePerChange = (asked: unknown[], changes: { count(): number }) =>
  expect.poll(() => changes.count() - (asked.length - 1), { message: 'board requests beyond the first, at most one per change' }).toBeGreaterThanOrEqual(0);

/** Resolves once the page holds its event stream open. */
const streamOpened = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/prices/stream' && r.status() === 200);

const signedInMarket = (page: Page, more: Record<string, string> = {}) =>
  withStored(page, { newuser: 'true', userdetails: JSON.stringify(DEMO_USER), ...more });

const rowOf = (page: Page, title: string) => front(page).locator('.compare-row').filter({ has: page.locator('.title', { hasText: title }) });

test.describe('live through the event stream', () => {
  test("an operator's publish shows on an open comparison within seconds, with one conditional request and no poll", async ({ page, request, baseURL }) => {
    test.setTimeout(90_000);
    const depot = DEPOT_DIRECTORY.CR[9];
    const changes = await boardChanges(baseURL!);
    const asked = boardRequests(page);
    // The phone's own poll stays at its 60 s: anything sooner is the stream's doing.
    await signedInMarket(page);
    const opened = streamOpened(page);
    await page.goto('/compare?state=CR');
    await expectScreen(page, 'compare');
    await opened;
    const before = (await agoPrices(request, 'CR')).get(9)!;
    await expect(rowOf(page, depot.title).locator('.price')).toHaveText(naira(before));
    expect(asked.length).toBeGreaterThanOrEqual(1);
    await atMostOncePerChange(asked, changes);
    // The board's own announcement (the trend chart's tip has a region of its own).
    const announced = front(page).locator('.compare > [aria-live="polite"]');
    await expect(announced).toHaveText('');

    const beforePublish = asked.length;
    const next = Math.round(before) + 37;
    admin('prices', 'set', 'CR', '9', '--ago', String(next));
    const published = Date.now();
    await expect(rowOf(page, depot.title).locator('.price')).toHaveText(naira(next), { timeout: SHOWN_WITHIN_MS });
    console.log(`publish to comparison: ${Date.now() - published} ms`);
    // One request per change of the board at most (others' publishes included), each with the tag of the board it had.
    expect(asked.length).toBeGreaterThan(beforePublish);
    await atMostOncePerChange(asked, changes);
    changes.close();
    for (const a of asked.slice(1)) expect(a.tag).toMatch(/^"[0-9a-f]+(-br|-gz)?"$/);
    // Said once for the change, not once per row.
    await expect(announced).toHaveText(/^Prices updated at \d\d:\d\d$/);
    await expect(front(page).locator('[aria-live="polite"]:not(:empty)')).toHaveCount(1);
  });

  test('the dashboard band shows the home state\'s cheapest price and follows a publish within seconds', async ({ page, request, baseURL }) => {
    test.setTimeout(90_000);
    const changes = await boardChanges(baseURL!);
    const asked = boardRequests(page);
    await signedInMarket(page, { markethomestate: 'KD' });
    const opened = streamOpened(page);
    await page.goto('/leftMenu');
    await expectScreen(page, 'leftMenu');
    await opened;
    const band = front(page).locator('.best-prices');
    await expect(band.locator('.heading')).toHaveText('Best fresh prices · In Kaduna');
    const kd = await agoPrices(request, 'KD');
    const ago = band.locator('.best-row').first();
    await expect(ago.locator('.state')).toHaveText(/^Kaduna · /);
    await expect(ago.locator('.national')).toHaveText(/^National ₦[\d,.]+$/);
    const beforePublish = asked.length;
    const next = Math.min(...kd.values()) - 3;
    admin('prices', 'set', 'KD', '1', '--ago', String(next));
    const published = Date.now();
    await expect(ago.locator('.price')).toHaveText(naira(next), { timeout: SHOWN_WITHIN_MS });
    console.log(`publish to band: ${Date.now() - published} ms`);
    await expect(ago.locator('.depot')).toHaveText(DEPOT_DIRECTORY.KD[1].title);
    expect(asked.length).toBeGreaterThan(beforePublish);
    await atMostOncePerChange(asked, changes);
    changes.close();
    await expect(band.locator('[aria-live="polite"]')).toHaveText(/^Best prices updated at \d\d:\d\d$/);
  });
});

test.describe('the home state', () => {
  test('is Lagos once Lagos was opened: the comparison opens on it and the band names it', async ({ page }) => {
    await signedInMarket(page);
    await page.goto('/ldepot');
    await expectScreen(page, 'ldepot');
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), storageKey('markethomestate'))).toBe('LA');
    await moveTo(page, '/compare');
    await expectScreen(page, 'compare');
    await expect(front(page).locator('select.state-filter')).toHaveValue('LA');
    await expect(front(page).locator('.summary')).toHaveText(/^Lagos: lowest/);
    await expect(front(page).locator('.home-state')).toHaveText('Your home state');
    await expect(page).toHaveURL(/\/compare\?product=ago&state=LA$/);
    // Changed on the comparison.
    await front(page).locator('select.state-filter').selectOption('RI');
    await front(page).getByRole('button', { name: 'Make this my home state' }).click();
    await expect(front(page).locator('.home-state')).toHaveText('Your home state');
    await moveTo(page, '/leftMenu');
    await expect(front(page).locator('.best-prices .heading')).toHaveText('Best fresh prices · In Rivers');
  });

  test('the comparison with its trend: today\'s figures, both moves and the 90-day chart', async ({ page }) => {
    await signedInMarket(page, { markethomestate: 'LA' });
    await page.goto('/compare');
    const trend = front(page).locator('.trend');
    await expect(trend.locator('.heading')).toHaveText('Market trend · AGO in Lagos');
    // Whole naira to the eye, naira in words to the ear.
    await expect(trend.locator('.today dd [aria-hidden="true"]')).toHaveText([/^₦[\d,]+$/, /^₦[\d,.]+$/, /^₦[\d,.]+$/]);
    await expect(trend.locator('.today dd .visually-hidden')).toHaveText([/^[\d,]+ naira$/, /^[\d,.]+ naira$/, /^[\d,.]+ naira$/]);
    const move = /^([▲▼] ₦[\d,.]+ \(\d+\.\d %\)|no change \(0\.0 %\))$/;
    await expect(trend.locator('.changes .span')).toHaveText(['7 days', '30 days']);
    await expect(trend.locator('.changes [aria-hidden="true"]')).toHaveText([move, move]);
    // What a screen reader says in place of the arrow.
    await expect(trend.locator('.changes .visually-hidden')).toHaveText([/^(up|down) [\d,.]+ naira \(\d+\.\d %\)$|^no change$/, /^(up|down) [\d,.]+ naira|^no change$/]);
    await expect(trend.locator('figure canvas')).toBeVisible();
    await expect(trend.locator('figure')).toHaveAttribute('aria-label', /^Daily average of AGO in Lagos over 90 days, with the low to high band: from [\d,]+ naira to [\d,]+ naira$/);
  });
});

test('a reload keeps the comparison\'s product, state and favourites filter, without new history entries', async ({ page }) => {
  await signedInMarket(page, { marketfavourites: '["RI-2"]' });
  await page.goto('/compare');
  await expectScreen(page, 'compare');
  const entries = await page.evaluate(() => history.length);
  await front(page).getByRole('button', { name: 'DPK', exact: true }).click();
  await front(page).locator('select.state-filter').selectOption('RI');
  await front(page).locator('.favourites-filter').click();
  await expect(page).toHaveURL(/\/compare\?product=dpk&state=RI&favourites=1$/);
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await page.reload();
  await expectScreen(page, 'compare');
  await expect(front(page).getByRole('button', { name: 'DPK', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(front(page).locator('select.state-filter')).toHaveValue('RI');
  await expect(front(page).locator('.favourites-filter')).toHaveAttribute('aria-pressed', 'true');
  await expect(front(page).locator('.summary')).toHaveText(/^Favourites: lowest/);
  await expect(front(page).locator('.compare-row')).toHaveCount(1);
  // Into a depot and back: the comparison as it was left.
  await front(page).locator('.compare-row button.open').click();
  await expectScreen(page, 'depotDetail');
  // Once the move has ended (the comparison hidden under the detail), as a trader's tap would come.
  await expect(page.locator('.ion-page[data-screen="compare"]')).toHaveClass(/ion-page-hidden/);
  await page.goBack();
  await expectScreen(page, 'compare');
  await expect(page).toHaveURL(/\/compare\?product=dpk&state=RI&favourites=1$/);
  await expect(front(page).locator('select.state-filter')).toHaveValue('RI');
  await expect(front(page).locator('.summary')).toHaveText(/^Favourites: lowest/);
});
