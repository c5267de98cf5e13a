// Accessibility of the price alerts screen: an axe pass over it empty, with
// rules listed, with the add sheet open for each condition, and with the
// password sheet; the order Tab walks it in; the add sheet holding focus; and
// what a screen reader hears of each rule.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { listingsOf } from '@quorvane/protocol';
import { focusRinged, seriousViolations, tabWalk } from './a11y';
import { newUserSignedIn } from './accountFlows';
import { expectScreen, front, storageKey } from './support';

/**
 * Gives null while no key is stored. The tests lean on that both ways: they poll until it is
 * there, and later remove it to bring up the password sheet.
 */
const deviceKey = (page: Page) => page.evaluate((k) => localStorage.getItem(k), storageKey('devicekey'));

/** A signed-in phone with its device key and these rules already stored. */
async function withRules(page: Page, request: APIRequestContext, name: string, rules: object[]): Promise<void> {
  await newUserSignedIn(page, request, name);
  // The key may not be stored yet when the sign-in helper returns, so it is polled for its full
  // shape first. Read too early it would be null, and the requests below would go out as "Bearer
  // null".
  await expect.poll(() => deviceKey(page)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const key = await deviceKey(page);
  // Posted one at a time, each awaited, so the rules are created in the order given; the Tab test
  // expects to meet them in that order. An empty array skips the loop and leaves the screen with
  // no rules.
  for (const rule of rules) {
    const res = await request.post('/api/v1/alerts', { headers: { authorization: `Bearer ${key}` }, data: rule });
    expect(res.status()).toBe(201);
  }
  // The rules were posted from outside the page, so the screen is opened after them and finds them
  // when it loads.
  await page.goto('/alerts');
  await expectScreen(page, 'alerts');
}

/**
 * One rule for each condition kind, with scopes from a whole state, through one depot, to no scope
 * at all. The Tab test takes the first two and spells out how they are said, so a change to their
 * order, prices or scopes has to be carried over there.
 */
const RULES = [
  { product: 'ago', scope: { state: 'LA' }, condition: { kind: 'below', price: 1100 } },
  { product: 'pms', scope: { state: 'LA', position: 13 }, condition: { kind: 'above', price: 950.5 } },
  { product: 'dpk', scope: {}, condition: { kind: 'move', percent: 5 } },
  { product: 'ago', scope: { state: 'RI' }, condition: { kind: 'cheapest' } },
];

/**
 * The sheet and the button that opens it share the name "Add alert"; the role is what tells them
 * apart.
 */
const sheet = (page: Page) => front(page).getByRole('dialog', { name: 'Add alert' });
const addButton = (page: Page) => front(page).getByRole('button', { name: 'Add alert', exact: true });

test.describe('axe: no serious or critical violation', () => {
  test('empty, then the add sheet for each condition', async ({ page, request }) => {
    // Run with no rules, the helper still waits for the device key. Without a key the screen shows
    // the password sheet instead of the empty list.
    await withRules(page, request, 'axeempty', []);
    await expect(front(page).getByText('No alerts yet.')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await addButton(page).click();
    // The sheet stays open through the loop, so each pass starts from the choices the last one
    // left. "Move in" is touched only in the two "move" passes, once by amount and once by
    // percent.
    for (const [kind, where, moveIn] of [
      ['below', 'depot', null],
      ['above', 'state', null],
      ['move', 'all', 'amount'],
      ['move', 'state', 'percent'],
      ['cheapest', 'state', null],
    ] as const) {
      await sheet(page).getByLabel('Where').selectOption(where);
      await sheet(page).getByLabel('Tell me when the price').selectOption(kind);
      if (moveIn) await sheet(page).getByLabel('Move in').selectOption(moveIn);
      expect(await seriousViolations(page), `${kind} ${moveIn ?? ''} at ${where}`).toEqual([]);
    }
    // The line of why before the browser's question.
    await sheet(page).getByLabel('Tell me when the price').selectOption('below');
    await sheet(page).getByLabel('Price (₦)').fill('1000');
    await sheet(page).getByRole('button', { name: 'Save alert' }).click();
    // Waiting for this text first makes sure axe sees the sheet with the line in it, not the sheet
    // as it was before the tap.
    await expect(sheet(page).getByRole('status')).toHaveText(/Alerts arrive as notifications/);
    expect(await seriousViolations(page), 'the line of why').toEqual([]);
  });

  test('with rules listed', async ({ page, request }) => {
    await withRules(page, request, 'axelisted', RULES);
    // A scan started before the rules are drawn would pass on a half-empty list, so the full count
    // is awaited first.
    await expect(front(page).getByRole('list', { name: 'Your price alerts' }).getByRole('listitem')).toHaveCount(RULES.length);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('listed.png') });
    await front(page).getByText('Hold alerts during quiet hours').click();
    expect(await seriousViolations(page), 'quiet hours on').toEqual([]);
  });

  test('the password sheet, and its refusal', async ({ page, request }) => {
    await newUserSignedIn(page, request, 'axepassword');
    // The key must have arrived before it is removed. If it were stored after the removal, the
    // screen would open with a key and never ask for the password.
    await expect.poll(() => deviceKey(page)).not.toBeNull();
    await page.evaluate((k) => localStorage.removeItem(k), storageKey('devicekey'));
    await page.goto('/alerts');
    const form = front(page).locator('form.sheet');
    await expect(form.getByRole('heading')).toHaveText('Turn on alerts on this phone');
    expect(await seriousViolations(page)).toEqual([]);
    await form.getByLabel('Password').fill('not-the-password');
    await form.getByRole('button', { name: 'Continue' }).click();
    await expect(form.getByRole('alert')).toHaveText('That password is not right');
    expect(await seriousViolations(page), 'refused').toEqual([]);
  });
});

test.describe('keyboard and screen reader', () => {
  test('Tab walks the list, "Add alert" and the settings in reading order; each rule is said in words', async ({ page, request }) => {
    await withRules(page, request, 'tabwalk', RULES.slice(0, 2));
    const list = front(page).getByRole('list', { name: 'Your price alerts' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    // Index 13 is the position in the second rule's scope, so the title expected here follows the
    // shared directory instead of being typed out twice.
    const nipco = `${listingsOf('LA')[13].title}, Lagos`;
    // The spoken price is formatted: 1100 is said as 1,100 and 950.5 as 950.50.
    const said = ['AGO in Lagos below 1,100 naira', `PMS at ${nipco} above 950.50 naira`];
    // What a screen reader meets: the rule in words, then when it last fired; no sign read as a sign.
    const heard = await list.ariaSnapshot();
    for (const s of said) expect(heard).toContain(`${s}, `);
    expect(heard).toMatch(/Not sent yet ?, not delivered: notifications are off/);
    // Checked over the snapshot of the whole list, so a naira sign or a middle dot in either rule
    // fails it.
    expect(heard).not.toMatch(/[₦·]/);
    // Each rule adds two stops, its switch and then its delete button, so two rules make four of
    // the nine names here.
    await tabWalk(page, [
      'Back to Best Prices',
      ...said.flatMap((s) => [`On: ${s}`, `Delete: ${s}`]),
      'Add alert',
      'Hold alerts during quiet hours (Lagos time)',
      'Alerts a day at most',
      'Save',
    ]);
  });

  test('the add sheet holds focus, closes on Escape and Cancel, and gives focus back to "Add alert"', async ({ page, request }) => {
    await withRules(page, request, 'sheet', []);
    // Opened by focus and Enter, not by a click, so the later check that focus comes back to the
    // button follows a keyboard user's path.
    await addButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toBeVisible();
    // The sheet starts on its first field, and Tab goes round it and never behind it.
    await expect(sheet(page).getByLabel('Product')).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('add-sheet.png') });
    // The walk starts with "Product" already focused and ends on it again: the sixth Tab has to
    // wrap from "Cancel" to the first field. Shift+Tab then crosses the same edge backwards.
    await tabWalk(page, ['Where', 'Tell me when the price', 'Price (₦)', 'Save alert', 'Cancel', 'Product']);
    await page.keyboard.press('Shift+Tab');
    await expect(sheet(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await expect(addButton(page)).toBeFocused();

    // Enter goes to whatever has focus, so the sheet reopens here only because Escape gave focus
    // back to the button.
    await page.keyboard.press('Enter');
    await expect(sheet(page).getByLabel('Product')).toBeFocused();
    await sheet(page).getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toBeHidden();
    await expect(addButton(page)).toBeFocused();
    expect(await focusRinged(page)).toBe(true);
  });

  test('the password sheet: back, the field, Continue', async ({ page, request }) => {
    await newUserSignedIn(page, request, 'tabpassword');
    await expect.poll(() => deviceKey(page)).not.toBeNull();
    await page.evaluate((k) => localStorage.removeItem(k), storageKey('devicekey'));
    await page.goto('/alerts');
    await expect(front(page).locator('form.sheet')).toBeVisible();
    await tabWalk(page, ['Back to Best Prices', 'Password', 'Continue']);
  });
});
