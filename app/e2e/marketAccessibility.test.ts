// Accessibility of the market screens: an axe pass over the comparison (each
// product, a state filter, favourites) and a depot's detail with its chart and
// tooltip, then the order Tab walks them in and the chart read without a pointer.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEPOT_DIRECTORY } from '@quorvane/protocol';
import { admin, DEMO_USER, expectScreen, front, withStored } from './support';

// The start page fixes the view at device width with user scaling off, as the app is specified to;
// axe's "meta-viewport" rule flags exactly that, so it is the one rule left out.
const ALLOWED = ['meta-viewport'];

async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page })
    .disableRules(ALLOWED)
    // Off by default in axe (marked experimental), and the one a voice-control user trips over: a name that does not hold the visible text.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, count: v.nodes.length, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 3) }));
}

const LA = DEPOT_DIRECTORY.LA;
const market = (page: Page, stored: Record<string, string> = {}) =>
  withStored(page, { newuser: 'true', userdetails: JSON.stringify(DEMO_USER), ...stored });

const rows = (page: Page) => front(page).locator('.compare-row');

async function openComparison(page: Page, query = ''): Promise<void> {
  await page.goto(`/compare${query}`);
  await expectScreen(page, 'compare');
  await expect(rows(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
}

/** Hovers the chart halfway along, where the tooltip shows that point. */
async function showTooltip(page: Page): Promise<void> {
  const plot = front(page).locator('.chart .u-over');
  await expect(plot).toBeVisible();
  await plot.scrollIntoViewIfNeeded();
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
      await expect(front(page).getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-pressed', 'true');
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test('supply badges of every kind on the comparison and the detail', async ({ page }) => {
    // Rivers depots no other browser test reads.
    admin('supply', 'set', 'RI', '3', '--ago', 'out', '--dpk', 'queue', '--wait', '3', '--pms', 'loading', '--note', 'Gate 2 only');
    admin('supply', 'set', 'RI', '4', '--ago', 'not-loading', '--dpk', 'loading');
    try {
      await market(page);
      await openComparison(page, '?product=ago&state=RI');
      await expect(rows(page).locator('.supply-badge:visible')).toHaveCount(2, { timeout: 15_000 });
      expect(await seriousViolations(page)).toEqual([]);
      await openComparison(page, '?product=dpk&state=RI');
      await expect(rows(page).locator('.supply-badge:visible')).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);
      await page.goto('/compare/RI/3');
      await expectScreen(page, 'depotDetail');
      await expect(front(page).locator('.supply-line .supply-badge')).toHaveText(['Out of product', 'Long queue · about 3 h', 'Loading']);
      await page.waitForLoadState('networkidle');
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      admin('supply', 'clear', 'RI', '3', '--ago', '--dpk', '--pms');
      admin('supply', 'clear', 'RI', '4', '--ago', '--dpk');
    }
  });

  test('the comparison filtered to a state, then to favourites', async ({ page }) => {
    await market(page, { marketfavourites: JSON.stringify(['LA-3', 'DE-2']) });
    await openComparison(page);
    await front(page).locator('select.state-filter').selectOption('LA');
    await expect(rows(page)).toHaveCount(LA.length);
    expect(await seriousViolations(page)).toEqual([]);
    await front(page).locator('select.state-filter').selectOption('');
    await front(page).locator('button.favourites-filter').click();
    await expect(rows(page)).toHaveCount(2);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("a depot's detail with its chart drawn and the tooltip shown", async ({ page }) => {
    await market(page);
    await page.goto('/compare/LA/13');
    await expectScreen(page, 'depotDetail');
    await expect(front(page).locator('.chart canvas')).toBeVisible();
    await showTooltip(page);
    await expect(front(page).locator('.chart .tip')).toHaveText(/^₦[\d,.]+ · \d{1,2} [A-Z][a-z]{2}$/);
    await page.waitForLoadState('networkidle');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/** Presses Tab once per name, checking each stop's name and that it draws a focus ring. */
async function tabWalk(page: Page, names: (string | RegExp)[]): Promise<void> {
  for (const name of names) {
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    await expect(focused).toHaveAccessibleName(name);
    const ringed = await focused.evaluate((el) => {
      const s = getComputedStyle(el);
      return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
    });
    expect(ringed, `focus ring on ${String(name)}`).toBe(true);
  }
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test("a depot's detail with the report sheet open and a refused price in it", async ({ page }) => {
  await market(page, { devicekey: 'k'.repeat(43) });
  await page.goto('/compare/LA/13');
  await expectScreen(page, 'depotDetail');
  const diesel = front(page).getByRole('group', { name: 'Report on Diesel (AGO)' });
  await diesel.getByRole('button', { name: 'Price is different' }).click();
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
    const titles = await rows(page).locator('.title').allTextContents();
    await tabWalk(page, [
      'Back to Dashboard',
      'AGO',
      'DPK',
      'PMS',
      'State',
      'Favourites',
      'Price alerts',
      ...titles.slice(0, 3).flatMap((t) => [new RegExp(`^${escape(t)} ?, [\\d,.]+ naira ?, Lagos · `), `Favourite: ${t}`]),
    ]);
    // Enter on a row opens it; the chart there is reached by Tab and read with the arrow keys.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'depotDetail');
  });

  test("a depot's detail: back, star, call, share, alert, truck size, chart switches, table toggle, the chart", async ({ page }) => {
    const nipco = LA[13];
    await market(page);
    await page.goto('/compare/LA/13');
    await expectScreen(page, 'depotDetail');
    await expect(front(page).locator('.chart canvas')).toBeVisible();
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
    await page.keyboard.press('Home');
    await expect(front(page).locator('.chart .tip')).toHaveText(/^₦[\d,.]+ · \d{1,2} [A-Z][a-z]{2}$/);
    // The table, from the keyboard, passes axe too.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(front(page).locator('table.points')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
