// The whole road of a new phone and a new user, against the real backend on a fresh profile.
import { expect, test, type Page } from '@playwright/test';
import {
  countRequests,
  dismissAlert,
  expectAlert,
  expectMenuOpen,
  field,
  fillRegistration,
  fillSignIn,
  sideMenu,
  uniqueUser,
} from './accountFlows';
import { expectScreen, front, pressHardwareBack, registerUser, storageKey } from './support';

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), storageKey(key));

/** Drags across the screen in the middle, as a finger would. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  await page.mouse.move(fromX, 400);
  await page.mouse.down();
  await page.mouse.move((fromX + toX) / 2, 400, { steps: 5 });
  await page.mouse.move(toX, 400, { steps: 5 });
  await page.mouse.up();
}

const MENU_ROUTES: [title: string, route: string, bar: string][] = [
  ['Depots', 'depotselect', 'Depot State'],
  ['Forecast', 'forecast', 'Forecast'],
  ['Truck Service', 'truck', 'Truck Services'],
  ['Petro News', 'news', 'Petro News'],
  ['Knowledge Center', 'knowledge', 'Knowledge Centre'],
  ['Feedback', 'feedback', 'Feedback'],
  ['My Account', 'account', 'My Account'],
  ['About', 'about', 'About Quorvane'],
];

test('first start to sign-out and back, on a fresh profile', async ({ page, context, request }) => {
  test.setTimeout(180_000);
  const user = uniqueUser('chidi');
  const signUps = countRequests(page, '/script/signup.php');
  const signIns = countRequests(page, '/script/signin.php');

  await test.step('the splash screen shows for 4 s, then the wizard', async () => {
    // Time stands still from before the first script, so the splash timer's start is known.
    await page.clock.install({ time: new Date('2026-03-02T08:00:00') });
    await page.clock.pauseAt(new Date('2026-03-02T08:00:01'));
    await page.goto('/');
    await expectScreen(page, 'app');
    await expect(front(page).locator('.splash-logo')).toHaveAttribute('alt', 'Quorvane Logo');
    await page.clock.runFor(3999);
    await expectScreen(page, 'app');
    await page.clock.runFor(1);
    await page.clock.resume();
    await expectScreen(page, 'wizard');
  });

  await test.step('the wizard: Next, Next, Finish on slide 3; swiping back shows Next', async () => {
    const wizard = front(page);
    const title = wizard.locator('swiper-slide.swiper-slide-active h2');
    const next = wizard.getByRole('button', { name: 'Next' });
    const finish = wizard.getByRole('button', { name: 'Finish' });
    await expect(title).toHaveText('Price On The Go');
    await swipe(page, 100, 350);
    await expect(title).toHaveText('Price On The Go');
    await next.click();
    await expect(title).toHaveText('Maximize Profit');
    await expect(finish).toHaveCount(0);
    await next.click();
    await expect(title).toHaveText('Product Forecasting');
    await expect(finish).toBeVisible();
    await expect(next).toHaveCount(0);
    await swipe(page, 100, 350);
    await expect(title).toHaveText('Maximize Profit');
    await expect(next).toBeVisible();
    await swipe(page, 350, 100);
    await expect(title).toHaveText('Product Forecasting');
    await finish.click();
    await expectScreen(page, 'login');
    expect(await stored(page, 'newuser')).toBe('true');
  });

  await test.step('registration refuses what the browser or the checks refuse, then succeeds', async () => {
    await front(page).getByText("Don't have an account yet? Sign Up").click();
    await expectScreen(page, 'register');
    const signUp = front(page).locator('ion-button.sign-up');

    await signUp.click();
    await expect(field(page, 'firstname')).toBeFocused();
    await fillRegistration(page, { ...user, email: 'chidi.example.com' });
    await signUp.click();
    await expect(field(page, 'email')).toBeFocused();
    expect(await field(page, 'email').evaluate((el) => (el as HTMLInputElement).validationMessage)).not.toBe('');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(signUps.count).toBe(0);

    await fillRegistration(page, user, user.password.toLowerCase());
    await signUp.click();
    await expectAlert(page, 'Subscription', 'Error: Passwords must match');
    await dismissAlert(page);
    expect(signUps.count).toBe(0);

    await field(page, 'secondpass').fill(user.password);
    await field(page, 'secondpass').press('Enter');
    await expectAlert(page, 'Subscription', 'Registration Successful. Proceed to login page and supply credentials');
    expect(signUps.bodies).toEqual([
      { firstname: user.firstname, lastname: user.lastname, phone: user.phone, email: user.email, password: user.password },
    ]);
    expect(user.phone.startsWith('0')).toBe(true);
    await dismissAlert(page);
    for (const name of ['firstname', 'lastname', 'email', 'phone', 'firstpass', 'secondpass']) {
      await expect(field(page, name)).toHaveValue('');
    }
    await expectScreen(page, 'register');
    await front(page).getByText('Already have an account? Sign In').click();
    await expectScreen(page, 'login');
  });

  await test.step('sign-in: empty fields, offline, a wrong password, then the right one', async () => {
    await fillSignIn(page, '', '');
    await field(page, 'password').press('Enter');
    await expectAlert(page, 'Login', "Username & Password can't be empty");
    await dismissAlert(page);

    await fillSignIn(page, user.phone, user.password);
    await context.setOffline(true);
    await front(page).locator('ion-button.sign-in').click();
    await expectAlert(page, 'Login', 'Error: Kindly check your internet connection and try again');
    await dismissAlert(page);
    await context.setOffline(false);
    expect(signIns.count).toBe(0);

    await field(page, 'password').fill(`${user.password}x`);
    await field(page, 'password').press('Enter');
    await expectAlert(page, 'Login', 'Error: Invalid username/password combination');
    await dismissAlert(page);
    await expect(field(page, 'username')).toHaveValue(user.phone);

    await field(page, 'password').fill(user.password);
    const reply = page.waitForResponse('**/script/signin.php');
    await field(page, 'password').press('Enter');
    const [, record] = await (await reply).json();
    await expectScreen(page, 'leftMenu');
    expect(await stored(page, 'userdetails')).toBe(JSON.stringify(record));
    expect(signIns.bodies).toEqual([
      { username: user.phone, password: `${user.password}x` },
      { username: user.phone, password: user.password },
    ]);
  });

  await test.step('home: the Dashboard bar, the menu closed, no way back to sign-in', async () => {
    const home = front(page);
    await expect(home.locator('ion-title')).toHaveText('Dashboard');
    await expect(home.locator('.history-back')).toBeHidden();
    await expectMenuOpen(page, false);
    await pressHardwareBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectScreen(page, 'leftMenu');
  });

  await test.step('menu items 2 to 9 open their screens, whose back arrows return home', async () => {
    for (const [title, route, bar] of MENU_ROUTES) {
      await front(page).locator('.menu-button').click();
      await expectMenuOpen(page, true);
      await sideMenu(page).getByText(title, { exact: true }).click();
      await expectScreen(page, route);
      const screen = front(page);
      await expect(screen.locator('ion-title')).toHaveText(bar);
      await expect(screen.locator('.history-back')).toBeVisible();
      await screen.locator('.fixed-back').click();
      await expectScreen(page, 'leftMenu');
      await expectMenuOpen(page, false);
    }
  });

  const second = uniqueUser('bola');
  await registerUser(request, second);

  await test.step('Sign Out leads to sign-in; the next user gets a newly built home', async () => {
    await front(page).locator('[data-page="dashboard"]').evaluate((el) => Object.assign(el, { heldSince: 'first user' }));
    await front(page).locator('.menu-button').click();
    await sideMenu(page).getByText('Sign Out', { exact: true }).click();
    await expectScreen(page, 'login');
    expect(await stored(page, 'userdetails')).toBeNull();
    expect(await stored(page, 'newuser')).toBe('true');
    await expect(page.locator('.ion-page[data-screen]')).toHaveCount(1);

    await fillSignIn(page, second.email, second.password);
    await field(page, 'password').press('Enter');
    await expectScreen(page, 'leftMenu');
    const dashboard = front(page).locator('[data-page="dashboard"]');
    await expect(dashboard.getByText('Welcome Bola Okafor')).toBeVisible();
    expect(await dashboard.evaluate((el) => (el as { heldSince?: string }).heldSince ?? null)).toBeNull();
  });

  await test.step('later starts skip the wizard, and skip sign-in while signed in', async () => {
    await page.goto('/');
    await expectScreen(page, 'app');
    await page.clock.fastForward(4000);
    await expectScreen(page, 'leftMenu');

    await front(page).locator('.menu-button').click();
    await sideMenu(page).getByText('Sign Out', { exact: true }).click();
    await expectScreen(page, 'login');
    await page.goto('/');
    await expectScreen(page, 'app');
    await page.clock.fastForward(4000);
    await expectScreen(page, 'login');
  });
});
