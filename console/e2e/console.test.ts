// The operators' console in a real browser against the real server: prices
// reaching the phone app, lost updates refused, CSV import, and roles.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { listingsOf } from '@quorvane/protocol';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cell, commandLineAdmin, editors, firstSignIn, signIn, storeFeedback, type Account } from './support';

// Depots no other browser test reads, so parallel tests cannot disturb each other.
const LAGOS = listingsOf('LA');
/**
 * Titles for the console's grid; the tests pass the same positions 7, 8 and 9 to phonePrice, so
 * the two must change together.
 */
const [PUBLISHED_A, PUBLISHED_B, CONTESTED] = [7, 8, 9].map((p) => LAGOS[p].title);

test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false });

let admin: Account;
test.beforeAll(({}, info) => {
  admin = commandLineAdmin(info);
});

/**
 * A context of its own gives each account its own cookies, so two editors, or an editor and the
 * admin, can be signed in at once. The account must not have signed in before, as this goes
 * through the first sign-in.
 */
async function editorPage(browser: Browser, baseURL: string, account: Account): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await firstSignIn(page, account);
  await expect(page.getByRole('heading', { name: 'Prices' })).toBeVisible();
  return page;
}

/**
 * Reads a Lagos price through the endpoint the phone app uses. The answer is indexed by position,
 * the same index as in LAGOS.
 */
const phonePrice = async (page: Page, position: number) => {
  const res = await page.request.post('/script/price.php', { data: { state: 'LA' } });
  return (await res.json())[position];
};

test('an editor publishes two Lagos prices; the phone app shows them on reopening; the history names the editor', async ({ browser, request, baseURL, page }) => {
  const [editor] = await editors(request, baseURL!, admin, 1);
  const board = await editorPage(browser, baseURL!, editor);
  const before = await phonePrice(board, 7);
  // New prices are worked out from the stored ones, so the edit is a real change on every run:
  // 1500 becomes 1511. The PMS price below also gets a fraction, 1400 becoming 1407.25, to show
  // that decimals reach the phone.
  const ago = String(Math.round(Number(before.ago_price)) + 11);
  const pms = String(Math.round(Number((await phonePrice(board, 8)).pms_price)) + 7) + '.25';

  await cell(board, PUBLISHED_A, 'AGO').fill(ago);
  await cell(board, PUBLISHED_B, 'PMS').fill(pms);
  await expect(board.locator('td.changed')).toHaveCount(2);
  await board.getByRole('button', { name: 'Publish 2 changes' }).click();
  await expect(board.getByRole('status')).toHaveText('Published 2 prices.');
  await expect(board.locator('td.changed')).toHaveCount(0);

  // The phone app: open the Lagos screen after the server picked the change up.
  await expect.poll(async () => String((await phonePrice(board, 7)).ago_price)).toBe(ago);
  // Init scripts run before the page's own, so the app finds this stored profile when it starts.
  // It has to be registered before the goto.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.newuser', 'true');
    localStorage.setItem('CapacitorStorage.userdetails', JSON.stringify({ id: 1, firstname: 'abc', lastname: 'def', phone: '08030000000', email: 'abc@example.com', created_at: '2026-12-01 10:00:00' }));
  });
  await page.setViewportSize({ width: 390, height: 780 });
  await page.goto('/ldepot');
  const groups = page.locator('.ion-page[data-screen="ldepot"] section.group');
  // Waiting for the full list makes nth(7) and nth(8) below mean depot positions rather than
  // places in a half-drawn list.
  await expect(groups).toHaveCount(LAGOS.length);
  for (const [position, text] of [[7, `₦${ago}`], [8, `₦${pms}`]] as const) {
    await groups.nth(position).locator('.group-header').click();
    await expect(groups.nth(position)).toContainText(text);
  }

  await board.locator('tr', { has: board.getByText(PUBLISHED_A, { exact: true }) }).getByRole('button', { name: 'History' }).click();
  const history = board.locator('.history tbody tr').first();
  await expect(history).toContainText('AGO');
  // The console groups thousands and the phone app does not: 1511 is ₦1,511 here but ₦1511 in the
  // check above.
  await expect(history).toContainText(`₦${Number(ago).toLocaleString('en-NG')}`);
  await expect(history).toContainText(editor.email);
});

test('two editors change the same price: the second publish is refused with both values and applies nothing', async ({ browser, request, baseURL }) => {
  const [first, second] = await editors(request, baseURL!, admin, 2);
  const one = await editorPage(browser, baseURL!, first);
  // Both boards must be loaded before either editor publishes; otherwise the second would already
  // hold the new price and there would be no conflict.
  const two = await editorPage(browser, baseURL!, second);
  const start = await phonePrice(one, 9);
  // Different offsets keep the values apart in the messages. With DPK at 1600 the first editor
  // publishes 1603 and the second tries 1605.
  const mine = String(Math.round(Number(start.dpk_price)) + 3);
  const theirs = String(Math.round(Number(start.dpk_price)) + 5);
  const otherCell = String(Math.round(Number(start.pms_price)) + 9);

  await cell(one, CONTESTED, 'DPK').fill(mine);
  await one.getByRole('button', { name: 'Publish 1 change' }).click();
  await expect(one.getByRole('status')).toHaveText('Published 1 price.');

  // The second editor loaded the board before that publish.
  await cell(two, CONTESTED, 'DPK').fill(theirs);
  // This change conflicts with nobody. It is here to show that one conflict holds back the whole
  // publish.
  await cell(two, CONTESTED, 'PMS').fill(otherCell);
  await two.getByRole('button', { name: 'Publish 2 changes' }).click();
  const alert = two.getByRole('alert');
  await expect(alert).toContainText('nothing was published');
  const shown = (price: string) => `₦${Number(price).toLocaleString('en-NG')}`;
  // The alert speaks to the second editor, so "yours" is the value called theirs here and "now" is
  // mine. A list of one pattern also demands exactly one item, so the PMS change must not be
  // listed.
  await expect(alert.locator('li')).toHaveText([new RegExp(`${CONTESTED} DPK: yours ${shown(theirs)}.*, now ${shown(mine)}`)]);
  await expect(alert.locator('li').getByRole('button', { name: `Take theirs for ${CONTESTED} DPK` })).toBeVisible();
  await expect(two.locator('td.conflict')).toHaveCount(1);

  // The phone sees the first editor's price and nothing of the refused publish.
  await expect.poll(async () => String((await phonePrice(one, 9)).dpk_price)).toBe(mine);
  // Read after the poll has seen the first editor's DPK price, so this answer is not one from
  // before the publishes.
  expect((await phonePrice(one, 9)).pms_price).toBe(start.pms_price);

  // Taking theirs leaves only the other change, which then publishes.
  await alert.getByRole('button', { name: 'Take theirs' }).click();
  // The cell now equals the published price and no longer counts as a change, which is why the
  // button below says one and not two.
  await expect(cell(two, CONTESTED, 'DPK')).toHaveValue(mine);
  await two.getByRole('button', { name: 'Publish 1 change' }).click();
  await expect(two.getByRole('status')).toHaveText('Published 1 price.');
});

test('CSV import: a preview of every change, nothing applied from a file with a bad line, all applied from a good one', async ({ browser, request, baseURL }, info) => {
  const [editor] = await editors(request, baseURL!, admin, 1);
  const page = await editorPage(browser, baseURL!, editor);
  const prices = async () => (await (await page.request.post('/script/price.php', { data: { state: 'DE' } })).json()) as { ago_price: number; dpk_price: number; pms_price: number }[];
  const before = await prices();
  // Every figure differs from the one stored, however often the test has run on this server.
  const figures = (p: { ago_price: number; dpk_price: number; pms_price: number }) => [p.ago_price, p.dpk_price, p.pms_price];
  // Positions 1 and 2, each as ago, dpk, pms to match the CSV header. Stored figures of 1500, 1600
  // and 1400 become 1511, 1611 and 1411.
  const [one, two] = [before[1], before[2]].map((p) => figures(p).map((n) => Math.round(n) + 11));
  const bad = join(info.outputDir, 'bad.csv');
  const good = join(info.outputDir, 'good.csv');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(info.outputDir, { recursive: true });
  writeFileSync(bad, `state,position,ago,dpk,pms\nDE,1,${one.join(',')}\nDE,2,12x,1,1\n`);
  writeFileSync(good, `state,position,ago,dpk,pms\nDE,1,${one.join(',')}\nDE,2,${two.join(',')}\n`);

  await page.getByRole('link', { name: 'Import' }).click();
  await page.getByLabel('CSV file').setInputFiles(bad);
  await expect(page.getByRole('alert')).toContainText('line 3: ago price "12x" is not a number of naira');
  await expect(page.getByRole('button', { name: 'Apply all' })).toBeDisabled();
  expect(await prices()).toEqual(before);

  await page.getByLabel('CSV file').setInputFiles(good);
  const rows = page.locator('table.preview tbody tr');
  // Two depots with three changed prices each. The first row is depot 1's AGO, checked below for
  // its old and new figure.
  await expect(rows).toHaveCount(6);
  await expect(rows.first()).toContainText(listingsOf('DE')[1].title);
  await expect(rows.first()).toContainText(`₦${before[1].ago_price.toLocaleString('en-NG')}`);
  await expect(rows.first()).toContainText(`₦${one[0].toLocaleString('en-NG')}`);
  await page.getByRole('button', { name: 'Apply all' }).click();
  await expect(page.getByRole('status')).toHaveText(/Imported prices for 2 depots/);
  await expect.poll(async () => (await prices()).slice(1, 3).map(figures)).toEqual([one, two]);
});

test('an editor cannot open the operators page (403); an admin can, and adds an operator there', async ({ browser, request, baseURL, page }) => {
  const [editor] = await editors(request, baseURL!, admin, 1);
  const board = await editorPage(browser, baseURL!, editor);
  await expect(board.getByRole('link', { name: 'Operators' })).toHaveCount(0);
  // Listening starts before the navigation, since the answer could arrive before a later wait
  // began. Going to the address directly gets past the missing menu link, so the refusal has to
  // come from the server.
  const refused = board.waitForResponse((r) => r.url().endsWith('/console/api/operators'));
  await board.goto('/console/operators');
  expect((await refused).status()).toBe(403);
  await expect(board.getByRole('alert')).toHaveText('Only an admin may do this.');

  await signIn(page, admin);
  await page.getByRole('link', { name: 'Operators' }).click();
  // The editor chose a password during editorPage and so is active; the operator added below has
  // not signed in and is still on the one-time password.
  await expect(page.locator(`tr[data-operator="${editor.email}"]`)).toContainText('active');
  const email = `added-${Date.now()}@example.com`;
  await page.getByLabel('E-mail address').fill(email);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`One-time password for ${email}`);
  await expect(page.locator(`tr[data-operator="${email}"]`)).toContainText('one-time password');
});

test('the feedback inbox shows a hundred messages, then older ones on asking, down to the oldest; handling one keeps them all', async ({ browser, request, baseURL }, info) => {
  const subject = `Inbox ${Date.now().toString(36)}`;
  // Messages are numbered 0 to 129, more than the hundred shown at first, so number 0 can only
  // appear after asking for older ones.
  storeFeedback(info, subject, 130);
  const [editor] = await editors(request, baseURL!, admin, 1);
  const page = await editorPage(browser, baseURL!, editor);
  await page.getByRole('link', { name: 'Feedback' }).click();
  // The exact match matters: without it, number 1 would also match 10 to 19 and 100 to 129.
  const message = (n: number) => page.locator('article', { has: page.getByRole('heading', { name: `${subject} ${n}`, exact: true }) });
  await expect(message(129)).toBeVisible();
  await expect(page.locator('article')).toHaveCount(100);
  await expect(message(0)).toHaveCount(0);

  await page.getByRole('button', { name: 'Older messages' }).click();
  await expect(message(0)).toBeVisible();
  await expect(message(129)).toBeVisible();
  await message(0).getByRole('button', { name: 'Mark as handled' }).click();
  await expect(message(0)).toContainText(`Handled by ${editor.email}`);
  await expect(message(129)).toBeVisible();
  // Not an exact total, because other tests post feedback to the same inbox.
  expect(await page.locator('article').count()).toBeGreaterThan(100);
  await message(0).scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('feedback-older.png') });
});
