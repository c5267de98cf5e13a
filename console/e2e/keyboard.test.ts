// The console by keyboard alone, on the real server: on every screen Tab reaches
// each control in reading order with a ring that shows where it is, and the price
// grid moves from cell to cell with the arrow keys and edits with Enter.
import { expect, test, type APIRequestContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { listingsOf } from '@quorvane/protocol';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cell, commandLineAdmin, editors, signIn, submitSignIn, traderReport, type Account } from './support';

test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false });

let admin: Account;
test.beforeAll(({}, info) => {
  admin = commandLineAdmin(info);
});

const LAGOS = listingsOf('LA');

/** 'link "Prices"' for the element's role and accessible name, as the browser's accessibility tree has them. */
async function roleAndName(target: Locator): Promise<string> {
  let first = (await target.ariaSnapshot()).split('\n')[0].replace(/^- /, '');
  // A line holding a colon comes quoted, as YAML would have it.
  if (first.startsWith("'")) first = first.slice(1, first.lastIndexOf("'")).replaceAll("''", "'");
  const m = /^(\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(first);
  return m ? `${m[1]} "${m[2] ?? ''}"` : first;
}

interface Stop {
  name: string;
  /** A focus ring of at least 2 px, drawn solid. */
  ring: boolean;
  box: { x: number; y: number; width: number; height: number };
}

/** Presses Tab from the top of the page until focus leaves it or comes back round. */
async function tabWalk(page: Page): Promise<Stop[]> {
  // A click on the page's top corner, where nothing takes focus, starts the walk there.
  await page.mouse.click(1, 1);
  const stops: Stop[] = [];
  const seen = new Set<unknown>();
  for (let i = 0; i < 500; i++) {
    await page.keyboard.press('Tab');
    const handle = await page.evaluateHandle(() => document.activeElement);
    const id = await handle.evaluate((el) => {
      if (!el || el === document.body) return null;
      const e = el as HTMLElement & { __walk?: number };
      e.__walk ??= Math.random();
      return e.__walk;
    });
    if (id === null || seen.has(id)) break;
    seen.add(id);
    const focused = page.locator(':focus');
    const { ring, box } = await focused.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // Where it sits on the page, not in the view, which scrolls as focus moves down.
      return { ring: s.outlineStyle === 'solid' && parseFloat(s.outlineWidth) >= 2, box: { x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height } };
    });
    stops.push({ name: await roleAndName(focused), ring, box });
  }
  return stops;
}

/** Every enabled control the page shows, in document order: what Tab must reach, in this order. */
async function controlsInOrder(page: Page): Promise<string[]> {
  const all = page.locator('a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]');
  const names: string[] = [];
  for (const control of await all.all()) if (await control.isVisible()) names.push(await roleAndName(control));
  return names;
}

/** Where a step goes backwards on the page: up a line, or leftwards on the same line. */
function backwardSteps(stops: Stop[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1].box, stops[i].box];
    const sameLine = b.y < a.y + a.height && b.y + b.height > a.y;
    if (sameLine ? b.x < a.x : b.y < a.y) wrong.push(`${stops[i - 1].name} → ${stops[i].name}`);
  }
  return wrong;
}

const NAV = ['link "Prices"', 'link "Import"', 'link "Feeds"', 'link "Reports"', 'link "Feedback"', 'link "Operators"', 'link "Audit log"', 'button "Sign out"'];
const depotControls = (title: string) => [
  `textbox "${title} AGO"`,
  `button "${title} AGO status: unknown"`,
  `textbox "${title} DPK"`,
  `button "${title} DPK status: unknown"`,
  `textbox "${title} PMS"`,
  `button "${title} PMS status: unknown"`,
  `button "Confirm unchanged prices of ${title}"`,
  `button "History of ${title}"`,
];

type Fixtures = { request: APIRequestContext; baseURL: string; info: TestInfo };

async function asAdmin(page: Page, path: string, heading: string) {
  await signIn(page, admin);
  await page.goto(`/console${path}`);
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

/** Each screen, how to open it, and the names Tab reaches first, in order. */
const SCREENS: [name: string, open: (page: Page, f: Fixtures) => Promise<void>, first: string[]][] = [
  ['sign-in', (page) => page.goto('/console/').then(() => expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible()),
    ['textbox "E-mail address"', 'textbox "Password"', 'button "Sign in"']],
  ['choosing a password', async (page, { request, baseURL }) => {
    const [editor] = await editors(request, baseURL, admin, 1);
    await submitSignIn(page, editor);
    await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  }, ['textbox "One-time password"', 'textbox "New password"', 'textbox "New password again"', 'button "Save password"', 'button "Sign out"']],
  ['prices', (page) => asAdmin(page, '/prices', 'Prices').then(() => expect(cell(page, LAGOS[0].title, 'AGO')).toBeVisible()),
    [...NAV, 'combobox "State"', ...depotControls(LAGOS[0].title), ...depotControls(LAGOS[1].title)]],
  ['import preview', async (page, { info }) => {
    await asAdmin(page, '/import', 'Import prices');
    mkdirSync(info.outputDir, { recursive: true });
    const file = join(info.outputDir, 'prices.csv');
    writeFileSync(file, 'state,position,ago,dpk,pms\nRI,1,1501,1502,1503\n');
    await page.getByLabel('CSV file').setInputFiles(file);
    await expect(page.getByRole('button', { name: 'Apply all' })).toBeEnabled();
  }, [...NAV, 'button "CSV file"', 'button "Apply all"']],
  ['feeds with an entry open', async (page) => {
    await asAdmin(page, '/feeds', 'Feeds');
    await page.getByRole('button', { name: 'Edit' }).first().click();
    await expect(page.getByRole('heading', { name: 'Edit entry' })).toBeVisible();
  }, [...NAV, 'combobox "Feed"', 'button "Add an entry"', 'textbox "Company"', 'textbox "Address"', 'textbox "Phone"', 'textbox "Picture (img/… or https://…)"', 'textbox "Trucks"', 'textbox "Order"', 'button "Save"', 'button "Cancel"']],
  ['feedback', async (page) => {
    const res = await page.request.post('/script/feedback.php', { data: { subject: 'Tab walk', comments: 'Keyboard only.', sender: 'Ada Obi' } });
    expect(res.ok()).toBe(true);
    await asAdmin(page, '/feedback', 'Feedback');
    await expect(page.getByRole('button', { name: 'Mark as handled' }).first()).toBeVisible();
  }, [...NAV, 'button "Mark as handled"']],
  ['operators', (page) => asAdmin(page, '/operators', 'Operators').then(() => expect(page.locator(`tr[data-operator="${admin.email}"]`)).toBeVisible()),
    NAV],
  ['reports', async (page) => {
    // A price group and a status group, so each kind of card has its buttons.
    await traderReport(page.request, { state: 'KD', position: 1, product: 'pms', kind: 'confirm' });
    await traderReport(page.request, { state: 'KD', position: 1, product: 'pms', kind: 'status', status: 'out' });
    await asAdmin(page, '/reports', 'Reports');
    await expect(page.getByRole('article').first()).toBeVisible();
  }, NAV],
  ['audit log', (page) => asAdmin(page, '/audit', 'Audit log').then(() => expect(page.locator('tbody tr').first()).toBeVisible()),
    NAV],
];

test.describe('Tab walks every control in reading order with a visible ring', () => {
  for (const [name, open, first] of SCREENS) {
    test(name, async ({ page, request, baseURL }, info) => {
      await open(page, { request, baseURL: baseURL!, info });
      const stops = await tabWalk(page);
      const names = stops.map((s) => s.name);
      expect(names.slice(0, first.length)).toEqual(first);
      expect(names).toEqual(await controlsInOrder(page));
      expect(stops.filter((s) => !s.ring).map((s) => s.name)).toEqual([]);
      expect(backwardSteps(stops)).toEqual([]);
    });
  }

  test('operators: each row reads its e-mail, then its actions named for it', async ({ page }) => {
    await asAdmin(page, '/operators', 'Operators');
    const names = (await tabWalk(page)).map((s) => s.name);
    const mine = names.indexOf(`combobox "Role of ${admin.email}"`);
    // One's own account cannot be disabled, so its row offers the role and the reset only.
    expect(names.slice(mine, mine + 2)).toEqual([`combobox "Role of ${admin.email}"`, `button "Reset password of ${admin.email}"`]);
    expect(names.slice(-3)).toEqual(['textbox "E-mail address"', 'combobox "Role"', 'button "Add"']);
  });

  test('a table too wide for a phone takes focus to scroll, and only then', async ({ page }) => {
    await asAdmin(page, '/audit', 'Audit log');
    const region = page.getByRole('region', { name: 'Audit log entries' });
    await expect(region).toHaveCount(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(region).toHaveAttribute('tabindex', '0');
    const names = (await tabWalk(page)).map((s) => s.name);
    expect(names).toContain('region "Audit log entries"');
    await region.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => region.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  });
});

test('the price grid moves with the arrow keys, edits with Enter, undoes with Escape, and Tab still walks on', async ({ page }) => {
  await asAdmin(page, '/prices', 'Prices');
  const [a, b] = [LAGOS[0].title, LAGOS[1].title];
  const start = cell(page, a, 'AGO');
  await expect(start).toBeVisible();
  const loaded = await start.inputValue();
  const editing = page.locator('td.editing');

  await start.focus();
  const moves: [key: string, lands: Locator][] = [
    ['ArrowRight', cell(page, a, 'DPK')],
    ['ArrowRight', cell(page, a, 'PMS')],
    ['ArrowRight', cell(page, a, 'PMS')], // the last column: nowhere further
    ['ArrowDown', cell(page, b, 'PMS')],
    ['ArrowLeft', cell(page, b, 'DPK')],
    ['ArrowUp', cell(page, a, 'DPK')],
    ['ArrowUp', cell(page, a, 'DPK')], // the first row
    ['ArrowLeft', cell(page, a, 'AGO')],
    ['ArrowLeft', cell(page, a, 'AGO')], // the first column
  ];
  for (const [key, lands] of moves) {
    await page.keyboard.press(key);
    await expect(lands, `${key} lands on ${await lands.getAttribute('aria-label')}`).toBeFocused();
  }
  // Moving changes nothing, and the cell's text is selected, ready to be typed over.
  await expect(page.locator('td.changed')).toHaveCount(0);
  expect(await start.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, loaded.length]);
  await expect(start).toHaveAccessibleDescription(`${Number(loaded).toLocaleString('en-NG')} naira`);

  // Enter edits: the caret goes to the end, arrows stay in the text, Escape puts the old price back.
  await page.keyboard.press('Enter');
  await expect(editing).toHaveCount(1);
  await page.keyboard.type('5');
  await expect(start).toHaveValue(`${loaded}5`);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await expect(start).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(start).toHaveValue(loaded);
  await expect(editing).toHaveCount(0);
  await expect(page.locator('td.changed')).toHaveCount(0);
  await expect(start).toBeFocused();

  // Typing over a selected cell edits it; Enter keeps the price and goes down a row.
  const next = String(Number(loaded) + 8);
  await page.keyboard.type(next);
  await expect(editing).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(cell(page, b, 'AGO')).toBeFocused();
  await expect(start).toHaveValue(next);
  await expect(page.locator('td.changed')).toHaveCount(1);
  await expect(start).toHaveAccessibleDescription(
    `${Number(next).toLocaleString('en-NG')} naira, changed from ${Number(loaded).toLocaleString('en-NG')} naira, up 8 naira`,
  );
  await expect(page.getByRole('button', { name: 'Publish 1 change' })).toBeEnabled();

  // Back in moving mode on the row below: the arrows move again, and Tab walks to the next control.
  await page.keyboard.press('ArrowUp');
  await expect(start).toBeFocused();
  // Tab goes on to the cell's status control, then the next price; the arrows skip the controls.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: `${a} AGO status: unknown` })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(cell(page, a, 'DPK')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(start).toBeFocused();

  // Shift+Enter keeps an edit and goes up instead.
  await cell(page, b, 'AGO').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Shift+Enter');
  await expect(start).toBeFocused();

  await page.getByRole('button', { name: 'Discard changes' }).click();
  await expect(page.locator('td.changed')).toHaveCount(0);
});

/** Panels opened by a button in a long list: where they open, and what closes them. */
const PANELS: [name: string, path: string, heading: string, opener: (page: Page) => Locator, panel: string, heads: (page: Page) => Locator, close: string][] = [
  ['a depot history', '/prices', 'Prices', (page) => page.getByRole('button', { name: `History of ${LAGOS[2].title}` }), '.history',
    (page) => page.getByRole('heading', { name: `History of ${LAGOS[2].title}` }), 'Close the history'],
  ["a price's supply status", '/prices', 'Prices', (page) => page.getByRole('button', { name: `${LAGOS[2].title} DPK status: unknown` }), '.supply-editor',
    (page) => page.getByRole('heading', { name: `Supply status of ${LAGOS[2].title} DPK` }), 'Close the supply status'],
  ['the feed entry editor', '/feeds', 'Feeds', (page) => page.getByRole('button', { name: /^Edit / }).last(), 'form.card',
    (page) => page.getByRole('heading', { name: 'Edit entry' }), 'Cancel'],
];

for (const [name, path, screen, opener, panel, heads, close] of PANELS) {
  test(`${name} opened from the keyboard takes focus to itself, and closing gives it back`, async ({ page }) => {
    await asAdmin(page, path, screen);
    await opener(page).focus();
    await page.keyboard.press('Enter');
    await expect(heads(page)).toBeFocused();
    const button = page.getByRole('button', { name: close, exact: true });
    for (let i = 0; i < 12 && !(await button.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator(panel)).toHaveCount(0);
    await expect(opener(page)).toBeFocused();
  });
}

test('a depot history reads its prices in naira and its changes in words', async ({ page }) => {
  await asAdmin(page, '/prices', 'Prices');
  await page.getByRole('button', { name: `History of ${LAGOS[3].title}` }).click();
  const first = page.locator('.history tbody tr').first();
  await expect(first).toBeVisible();
  // What a screen reader is given: the ₦ sign is hidden from it, the words are not.
  const spoken = await first.ariaSnapshot();
  expect(spoken).not.toContain('₦');
  expect(spoken).toMatch(/[\d,.]+ naira.*[\d,.]+ naira.*(up|down) [\d,.]+ naira|confirmed unchanged/s);
});

test('on a phone, a price or button reached sideways is never left under the sticky depot names', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await asAdmin(page, '/prices', 'Prices');
  const title = LAGOS[0].title;
  await page.getByRole('button', { name: `History of ${title}` }).focus();
  const name = page.getByRole('rowheader', { name: title });
  const covered = () =>
    page.evaluate(() => {
      const el = document.activeElement!;
      const th = el.closest('tr')!.querySelector('th')!;
      return Math.round(th.getBoundingClientRect().right - el.getBoundingClientRect().left);
    });
  for (const key of ['Shift+Tab', 'Shift+Tab', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'Tab', 'Tab']) {
    await page.keyboard.press(key);
    expect(await covered(), `after ${key}`).toBeLessThanOrEqual(0);
  }
  await expect(name).toBeVisible();
});
