// A depot's own account in a real browser against the real server: the admin
// grants it two depots on the operators page; it sees only those, posts a
// price, and the phone app's detail says the depot posted it; it reviews the
// traders' reports on its depots and approves a reported status.
import { expect, test, type Page } from '@playwright/test';
import { listingsOf } from '@quorvane/protocol';
import { commandLineAdmin, firstSignIn, signIn, cell, traderReport, type Account } from './support';

const CROSS_RIVER = listingsOf('CR');
/** Cross River depots no other browser test changes; each run of the test side by side (--repeat-each) takes its own. */
const DEPOTS_OF_RUN = [
  [3, 4, 5],
  [6, 7, 8],
] as const;

test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false });

let admin: Account;
test.beforeAll(({}, info) => {
  admin = commandLineAdmin(info);
});

const apiProduct = async (page: Page, position: number, product = 'ago') =>
  (await (await page.request.get('/api/v1/prices')).json()).depots.find((d: { state: string; position: number }) => d.state === 'CR' && d.position === position)
    .products[product];

test('a depot account sees only its depots, and its posting shows as "Posted by the depot" in the app', async ({ browser, baseURL, page }, info) => {
  const [OWN_A, OWN_B, OTHER] = DEPOTS_OF_RUN[info.repeatEachIndex % DEPOTS_OF_RUN.length];
  // The admin makes the account on the operators page.
  await signIn(page, admin);
  await page.getByRole('link', { name: 'Operators' }).click();
  const email = `depot-${Date.now().toString(36)}@example.com`;
  await page.getByLabel('E-mail address').fill(email);
  await page.locator('select[name="new-role"]').selectOption('depot');
  // Named in full: each depot account already listed has a field of its own starting "Depots of".
  await page.getByLabel('Depots (state/position, like LA/13, LA/17)').fill(`CR/${OWN_B}, CR/${OWN_A}`);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const granted = page.getByRole('status');
  await expect(granted).toContainText(`One-time password for ${email}`);
  const password = (await granted.locator('code').textContent())!;
  const row = page.locator(`tr[data-operator="${email}"]`);
  await expect(row.locator('.depots li')).toHaveText([`CR/${OWN_A} ${CROSS_RIVER[OWN_A].title}`, `CR/${OWN_B} ${CROSS_RIVER[OWN_B].title}`]);

  const context = await browser.newContext({ baseURL });
  const depot = await context.newPage();
  await firstSignIn(depot, { email, password });
  await expect(depot.getByRole('heading', { name: 'Prices' })).toBeVisible();
  // Its menu holds what it may use; its board, its own state and depots.
  await expect(depot.getByRole('navigation', { name: 'Console' }).getByRole('link')).toHaveText(['Prices', 'Import', 'Reports']);
  await expect(depot.locator('select[name="state"] option')).toHaveText(['Cross River']);
  await expect(depot.locator('table.grid tbody th')).toHaveText([CROSS_RIVER[OWN_A].title, CROSS_RIVER[OWN_B].title]);
  await depot.screenshot({ path: info.outputPath('depot-account-grid.png'), fullPage: true });
  // What the menu leaves out, the server refuses.
  for (const path of ['/feedback', '/feeds/news', '/operators', '/prices/LA', `/prices/CR/${OTHER}/history`])
    expect((await depot.request.get(`/console/api${path}`)).status(), path).toBe(403);

  const next = String(Math.round((await apiProduct(depot, OWN_A)).price) + 13);
  await cell(depot, CROSS_RIVER[OWN_A].title, 'AGO').fill(next);
  await depot.getByRole('button', { name: 'Publish 1 change' }).click();
  await expect(depot.getByRole('status')).toHaveText('Published 1 price.');
  await expect.poll(async () => apiProduct(depot, OWN_A)).toMatchObject({ price: Number(next), source: 'depot' });

  // Traders say its depot and another are out of DPK: it sees and approves only its own.
  for (const position of [OWN_B, OTHER]) await traderReport(depot.request, { state: 'CR', position, product: 'dpk', kind: 'status', status: 'out' });
  await depot.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Reports' }).click();
  const own = depot.getByRole('article', { name: `${CROSS_RIVER[OWN_B].title} (CR ${OWN_B}) DPK` });
  await expect(own).toContainText('Status now: Unknown');
  await expect(depot.getByRole('article', { name: `${CROSS_RIVER[OTHER].title} (CR ${OTHER}) DPK` })).toHaveCount(0);
  await expect(own.getByRole('button', { name: /^Mute/ })).toHaveCount(0);
  await depot.screenshot({ path: info.outputPath('depot-account-reports.png'), fullPage: true });
  await own.getByRole('button', { name: 'Approve Out of product' }).click();
  await expect(depot.getByRole('status')).toHaveText(`Published ${CROSS_RIVER[OWN_B].title} (CR ${OWN_B}) DPK at Out of product.`);
  await expect(own).toHaveCount(0);
  await expect.poll(async () => (await apiProduct(depot, OWN_B, 'dpk')).supply).toMatchObject({ status: 'out' });
  await depot.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Prices' }).click();

  // The phone app's detail of that depot, and of a depot the team keeps.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.newuser', 'true');
    localStorage.setItem('CapacitorStorage.userdetails', JSON.stringify({ id: 1, firstname: 'abc', lastname: 'def', phone: '08030000000', email: 'abc@example.com', created_at: '2026-12-01 10:00:00' }));
  });
  await page.setViewportSize({ width: 390, height: 844 });
  const priceLine = (name: string) => page.locator('.ion-page[data-screen="depotDetail"] li.current', { hasText: name });
  await page.goto(`/compare/CR/${OWN_A}`);
  await expect(priceLine('Diesel (AGO)')).toContainText(`₦${Number(next).toLocaleString('en-NG')}`);
  await expect(priceLine('Diesel (AGO)').locator('.posted-by')).toHaveText('Posted by the depot');
  await page.screenshot({ path: info.outputPath('app-detail-posted-by-depot.png') });
  await page.goto(`/compare/CR/${OTHER}`);
  await expect(priceLine('Diesel (AGO)').locator('.posted-by')).toHaveText('Checked by Quorvane');

  // The admin changes the depots on the operators page: a bad one is named, a good list applies at the account's next load.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/console/operators');
  const depots = row.getByLabel(`Depots of ${email}`);
  await depots.fill(`CR/${OTHER}, CR/99`);
  await row.getByRole('button', { name: `Save depots of ${email}` }).click();
  await expect(page.getByRole('alert')).toHaveText(`No depot CR/99: CR has depots 0 to ${CROSS_RIVER.length - 1}`);
  await depots.fill(`CR/${OTHER}`);
  await row.getByRole('button', { name: `Save depots of ${email}` }).click();
  await expect(row.locator('.depots li')).toHaveText([`CR/${OTHER} ${CROSS_RIVER[OTHER].title}`]);
  await page.screenshot({ path: info.outputPath('operators-depot-scope.png') });
  await depot.reload();
  await expect(depot.locator('table.grid tbody th')).toHaveText([CROSS_RIVER[OTHER].title]);
  await context.close();
});
