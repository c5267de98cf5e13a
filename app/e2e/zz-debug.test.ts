import { expect, test } from '@playwright/test';
import { expectMenuOpen, field, fillSignIn, sideMenu, uniqueUser } from './accountFlows';
import { expectScreen, front, registerUser, withStored } from './support';

test('debug', async ({ page, request }) => {
  const user = uniqueUser();
  await registerUser(request, user);
  await withStored(page, { newuser: 'true' });
  await page.goto('/login');
  await front(page).getByText("Don't have an account yet? Sign Up").click();
  await expectScreen(page, 'register');
  await front(page).getByText('Already have an account? Sign In').click();
  await expectScreen(page, 'login');
  await fillSignIn(page, user.email, user.password);
  await field(page, 'password').press('Enter');
  await expectScreen(page, 'leftMenu');
  for (const [title] of [['Depots'], ['Forecast'], ['Truck Service']]) {
    await front(page).locator('.menu-button').click();
    await expectMenuOpen(page, true);
    await sideMenu(page).getByText(title, { exact: true }).click();
    await page.waitForTimeout(800);
    console.log(title, page.url(), await page.locator('.ion-page[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') + ':' + e.className)));
    await front(page).locator('.fixed-back').click();
    await page.waitForTimeout(800);
    console.log('back', page.url(), await page.locator('.ion-page[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') + ':' + e.className)));
  }
});
