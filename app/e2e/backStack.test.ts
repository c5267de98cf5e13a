// Browser tests of the navigation stack: however a user returns from a state
// screen, the selection screen is left with the stack a walk there would
// have left, and browser back never returns a signed-in user to sign-in.
import { expect, test, type Page } from '@playwright/test';
import { expectMenuOpen, newUserSignedIn, sideMenu } from './accountFlows';
import { expectScreen, front, pressHardwareBack, signedIn } from './support';

const historyArrow = (page: Page) => front(page).locator('.history-back');

async function walkToDelta(page: Page): Promise<void> {
  await signedIn(page);
  await page.goto('/leftMenu');
  await expectScreen(page, 'leftMenu');
  await front(page).locator('.menu-button').click();
  await expectMenuOpen(page, true);
  await sideMenu(page).getByText('Depots', { exact: true }).click();
  await expectScreen(page, 'depotselect');
  await front(page).locator('select.state-picker').selectOption({ label: 'Delta' });
  await front(page).locator('button.find').click();
  await expectScreen(page, 'ddepot');
}

/** From the state selection: its history arrow shows, and each way back leads home. */
async function expectWalkedStack(page: Page, back: (page: Page) => Promise<void>): Promise<void> {
  await expectScreen(page, 'depotselect');
  await expect(front(page).locator('select.state-picker')).toHaveValue('2');
  await expect(historyArrow(page)).toBeVisible();
  await back(page);
  await expectScreen(page, 'leftMenu');
  await expect(page).toHaveURL(/\/leftMenu$/);
}

const RETURNS: [string, (page: Page) => Promise<void>][] = [
  ['the fixed arrow', (page) => front(page).locator('.fixed-back').click()],
  ['the history arrow', (page) => historyArrow(page).click()],
  ['hardware back', pressHardwareBack],
  ['browser back', (page) => page.goBack().then(() => undefined)],
];

test.describe('returning from a state screen', () => {
  // Each way back from the state screen, then hardware back from the selection; after the fixed
  // arrow (the one that used to lose the history) every way on from the selection too.
  const pairs = [
    ...RETURNS.map(([way, ret]) => [way, ret, ...RETURNS[2]] as const),
    ...RETURNS.filter(([name]) => name !== 'hardware back').map(([onward, next]) => ['the fixed arrow', RETURNS[0][1], onward, next] as const),
  ];
  for (const [way, ret, onward, next] of pairs) {
    test(`by ${way}, then from the selection by ${onward}`, async ({ page }) => {
      await walkToDelta(page);
      await ret(page);
      await expectWalkedStack(page, next);
    });
  }

  test('a state screen opened directly: its fixed arrow lays down the walk, so back leads home', async ({ page }) => {
    await signedIn(page);
    await page.goto('/ddepot');
    await expectScreen(page, 'ddepot');
    await expect(historyArrow(page)).toBeHidden();
    await front(page).locator('.fixed-back').click();
    await expectScreen(page, 'depotselect');
    await expect(historyArrow(page)).toBeVisible();
    await pressHardwareBack(page);
    await expectScreen(page, 'leftMenu');
  });

  test('hardware back on a screen opened directly follows its fixed arrow', async ({ page }) => {
    await signedIn(page);
    await page.goto('/forecast');
    await expectScreen(page, 'forecast');
    await pressHardwareBack(page);
    await expectScreen(page, 'leftMenu');
  });
});

test('browser back from the dashboard after signing in keeps the dashboard', async ({ page, request }) => {
  await newUserSignedIn(page, request, 'chidi');
  await page.goBack();
  await page.waitForTimeout(300);
  await expectScreen(page, 'leftMenu');
  await expect(page).toHaveURL(/\/leftMenu$/);
  await expect(page.locator('.ion-page[data-screen="login"]:not(.ion-page-hidden)')).toHaveCount(0);
  // The stack still works: a menu move and its back arrow.
  await front(page).locator('.menu-button').click();
  await sideMenu(page).getByText('About', { exact: true }).click();
  await expectScreen(page, 'about');
  await front(page).locator('.fixed-back').click();
  await expectScreen(page, 'leftMenu');
});
