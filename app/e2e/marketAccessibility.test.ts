// Accessibility of the market screens: an axe pass over the comparison (each
// product, a state filter, favourites) and a depot's detail with its chart and
// tooltip, then the order Tab walks them in and the chart read without a pointer.
import { expect, test, type Page } from '@playwright/test';
import { DEPOT_DIRECTORY } from '@quorvane/protocol';
import { escapeRegExp as escape, seriousViolations, tabWalk } from './a11y';
import { admin, DEMO_USER, expectScreen, front, withStored } from './support';

const LA = DEPOT_DIRECTORY.LA;
/**
 * The entries in `stored` are spread last, so a test can add keys such as `marketfavourites` or
 * replace one of the two sign-in entries.
 */
const market = (page: Page, stored: Record<string, string> = {}) =>
  withStored(page, { newuser: 'true', userdetails: JSON.stringify(DEMO_USER), ...stored });

const rows = (page: Page) => front(page).locator('.compare-row');

/**
 * `query` carries its own question mark, as in `?state=LA`. At least one row must match it, or the
 * wait for the first row fails. The wait for a quiet network comes last because axe and the Tab
 * walk judge the page as it stands at that moment, and what arrives later would go unchecked.
 */
async function openComparison(page: Page, query = ''): Promise<void> {
  await page.goto(`/compare${query}`);
  await expectScreen(page, 'compare');
  await expect(rows(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
}

// The trend's tip for one day, as seen and as said.
const TREND_TIP = /^₦[\d,]+ · low ₦[\d,.]+ · high ₦[\d,.]+ · \d{1,2} [A-Z][a-z]{2}$/;
/**
 * The average is matched without a decimal point, as whole naira, while low and high may carry
 * decimals: "3 Mar: average 1,250 naira, low 1,190.50 naira, high 1,300 naira" passes.
 */
const TREND_SAID = /^\d{1,2} [A-Z][a-z]{2}: average [\d,]+ naira, low [\d,.]+ naira, high [\d,.]+ naira$/;

/** Hovers the chart halfway along, where the tooltip shows that point. */
async function showTooltip(page: Page): Promise<void> {
  // uPlot's overlay above the canvas is what takes the pointer. The locator is not tied to one
  // section, so it needs exactly one chart on the screen: with two, Playwright refuses the
  // ambiguous match.
  const plot = front(page).locator('.chart .u-over');
  await expect(plot).toBeVisible();
  await plot.scrollIntoViewIfNeeded();
  // Measured only after the scroll: the box is relative to the viewport, as the mouse coordinates
  // are, so an earlier reading would point at the wrong place. A box at x 20 and 300 wide gives x
  // 170.
  const box = (await plot.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('axe: no serious or critical violation', () => {
  for (const [product, label] of [
    ['ago', 'AGO'],
    ['dpk', 'DPK'],
    ['pms', 'PMS'],
  ] as const) {
    test(`the comparison of ${label}`, async ({ page }) => {
      await market(page);
      await openComparison(page, `?product=${product}`);
      // Shows that the query really chose this product; without it, axe could pass three times
      // over the same default list.
      await expect(front(page).getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-pressed', 'true');
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test('supply badges of every kind on the comparison and the detail', async ({ page }) => {
    // Rivers depots no other browser test reads.
    admin('supply', 'set', 'RI', '3', '--ago', 'out', '--dpk', 'queue', '--wait', '3', '--pms', 'loading', '--note', 'Gate 2 only');
    // Both depots get a status for AGO and for DPK, so either comparison has two badges to show.
    // PMS is set on depot 3 alone and is looked at on its detail.
    admin('supply', 'set', 'RI', '4', '--ago', 'not-loading', '--dpk', 'loading');
    try {
      await market(page);
      await openComparison(page, '?product=ago&state=RI');
      // Depot 3 is out and depot 4 not loading. The first look gets up to 15 seconds, as the
      // statuses were set only just before.
      await expect(rows(page).locator('.supply-badge:visible')).toHaveCount(2, { timeout: 15_000 });
      expect(await seriousViolations(page)).toEqual([]);
      await openComparison(page, '?product=dpk&state=RI');
      await expect(rows(page).locator('.supply-badge:visible')).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);
      await page.goto('/compare/RI/3');
      await expectScreen(page, 'depotDetail');
      // An array asks for exactly these three badges in this order: AGO, DPK, PMS. The hours come
      // from the `--wait 3` given above.
      await expect(front(page).locator('.supply-line .supply-badge')).toHaveText(['Out of product', 'Long queue · about 3 h', 'Loading']);
      await page.waitForLoadState('networkidle');
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      // Runs after a failed check too, so the badges do not stay on in the database the other
      // tests share. The products cleared are the same ones that were set.
      admin('supply', 'clear', 'RI', '3', '--ago', '--dpk', '--pms');
      admin('supply', 'clear', 'RI', '4', '--ago', '--dpk');
    }
  });

  test('the comparison filtered to a state, then to favourites', async ({ page }) => {
    // A favourite is kept as state code and position, joined by a hyphen. The two are in different
    // states on purpose of the counts below.
    await market(page, { marketfavourites: JSON.stringify(['LA-3', 'DE-2']) });
    await openComparison(page);
    await front(page).locator('select.state-filter').selectOption('LA');
    // Holds only while every Lagos depot in the directory has a price for the product shown, since
    // a depot without one has no row.
    await expect(rows(page)).toHaveCount(LA.length);
    expect(await seriousViolations(page)).toEqual([]);
    // The state goes back to unfiltered first: one favourite is in Lagos and the other in Delta,
    // so with Lagos still chosen the two rows could not both show.
    await front(page).locator('select.state-filter').selectOption('');
    await front(page).locator('button.favourites-filter').click();
    await expect(rows(page)).toHaveCount(2);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the comparison with the market trend drawn, its tooltip shown, then as a table', async ({ page }) => {
    await market(page);
    await openComparison(page, '?state=LA');
    const trend = front(page).locator('.trend');
    await expect(trend.locator('.chart canvas')).toBeVisible();
    await showTooltip(page);
    await expect(trend.locator('.chart .tip')).toHaveText(TREND_TIP);
    await expect(trend.locator('.chart [aria-live="polite"]')).toHaveText(TREND_SAID);
    // Kept in the test's output folder for looking at; nothing is compared with it.
    await trend.screenshot({ path: test.info().outputPath('trend-tip.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await trend.getByRole('button', { name: 'Show as table' }).click();
    const table = trend.getByRole('table', { name: /^Daily average of AGO in Lagos/ });
    await expect(table.getByRole('columnheader')).toHaveText(['Day', 'Average', 'Low', 'High']);
    await trend.screenshot({ path: test.info().outputPath('trend-table.png') });
    // Row 0 holds the column headers, so row 1 is the first day. The array requires exactly four
    // cells, the day among them, and here the day carries its year, unlike in the tip.
    await expect(table.getByRole('row').nth(1).getByRole('cell')).toHaveText([/^\d{1,2} [A-Z][a-z]{2} \d{4}$/, /^₦[\d,]+$/, /^₦[\d,.]+$/, /^₦[\d,.]+$/]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("a depot's detail with its chart drawn and the tooltip shown", async ({ page }) => {
    await market(page);
    await page.goto('/compare/LA/13');
    await expectScreen(page, 'depotDetail');
    await expect(front(page).locator('.chart canvas')).toBeVisible();
    await showTooltip(page);
    // A single depot has one price a day, so this tip has no low and high, unlike the trend's.
    await expect(front(page).locator('.chart .tip')).toHaveText(/^₦[\d,.]+ · \d{1,2} [A-Z][a-z]{2}$/);
    await page.waitForLoadState('networkidle');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test("a depot's detail with the report sheet open and a refused price in it", async ({ page }) => {
  await market(page, { devicekey: 'k'.repeat(43) });
  await page.goto('/compare/LA/13');
  await expectScreen(page, 'depotDetail');
  // The same button names repeat for the other products, so the search is narrowed to the diesel
  // group; across the whole screen "Price is different" would match three buttons.
  const diesel = front(page).getByRole('group', { name: 'Report on Diesel (AGO)' });
  await diesel.getByRole('button', { name: 'Price is different' }).click();
  // The trailing letter makes the price unreadable as a number, which brings up the alert that axe
  // then checks in the open sheet.
  await front(page).getByLabel('Today’s Diesel (AGO) price (₦ per litre)').fill('12x');
  await front(page).getByRole('button', { name: 'Send' }).click();
  await expect(front(page).getByRole('alert')).toHaveText('Type the price in naira, like 1250');
  await page.waitForLoadState('networkidle');
  expect(await seriousViolations(page)).toEqual([]);
});

test.describe('keyboard: Tab walks the screen in reading order, each stop ringed', () => {
  test('the comparison: back, product, state, favourites, alerts, then each row and its star', async ({ page }) => {
    await market(page);
    await openComparison(page, '?state=LA');
    // Read from the screen, not the directory, because the rows are sorted by price and the walk
    // below names the first three in that order.
    const titles = await rows(page).locator('.title').allTextContents();
    // Nine stops lead up to and include the trend's chart, then three rows give two stops each,
    // the row and its star. Focus therefore ends on the third star, which the key counts below
    // rely on. Titles are escaped because they go into a pattern.
    await tabWalk(page, [
      'Back to Dashboard',
      'AGO',
      'DPK',
      'PMS',
      'State',
      'Favourites',
      'Price alerts',
      'Show as table',
      /^Daily average of AGO in Lagos over 90 days, with the low to high band: from [\d,]+ naira to [\d,]+ naira\. Left and right arrow keys step through the prices\.$/,
      ...titles.slice(0, 3).flatMap((t) => [new RegExp(`^${escape(t)} ?, [\\d,.]+ naira ?, Lagos · `), `Favourite: ${t}`]),
    ]);
    // Back on the trend's chart, Home, End and the arrows step through its days, said politely.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Shift+Tab');
    // Six steps back from the third star pass row 3, star 2, row 2, star 1 and row 1, and the
    // sixth lands on the chart. Adding a stop to a row changes this count.
    await expect(page.locator(':focus')).toHaveAttribute('aria-roledescription', 'chart');
    const tip = front(page).locator('.trend .chart .tip');
    const said = front(page).locator('.trend .chart [aria-live="polite"]');
    await page.keyboard.press('End');
    await expect(tip).toHaveText(TREND_TIP);
    await expect(said).toHaveText(TREND_SAID);
    const last = await tip.textContent();
    await page.keyboard.press('ArrowLeft');
    // The tip includes its day, so the text differs even where two neighbouring days have the same
    // prices.
    await expect(tip).not.toHaveText(last!);
    await page.keyboard.press('ArrowRight');
    // Coming back to the very same text shows that left and right move by equal steps.
    await expect(tip).toHaveText(last!);
    await page.keyboard.press('Home');
    await expect(tip).toHaveText(TREND_TIP);
    await expect(tip).not.toHaveText(last!);
    // Enter on a row opens it; the chart there is reached by Tab and read with the arrow keys.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    // Six Tabs from the chart reach the third star again, and one step back is that row's own
    // button, the one Enter opens.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'depotDetail');
  });

  test("a depot's detail: back, star, call, share, alert, truck size, chart switches, table toggle, the chart", async ({ page }) => {
    // The directory index is the position in the address below. This depot needs a phone number
    // there, because the walk expects a Call stop.
    const nipco = LA[13];
    await market(page);
    await page.goto('/compare/LA/13');
    await expectScreen(page, 'depotDetail');
    // The chart is the last stop of the walk and is drawn late, so Tab must not start before it is
    // there.
    await expect(front(page).locator('.chart canvas')).toBeVisible();
    // The callback ignores the product, giving the same five report names three times over, 15
    // stops in a row. AGO, DPK and PMS further down are the chart's own switches.
    await tabWalk(page, [
      'Back to Best Prices',
      `Favourite: ${nipco.title}`,
      `Call ${nipco.phone}`,
      'Share prices',
      'Alert me',
      // Each product's reports, for a signed-in trader.
      ...['AGO', 'DPK', 'PMS'].flatMap(() => ['Price is right', 'Price is different', 'Not loading', 'Out of product', 'Long queue']),
      '33,000 L',
      '45,000 L',
      'Other',
      'AGO',
      'DPK',
      'PMS',
      '30 days',
      '90 days',
      '365 days',
      'Show as table',
      /^AGO over the last 90 days: from ₦.*\. Left and right arrow keys step through the prices\.$/,
    ]);
    // The walk ended on the chart, so the key goes to it without another Tab; a stop added after
    // the chart would break this.
    await page.keyboard.press('Home');
    await expect(front(page).locator('.chart .tip')).toHaveText(/^₦[\d,.]+ · \d{1,2} [A-Z][a-z]{2}$/);
    // The table, from the keyboard, passes axe too.
    await page.keyboard.press('Shift+Tab');
    // One step back from the chart is "Show as table", so Enter presses that button.
    await page.keyboard.press('Enter');
    await expect(front(page).locator('table.points')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
