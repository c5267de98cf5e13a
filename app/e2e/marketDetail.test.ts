// Browser tests of a depot's detail as a trader uses it: the chart read by
// tap, hover or keyboard, its history offline after one view, sharing the
// prices, a truckload's cost; and the market screens' one back arrow and demo line.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEPOT_DIRECTORY } from '@quorvane/protocol';
import { goOffline, moveTo } from './infoSupport';
import { DEMO_USER, expectScreen, front, pressHardwareBack, storageKey, withStored } from './support';

/**
 * Index 13 of the LA list is the depot the whole file works on. The 13 in the detail path, in the
 * history request and in the position that the price lookup matches must stay in step with it.
 */
const NIPCO = DEPOT_DIRECTORY.LA[13];
const DETAIL = '/compare/LA/13';

/**
 * Entries in stored are spread last, so a test's own value wins over the two defaults. Tests call
 * this before their first page.goto.
 */
const market = (page: Page, stored: Record<string, string> = {}) =>
  withStored(page, { newuser: 'true', userdetails: JSON.stringify(DEMO_USER), ...stored });

/**
 * Whole amounts get no decimals and others exactly two: 1234 gives ₦1,234 and 1234.5 gives
 * ₦1,234.50. The tests compare this text with the screen's character by character.
 */
const naira = (n: number) =>
  `₦${n.toLocaleString('en-US', { minimumFractionDigits: Number.isInteger(n) ? 0 : 2, maximumFractionDigits: 2 })}`;
/**
 * Spelled out because Intl's own short months differ between ICU releases: en-GB gives "Sep" in
 * some and "Sept" in others.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** [day, month, year] in Lagos. */
function lagos(at: number): [number, string, number] {
  // The fixed time zone makes the result independent of the machine's clock setting. Lagos is an
  // hour ahead of UTC, so 23:30 UTC on 4 March is already 5 March here.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Lagos', day: 'numeric', month: 'numeric', year: 'numeric' }).formatToParts(at);
  const part = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  // The formatted month counts from 1 and the array from 0: month 3 reads index 2, "Mar".
  return [part('day'), MONTHS[part('month') - 1], part('year')];
}
const lagosDay = (at: number) => lagos(at).slice(0, 2).join(' ');
const fullDate = (at: number) => lagos(at).join(' ');

interface Point {
  at: number;
  price: number;
}

/**
 * The defaults match what the detail screen opens with, AGO over 90 days. The server's order is
 * kept, and the tests rely on it: points[0] is the window's first price and the last entry the one
 * in force now.
 */
async function history(request: APIRequestContext, product = 'ago', days = 90): Promise<Point[]> {
  const res = await request.get(`/api/v1/depots/LA/13/history?product=${product}&days=${days}`);
  // Checked before the body is read, so a refused request fails here and not as an odd parse
  // error.
  expect(res.ok()).toBe(true);
  return ((await res.json()).points as { at: string; price: number }[]).map((p) => ({ at: Date.parse(p.at), price: p.price }));
}

async function prices(request: APIRequestContext): Promise<Record<'ago' | 'dpk' | 'pms', number>> {
  const depot = (await (await request.get('/api/v1/prices')).json()).depots.find(
    (d: { state: string; position: number }) => d.state === 'LA' && d.position === 13,
  );
  // All three products need a price on this depot; a null one would throw here, before any screen
  // is compared.
  return { ago: depot.products.ago.price, dpk: depot.products.dpk.price, pms: depot.products.pms.price };
}

/**
 * Scoped to the front screen because Ionic keeps the screens underneath in the DOM, where the same
 * selectors could match a second time.
 */
const plot = (page: Page) => front(page).locator('.chart .plot');
const tip = (page: Page) => front(page).locator('.chart .tip');

async function openDetail(page: Page): Promise<void> {
  await page.goto(DETAIL);
  await expectScreen(page, 'depotDetail');
  // The chart needs its history first, so a visible canvas is the sign that it can be measured,
  // tapped or focused.
  await expect(front(page).locator('.chart canvas')).toBeVisible();
}

test.describe('the chart', () => {
  test('a tap or hover shows the price in force and its Lagos date; the keyboard steps through the changes', async ({ page, request }) => {
    await market(page);
    await openDetail(page);
    const points = await history(request);
    // Two points are the least this test can work with: the ArrowRight step below reads points[1].
    expect(points.length).toBeGreaterThan(1);
    await expect(tip(page)).toBeHidden();

    // A tap halfway along: one of the history's prices, on a date within the window.
    await plot(page).scrollIntoViewIfNeeded();
    // The box is relative to the viewport, so it is measured after the scroll; scrolling later
    // would make the tap and the hover land elsewhere.
    const over = (await front(page).locator('.chart .u-over').boundingBox())!;
    await page.touchscreen.tap(over.x + over.width / 2, over.y + over.height / 2);
    await expect(tip(page)).toBeVisible();
    const tapped = (await tip(page).textContent())!;
    const [price, day] = tapped.split(' · ');
    // Which price applies halfway depends on when the changes fell, so the test asks for
    // membership in the history and not for one given value.
    expect(points.map((p) => naira(p.price))).toContain(price);
    expect(day).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);

    // A hover at the left edge: the price the window opened with.
    await page.mouse.move(over.x + 1, over.y + over.height / 2);
    await expect(tip(page)).toHaveText(`${naira(points[0].price)} · ${lagosDay(points[0].at)}`);

    // From the keyboard: Home is the window's first price, each arrow the next change, End is today.
    await plot(page).focus();
    await page.keyboard.press('Home');
    await expect(tip(page)).toHaveText(`${naira(points[0].price)} · ${lagosDay(points[0].at)}`);
    await page.keyboard.press('ArrowRight');
    await expect(tip(page)).toHaveText(`${naira(points[1].price)} · ${lagosDay(points[1].at)}`);
    await page.keyboard.press('End');
    // The last price is paired with today's date, not with the day it was set: a price set on 3
    // March and still in force on 10 March reads "10 Mar".
    await expect(tip(page)).toHaveText(`${naira(points.at(-1)!.price)} · ${lagosDay(Date.now())}`);
    // Said politely as it changes, the price as currency.
    await expect(front(page).locator('.chart [aria-live="polite"]')).toHaveText(`${naira(points.at(-1)!.price).slice(1)} naira, ${lagosDay(Date.now())}`);
  });

  test('"Show as table" lists every point with its date, in place of the chart', async ({ page, request }) => {
    await market(page);
    await openDetail(page);
    const points = await history(request);
    // The button keeps its name when pressed and shows its state through aria-pressed, so this one
    // locator also finds it for the click back to the chart.
    const toggle = front(page).getByRole('button', { name: 'Show as table' });
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    // A count of zero means the chart has left the DOM, which merely hiding it would not satisfy.
    await expect(front(page).locator('.chart')).toHaveCount(0);
    const table = front(page).getByRole('table', { name: /^AGO over the last 90 days/ });
    await expect(table.locator('tbody tr')).toHaveCount(points.length);
    // The two cells' texts join without a space, so a row reads like "5 Mar 2024₦1,234".
    await expect(table.locator('tbody tr').first()).toHaveText(`${fullDate(points[0].at)}${naira(points[0].price)}`);
    await expect(table.locator('tbody tr').last()).toHaveText(`${fullDate(points.at(-1)!.at)}${naira(points.at(-1)!.price)}`);
    await toggle.click();
    await expect(front(page).locator('.chart canvas')).toBeVisible();
  });

  test('a history viewed once is drawn offline from the phone, under the offline notice', async ({ page, context, request }) => {
    await market(page);
    await openDetail(page);
    // Read while online and before the window is switched, to be compared with the label drawn
    // offline.
    const label = await front(page).locator('figure.chart').getAttribute('aria-label');
    expect(label).toMatch(/^AGO over the last 90 days: from ₦/);
    // Another window, also kept.
    await front(page).getByRole('button', { name: '30 days' }).click();
    await expect(front(page).locator('figure.chart')).toHaveAttribute('aria-label', /^AGO over the last 30 days/);
    // The latest view comes first: 90 days was opened before 30, so 30 leads. Polled because the
    // write may follow the drawing, with an empty list standing in until the key exists.
    await expect
      .poll(() => page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { key: string }[]).map((e) => e.key), storageKey('markethistory')))
      .toEqual(['LA-13:ago:30', 'LA-13:ago:90']);

    // The app started again (nothing held in memory), then offline.
    await page.goto('/leftMenu');
    await expectScreen(page, 'leftMenu');
    await goOffline(page, context);
    await moveTo(page, DETAIL);
    await expectScreen(page, 'depotDetail');
    await expect(front(page).locator('.notice')).toHaveText(/^Offline – prices as of \d\d:\d\d, \d{1,2} [A-Z][a-z]{2}$/);
    await expect(front(page).locator('.chart canvas')).toBeVisible();
    // The detail opens on 90 days again although 30 was viewed last, so this also shows that the
    // second view did not push out the first.
    await expect(front(page).locator('figure.chart')).toHaveAttribute('aria-label', label!);
    // Kept with the prices, so the one notice covers both.
    await expect(front(page).locator('.chart-note')).toHaveCount(0);
    // The request fixture has a context of its own, apart from the page's, so it still reaches the
    // server while the page is offline.
    const points = await history(request);
    await plot(page).focus();
    await page.keyboard.press('Home');
    await expect(tip(page)).toHaveText(`${naira(points[0].price)} · ${lagosDay(points[0].at)}`);
    // A window never fetched still needs the connection.
    await front(page).getByRole('button', { name: '365 days' }).click();
    // 365 is not among the two windows kept above, so there is nothing on the phone to draw.
    await expect(front(page).locator('.chart-words')).toHaveText('Price history needs a connection to the server');
  });
});

test.describe('share', () => {
  test("hands the depot's prices and address to the share sheet", async ({ page, request, baseURL }) => {
    // Init scripts run before the page's own code on each load, so this must be registered before
    // the detail is opened. Share is redefined on navigator itself because the browser's version
    // cannot be counted on in a test run.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      // The void makes the promise resolve to undefined, as the real share does, and not to the
      // array length that push returns.
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void w.shared.push(data), configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    });
    await market(page);
    await openDetail(page);
    const p = await prices(request);
    await front(page).getByRole('button', { name: 'Share prices' }).click();
    // Exactly one entry may be there, so a double share fails too. In the text AGO must carry its
    // age, while DPK and PMS may come without one.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      {
        title: NIPCO.title,
        text: expect.stringMatching(
          new RegExp(`^NIPCO PLC, Apapa: AGO ${naira(p.ago)} \\((just now|\\d+ (min|h|days?) ago)\\), DPK ${naira(p.dpk)}( \\(.+\\))?, PMS ${naira(p.pms)}( \\(.+\\))? — Quorvane$`),
        ),
        url: `${baseURL}${DETAIL}`,
      },
    ]);
    // Nothing to say after a share the sheet took.
    await expect(front(page).locator('.share-status')).toHaveText('');
  });

  test('without a share sheet, copies the text and the address', async ({ page, context, baseURL }) => {
    // Reading is needed by the test itself, which looks at the clipboard below; the grant is
    // limited to the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await page.addInitScript(() => {
      // An own property set to undefined hides the browser's method, so the page finds nothing to
      // call.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await market(page);
    await openDetail(page);
    await front(page).getByRole('button', { name: 'Share prices' }).click();
    await expect(front(page).locator('.share-status')).toHaveText('Copied – paste it into a chat');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The address stands on a line of its own after the text, and the anchors allow nothing before
    // or after the two.
    expect(copied).toMatch(new RegExp(`^NIPCO PLC, Apapa: AGO ₦[\\d,.]+ \\(.+\\), .+ — Quorvane\\n${baseURL}${DETAIL}$`));
  });
});

test('a truckload costs price × litres for the chosen truck, kept on the phone', async ({ page, request }) => {
  await market(page);
  await openDetail(page);
  const p = await prices(request);
  const costs = front(page).locator('.truckload .cost');
  const sizes = front(page).getByRole('group', { name: 'Truck size' });
  // With no size stored yet, 33,000 L is the one preselected.
  await expect(sizes.getByRole('button', { name: '33,000 L' })).toHaveAttribute('aria-pressed', 'true');
  // An array here demands exactly three rows in this order. At ₦1,100.50 a litre the AGO row would
  // read ₦36,316,500 for 33,000 L.
  await expect(costs).toHaveText([
    `AGO ${naira(p.ago * 33_000)} for 33,000 L`,
    `DPK ${naira(p.dpk * 33_000)} for 33,000 L`,
    `PMS ${naira(p.pms * 33_000)} for 33,000 L`,
  ]);
  await sizes.getByRole('button', { name: '45,000 L' }).click();
  await expect(costs.first()).toHaveText(`AGO ${naira(p.ago * 45_000)} for 45,000 L`);

  await sizes.getByRole('button', { name: 'Other' }).click();
  const litres = front(page).getByRole('textbox', { name: 'Litres' });
  // Typed with its separator on purpose: the field must read "40,000" as 40000.
  await litres.fill('40,000');
  await expect(costs.first()).toHaveText(`AGO ${naira(p.ago * 40_000)} for 40,000 L`);
  await litres.fill('40');
  // 40 lies below the 1,000 L minimum, so the cost rows disappear altogether and no stale figure
  // from 40,000 L stays on screen.
  await expect(costs).toHaveCount(0);
  await expect(front(page).locator('.truckload')).toContainText('Between 1,000 L and 100,000 L');
  await expect(litres).toHaveAttribute('aria-invalid', 'true');
  // Valid again before the reload, and different from all earlier sizes, so the value found
  // afterwards can come from nowhere but this entry.
  await litres.fill('38000');

  await page.reload();
  await expectScreen(page, 'depotDetail');
  await expect(sizes.getByRole('button', { name: 'Other' })).toHaveAttribute('aria-pressed', 'true');
  await expect(litres).toHaveValue('38000');
  await expect(costs.first()).toHaveText(`AGO ${naira(p.ago * 38_000)} for 38,000 L`);
});

test.describe('one back arrow, through the history', () => {
  // Matches any button in the header, so the counts of one below also rule out a second back
  // control beside the arrow.
  const arrow = (page: Page) => front(page).locator('ion-header button');

  test('detail to comparison to the dashboard it was opened from', async ({ page }) => {
    await market(page);
    await page.goto('/leftMenu');
    await expectScreen(page, 'leftMenu');
    // The second row is DPK, as the address checked next shows. Choosing a row other than the
    // first proves that the product travels along.
    await front(page).locator('.best-row').nth(1).click();
    await expectScreen(page, 'compare');
    await expect(page).toHaveURL(/\/compare\?product=dpk(&|$)/);
    // A state chosen by hand, so that finding DE again after the way back shows the comparison was
    // kept and not opened afresh.
    await front(page).locator('select.state-filter').selectOption('DE');
    await front(page).locator('.compare-row button.open').first().click();
    await expectScreen(page, 'depotDetail');

    await expect(arrow(page)).toHaveCount(1);
    await expect(arrow(page)).toHaveAccessibleName('Back to Best Prices');
    await arrow(page).click();
    await expectScreen(page, 'compare');
    // The same comparison, as it was left.
    await expect(front(page).locator('select.state-filter')).toHaveValue('DE');
    await expect(front(page).getByRole('button', { name: 'DPK', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(arrow(page)).toHaveCount(1);
    await expect(arrow(page)).toHaveAccessibleName('Back to Dashboard');
    await arrow(page).click();
    await expectScreen(page, 'leftMenu');
  });

  test('from a state screen, back to that state screen', async ({ page }) => {
    await market(page);
    await page.goto('/kdepot');
    await expectScreen(page, 'kdepot');
    await front(page).getByRole('link', { name: 'Compare all prices' }).click();
    await expectScreen(page, 'compare');
    // The arrow is named after the screen the comparison was opened from; reached from the
    // dashboard, the same arrow says "Back to Dashboard".
    await expect(arrow(page)).toHaveAccessibleName('Back to Kaduna Depot');
    await arrow(page).click();
    await expectScreen(page, 'kdepot');
  });

  test("opened directly, the phone's back button follows the same walk", async ({ page }) => {
    await market(page);
    await page.goto(DETAIL);
    await expectScreen(page, 'depotDetail');
    // The page was loaded at the detail's address, so no app screen lies behind it; back must
    // still climb to the comparison and then the dashboard.
    await pressHardwareBack(page);
    await expectScreen(page, 'compare');
    await pressHardwareBack(page);
    await expectScreen(page, 'leftMenu');
  });

  test('opened directly: the fixed targets, comparison then dashboard', async ({ page }) => {
    await market(page);
    await page.goto(DETAIL);
    await expectScreen(page, 'depotDetail');
    await expect(arrow(page)).toHaveCount(1);
    await expect(arrow(page)).toHaveAccessibleName('Back to Best Prices');
    await arrow(page).click();
    await expectScreen(page, 'compare');
    await expect(arrow(page)).toHaveAccessibleName('Back to Dashboard');
    await arrow(page).click();
    await expectScreen(page, 'leftMenu');
  });
});

test('every market screen says "Demo prices" while the board holds demo data; the band keeps each age', async ({ page, request }) => {
  // A precondition: the notices below are expected because the server itself flags its board as
  // demo data.
  expect((await (await request.get('/api/v1/prices')).json()).demo).toBe(true);
  await market(page);
  await page.goto('/leftMenu');
  await expectScreen(page, 'leftMenu');
  const band = front(page).locator('.best-prices');
  await expect(band.getByRole('heading', { name: 'Best fresh prices' })).toBeVisible();
  await expect(band.locator('.demo-notice')).toHaveText('Demo prices');
  // Three patterns mean exactly three rows, and each must end in its age, such as " · just now" or
  // " · 5 min ago".
  await expect(band.locator('.best-row .state')).toHaveText([/ · (just now|.+ ago)$/, / · (just now|.+ ago)$/, / · (just now|.+ ago)$/]);
  for (const [path, screen] of [
    ['/compare', 'compare'],
    [DETAIL, 'depotDetail'],
  ]) {
    // Each screen is loaded directly by its address, so the notice cannot depend on having passed
    // the dashboard first.
    await page.goto(path);
    await expectScreen(page, screen);
    await expect(front(page).locator('.demo-notice')).toHaveText('Demo prices');
  }
});
