// An accessibility pass with axe over the screens a new user meets first, and the feeds.
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './a11y';
import { expectScreen, front, signedIn, withStored } from './support';

/**
 * Each row becomes one test. The path does double duty: it is loaded as it stands, and without its
 * leading slash it is the screen name given to expectScreen, so '/ldepot' is checked as 'ldepot'.
 * The optional last member brings the screen into the state to be measured, after loading and
 * before axe runs.
 */
const SCREENS: [name: string, path: string, signed: boolean, prepare?: (page: Page) => Promise<void>][] = [
  ['splash', '/app', false],
  ['login', '/login', false],
  ['register', '/register', false],
  ['dashboard', '/leftMenu', true],
  ['depot state', '/depotselect', true],
  [
    'a state screen with a group open',
    '/ldepot',
    true,
    async (page) => {
      const header = front(page).locator('.group-header').first();
      // One click must open exactly one group, so axe reads the opened content and the headers
      // that are still closed in the same pass.
      await header.click();
      await expect(front(page).locator('section.group.accordion-expanded')).toHaveCount(1);
    },
  ],
  ['feedback', '/feedback', true],
  ['forecast', '/forecast', true],
  ['truck services', '/truck', true],
  ['petro news', '/news', true],
  ['knowledge centre', '/knowledge', true],
];

// The tests are registered while the module loads, one per row, so a failing screen does not stop
// the others. The row's name goes into the title, and Playwright refuses duplicate titles in a
// file.
for (const [name, path, signed, prepare] of SCREENS) {
  test(`${name}: no serious or critical violation`, async ({ page }) => {
    if (signed) await signedIn(page);
    else await withStored(page, { newuser: 'true' });
    // Installed before the page loads, so the timers the app starts are made on this clock; runFor
    // below could not move timers already set on the real one.
    await page.clock.install();
    await page.goto(path);
    await expectScreen(page, path.slice(1));
    await page.waitForLoadState('networkidle');
    await prepare?.(page);
    // Let entrance animations run on so colours are measured as they end; the splash, which
    // moves on at 4 s, is measured as it stands.
    if (path !== '/app') await page.clock.runFor(6000);
    // Checked a second time because six seconds of timers may have run since the first check; axe
    // should not measure a screen the app has moved on to.
    await expectScreen(page, path.slice(1));
    // Compared with an empty list rather than by length, so a failure prints the rule, its impact,
    // the count and up to three of the elements.
    expect(await seriousViolations(page)).toEqual([]);
  });
}

/** Controls in view smaller than 44 by 44 px, by their text or name. */
const smallTargets = (page: Page) =>
  front(page).evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('button, a[href], ion-button, select, ion-checkbox, ion-item[button]'))
      // A native button inside an Ionic one is measured as the Ionic one.
      .filter((el) => el.checkVisibility() && !(el.tagName === 'BUTTON' && el.closest('ion-button, ion-item')))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`),
  );

test.describe('names, keyboard and tap targets', () => {
  test('sign-in and registration', async ({ page }) => {
    await withStored(page, { newuser: 'true' });
    await page.goto('/login');
    await expectScreen(page, 'login');
    // smallTargets reads the boxes once and does not retry, so the screen has to be in front
    // before it is called.
    expect(await smallTargets(page)).toEqual([]);
    await page.goto('/register');
    await expectScreen(page, 'register');
    expect(await smallTargets(page)).toEqual([]);
    await expect(page.getByRole('checkbox', { name: 'Accept Our Terms & Conditions' })).toBeVisible();
    await front(page).locator('.terms-link').click();
    await expect(page.getByRole('button', { name: 'Close terms' })).toBeVisible();
  });

  test('a state screen: named arrows and search, groups opened from the keyboard', async ({ page }) => {
    await signedIn(page);
    await page.goto('/depotselect');
    await expectScreen(page, 'depotselect');
    expect(await smallTargets(page)).toEqual([]);
    await front(page).locator('select.state-picker').selectOption({ label: 'Ogun' });
    await front(page).locator('button.find').click();
    await expectScreen(page, 'odepot');
    await expect(front(page).getByRole('button', { name: 'Back to Depot State' })).toHaveCount(1);
    await expect(front(page).getByRole('searchbox', { name: 'Search depots by name' })).toBeVisible();
    const header = front(page).locator('button.group-header').first();
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    // From the search box, Tab reaches the first group (past any link between them).
    await front(page).getByRole('searchbox', { name: 'Search depots by name' }).focus();
    // Focus is tested before each press, so the loop stops as soon as the header has it: a header
    // that is the second stop takes two presses. After three presses without success the next line
    // fails.
    for (let i = 0; i < 3 && !(await header.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(header).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    await expect(front(page).locator('section.group.accordion-expanded')).toHaveCount(1);
    await page.keyboard.press('Space');
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    expect(await smallTargets(page)).toEqual([]);
  });
});
