// Browser tests of traders' reports on the real server: a confirmation counted
// under the price after a reload, and a different price that an operator
// approves in the console, which an open comparison then shows by itself.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEPOT_DIRECTORY } from '@quorvane/protocol';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { expectScreen, front, registerUser, withStored } from './support';

/**
 * Used for both sign-up and the device key request, so the two must stay equal.
 */
const PASSWORD = 'right-Pa55';
/**
 * Piped to the operator command and later typed into the console's sign-in form; both ends read
 * this one constant.
 */
const OPERATOR_PASSWORD = 'a long enough password';

/** A new trader with a device key, as the app holds it after signing in. */
async function trader(request: APIRequestContext) {
  // Four random bytes reduced to 0..9,999,999, so separate runs are unlikely to share a phone or
  // e-mail. The phone pads the number to seven digits: 4321 gives 08070004321, while the e-mail
  // carries it unpadded.
  const n = randomBytes(4).readUInt32BE() % 10_000_000;
  const user = { firstname: 'Ada', lastname: 'Obi', phone: `0807${String(n).padStart(7, '0')}`, email: `reporter-${n}@example.com`, password: PASSWORD };
  await registerUser(request, user);
  // The account has to exist before this request, which exchanges its e-mail and password for the
  // key.
  const res = await request.post('/api/v1/devices', { data: { username: user.email, password: PASSWORD } });
  expect(res.status()).toBe(201);
  const { key } = await res.json();
  return { user, key: key as string };
}

async function asTrader(page: Page, request: APIRequestContext) {
  const { user, key } = await trader(request);
  // Drops the password, so the stored user record does not carry it.
  const { password: _, ...record } = user;
  // Call this before the first goto: the values are planted by a script that runs as a page loads.
  // The id and created_at are fixed here, not read from the server; the device key is the one the
  // server issued.
  await withStored(page, { newuser: 'true', userdetails: JSON.stringify({ id: 1, ...record, created_at: '2026-12-01 10:00:00' }), devicekey: key });
}

/**
 * Reads the price from the server's board, independent of what a page shows. A state and position
 * not on the board make this throw, as find then gives undefined.
 */
async function currentPrice(request: APIRequestContext, state: string, position: number, product: 'ago' | 'dpk' | 'pms'): Promise<number> {
  const board = await (await request.get('/api/v1/prices')).json();
  return board.depots.find((d: { state: string; position: number }) => d.state === state && d.position === position).products[product].price;
}

/**
 * Groups thousands and drops trailing zeros: 1234.5 becomes ₦1,234.5.
 */
const naira = (n: number) => `₦${n.toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
const group = (page: Page, name: string) => front(page).getByRole('group', { name: `Report on ${name}` });

test('a trader confirms a price and, after a reload, reads "Confirmed by 1 trader today" under it', async ({ page, request }) => {
  // A confirmation counts for a day: each run of the test side by side (--repeat-each) confirms a depot of its own.
  const position = [5, 6][test.info().repeatEachIndex % 2];
  // The same number indexes the directory and goes into the address; the heading check below
  // proves that both mean the same depot.
  const depot = DEPOT_DIRECTORY.DE[position];
  await asTrader(page, request);
  await page.goto(`/compare/DE/${position}`);
  await expectScreen(page, 'depotDetail');
  await expect(front(page).locator('h1')).toHaveText(depot.title);
  await group(page, 'Kerosene (DPK)').getByRole('button', { name: 'Price is right' }).click();
  // Waiting for the thanks matters: a reload straight after the tap could cut off the request.
  await expect(front(page).getByRole('status').filter({ hasText: 'Thank you for confirming' })).toBeVisible();
  await page.reload();
  await expectScreen(page, 'depotDetail');
  const kerosene = front(page).locator('li.current').filter({ hasText: 'Kerosene (DPK)' });
  // The whole text must match, so a second trader's confirmation of this depot on the same day
  // would fail it.
  await expect(kerosene.locator('.confirmed')).toHaveText('Confirmed by 1 trader today');
  await page.setViewportSize({ width: 390, height: 844 });
  await kerosene.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('detail-report-actions.png') });
});

test('a trader reports "Price is different"; an operator approves it and the open comparison shows it without a tap', async ({ page, request, browser, baseURL }) => {
  test.setTimeout(90_000);
  const depot = DEPOT_DIRECTORY.DE[8];
  const before = await currentPrice(request, 'DE', 8, 'pms');
  // A whole number that differs from the current price: 850.5 rounds to 851 and gives 874. The
  // doubled figure tried first would be 1701.
  const reported = Math.round(before) + 23;
  await asTrader(page, request);
  await page.goto('/compare/DE/8');
  await expectScreen(page, 'depotDetail');
  const petrol = group(page, 'Petrol (PMS)');
  await petrol.getByRole('button', { name: 'Price is different' }).click();
  const field = front(page).getByLabel('Today’s Petrol (PMS) price (₦ per litre)');
  // Far from every price today: refused in the sheet.
  await field.fill(String(Math.round(before * 2)));
  await front(page).getByRole('button', { name: 'Send' }).click();
  await expect(front(page).getByRole('alert')).toHaveText('That is far from today’s prices; check the figure');
  await field.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('detail-price-sheet.png') });
  // Replaces the refused figure in the same field; the sheet stays open after a refusal.
  await field.fill(String(reported));
  await front(page).getByRole('button', { name: 'Send' }).click();
  await expect(front(page).getByRole('status').filter({ hasText: 'your price goes to the Quorvane team to check' })).toBeVisible();
  // The report changes nothing by itself.
  expect(await currentPrice(request, 'DE', 8, 'pms')).toBe(before);

  await page.goto('/compare?product=pms&state=DE');
  await expectScreen(page, 'compare');
  const row = front(page).locator('.compare-row').filter({ has: page.locator('.title', { hasText: depot.title }) });
  // Pins the old price on the open page first, so the later check witnesses a change.
  await expect(row.locator('.price')).toHaveText(naira(before));

  const email = `approver-${randomBytes(4).toString('hex')}@example.com`;
  // Adds the operator to the database file under E2E_DATA_DIR, with the password on standard
  // input. The call blocks until the command ends and throws if it fails, so the account exists
  // before the sign-in below.
  execFileSync('npx', ['tsx', 'server/src/main.ts', 'operator', 'add', email, '--role', 'editor'], {
    input: `${OPERATOR_PASSWORD}\n`,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: `sqlite:${join(process.env.E2E_DATA_DIR!, 'e2e.db')}`, SCRYPT_COST: '16384' },
  });
  // Opens in a browser context of its own, keeping the operator's session apart from the trader's
  // storage.
  const consolePage = await browser.newPage({ baseURL });
  await consolePage.goto('/console/');
  await consolePage.getByLabel('E-mail address').fill(email);
  await consolePage.getByLabel('Password').fill(OPERATOR_PASSWORD);
  await consolePage.getByRole('button', { name: 'Sign in' }).click();
  await consolePage.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Reports' }).click();
  await expect(consolePage.getByRole('heading', { name: 'Reports', level: 1 })).toBeVisible();
  const card = consolePage.getByRole('article', { name: `${depot.title} (DE 8) PMS` });
  await expect(card).toContainText(`Published: ₦${before.toLocaleString('en-NG', { maximumFractionDigits: 2 })}`);
  await consolePage.setViewportSize({ width: 390, height: 844 });
  await card.scrollIntoViewIfNeeded();
  await consolePage.screenshot({ path: test.info().outputPath('console-review-queue.png') });
  await card.getByRole('button', { name: `Approve ₦${reported.toLocaleString('en-NG')}` }).click();
  // Seeing this message before closing the page ensures the approval was answered.
  await expect(consolePage.getByRole('status')).toHaveText(`Published ${depot.title} (DE 8) PMS at ₦${reported.toLocaleString('en-NG')}.`);
  await consolePage.close();

  // The trader's page was neither reloaded nor touched since the old price was read. The locator
  // looks the row up afresh on each retry, so it picks up the new price within ten seconds.
  await expect(row.locator('.price')).toHaveText(naira(reported), { timeout: 10_000 });
});
