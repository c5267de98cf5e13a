// A supply status set in the console's price grid, as a trader then sees it on
// the phone: the depot out of product moves after every depot still loading on
// the comparison, with its badge, and its detail says what, since when and the note.
import { expect, test, type Page } from '@playwright/test';
import { listingsOf } from '@quorvane/protocol';
import { commandLineAdmin, signIn, type Account } from './support';

const LAGOS = listingsOf('LA');
// Lagos depots no other browser test reads or changes.
const FREE = [10, 11, 12, 14, 15, 16, 17, 18, 19, 20];
const WEEK = 7 * 24 * 3_600_000;
const NOTE = 'Truck-out resumes Monday';

let admin: Account;
test.beforeAll(({}, info) => {
  admin = commandLineAdmin(info);
});

interface ApiPrice {
  price: number;
  updatedAt: string;
}

/** A free Lagos depot with a fresh diesel price, neither the cheapest nor the dearest of Lagos. */
async function pickDepot(page: Page): Promise<number> {
  const { depots } = (await (await page.request.get('/api/v1/prices')).json()) as { depots: { state: string; position: number; products: { ago: ApiPrice | null } }[] };
  const fresh = depots
    .filter((d) => d.state === 'LA' && d.products.ago && Date.now() - Date.parse(d.products.ago.updatedAt) < WEEK - 3_600_000)
    .sort((a, b) => a.products.ago!.price - b.products.ago!.price);
  const middle = fresh.slice(1, -1).find((d) => FREE.includes(d.position));
  expect(middle, 'a free Lagos depot with a fresh diesel price').toBeDefined();
  return middle!.position;
}

const rows = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-screen="compare"] .compare-row');

test('"Out of product" set in the console puts the depot after every loading one on the comparison, and the detail says since when and why', async ({ page, browser, baseURL }, info) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, admin);
  await page.goto('/console/prices');
  const position = await pickDepot(page);
  const title = LAGOS[position].title;

  // In the grid: the cell's status control opens the editor.
  await page.getByRole('button', { name: `${title} AGO status: unknown` }).click();
  await expect(page.getByRole('heading', { name: `Supply status of ${title} AGO` })).toBeFocused();
  await page.getByRole('radio', { name: 'Out of product' }).check();
  await page.getByLabel('Note for traders (optional)').fill(NOTE);
  await page.getByRole('button', { name: 'Save status' }).click();
  const control = page.getByRole('button', { name: `${title} AGO status: Out of product` });
  await expect(control).toBeFocused();
  await expect(control).toHaveText('Out of product');
  const savedAt = Date.now();
  await control.scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('console-grid-status.png') });

  // The phone.
  const phone = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' });
  const app = await phone.newPage();
  await app.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.newuser', 'true');
    localStorage.setItem('CapacitorStorage.userdetails', JSON.stringify({ id: 1, firstname: 'abc', lastname: 'def', phone: '08030000000', email: 'abc@example.com', created_at: '2026-12-01 10:00:00' }));
    localStorage.setItem('CapacitorStorage.marketrefreshms', '1000');
  });
  await app.goto('/compare?product=ago&state=LA');
  await expect(rows(app).first()).toBeVisible();
  const row = rows(app).filter({ has: app.locator('.title', { hasText: title }) });
  await expect(row).toHaveClass(/unavailable/);
  // Shown as "Out of product"; the comma after it is for the ear only.
  await expect(row.locator('.supply-badge')).toHaveText('Out of product, ');
  await expect(row.locator('.supply-badge .said-ear')).toHaveText(', ');
  await expect(row.locator('.supply-badge')).toBeVisible();
  // After every row of a depot still loading (fresh or stale), and never the cheapest in the summary.
  const order = await rows(app).evaluateAll((els) => els.map((r) => ({ title: r.querySelector('.title')!.textContent, unavailable: r.classList.contains('unavailable') })));
  const at = order.findIndex((r) => r.title === title);
  expect(order.slice(0, at).every((r) => !r.unavailable)).toBe(true);
  expect(order.slice(at + 1).every((r) => r.unavailable)).toBe(true);
  expect(at).toBeGreaterThan(0);
  // The badge is read where it stands, between the name and the price (Chromium spaces the parts of a name).
  await expect(row.locator('button.open')).toHaveAccessibleName(new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ?, Out of product ?, [\\d,.]+ naira ?, Lagos · `));
  await row.scrollIntoViewIfNeeded();
  await app.screenshot({ path: info.outputPath('compare-out-of-product.png') });

  // Its detail: the status, since when (Lagos time) and the note, and who checked the price.
  await row.locator('button.open').click();
  const detail = app.locator('.ion-page:not(.ion-page-hidden)[data-screen="depotDetail"]');
  const diesel = detail.locator('li.current').first();
  await expect(diesel.locator('.supply-badge')).toHaveText('Out of product');
  const since = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Lagos', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(savedAt);
  await expect(diesel.locator('.supply-line')).toContainText(`since ${since}`);
  // Each line after a comma said only.
  await expect(diesel.locator('.supply-note')).toHaveText(`, ${NOTE}`);
  await expect(diesel.locator('.posted-by')).toHaveText('Checked by Quorvane');
  // Once the comparison has slid away.
  await expect(app.locator('.ion-page[data-screen="compare"]')).toHaveClass(/ion-page-hidden/);
  await app.screenshot({ path: info.outputPath('detail-out-of-product.png') });
  await phone.close();

  // Back to unknown, from the same control.
  await control.click();
  await page.getByRole('radio', { name: 'Unknown' }).check();
  await page.getByRole('button', { name: 'Save status' }).click();
  await expect(page.getByRole('button', { name: `${title} AGO status: unknown` })).toBeFocused();
});
