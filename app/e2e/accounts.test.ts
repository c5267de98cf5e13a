// Browser tests of sign-in, registration with its terms view, and the side menu home.
import { expect, test, type Page } from '@playwright/test';
import {
  alertBox,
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
import { expectScreen, front, pressHardwareBack, registerUser, signedIn, storageKey, withStored } from './support';

/**
 * The flag is stored before the page is opened, so the app finds it when it starts. Tests that
 * count requests attach their counter before calling this, which brings requests made during
 * loading into the count.
 */
const onSignIn = async (page: Page) => {
  await withStored(page, { newuser: 'true' });
  await page.goto('/login');
  await expectScreen(page, 'login');
};

test.describe('sign-in screen', () => {
  test('draws its record; the social buttons do nothing; the link opens registration', async ({ page }) => {
    const requests = countRequests(page, '/script/signin.php');
    await onSignIn(page);
    const screen = front(page);
    await expect(screen.locator('img.logo')).toHaveAttribute('src', 'img/logo/logo3.png');
    // The style is read by a one-off evaluate, so it is polled until the image is set. The
    // optional "1x" in the pattern allows for browsers that write out the default resolution of an
    // image-set and those that leave it out.
    await expect
      .poll(() => screen.locator('.container-background-full').evaluate((el) => (el as HTMLElement).style.backgroundImage))
      .toMatch(/^image-set\(url\("img\/background\/35\.avif"\)( 1x)? type\("image\/avif"\), url\("img\/background\/35\.jpg"\)( 1x)?\)$/);
    await expect(screen.getByRole('textbox', { name: 'Email/Phone' })).toBeVisible();
    await expect(field(page, 'password')).toHaveAttribute('type', 'password');
    await expect(screen.locator('ion-button.sign-in')).toHaveText('Sign In');
    await expect(screen.getByText('Or', { exact: true })).toBeVisible();
    for (const caption of ['Sign in with Facebook', 'Sign in with Google']) {
      await screen.getByRole('button', { name: caption }).click();
    }
    await expect(alertBox(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(requests.count).toBe(0);
    const link = screen.locator('a.switch');
    // Read as raw text because toHaveText trims and collapses white space, which would hide the
    // blank at the end.
    expect(await link.textContent()).toBe("Don't have an account yet? Sign Up ");
    await link.click();
    await expectScreen(page, 'register');
  });

  test('the enter key submits; blanks are sent as typed; a refusal keeps the fields', async ({ page }) => {
    const requests = countRequests(page, '/script/signin.php');
    await onSignIn(page);
    // One blank for the name and two for the password, so a trimmed value or a mix-up of the two
    // fields would show in the body compared below.
    await fillSignIn(page, ' ', '  ');
    await field(page, 'username').press('Enter');
    await expectAlert(page, 'Login', 'Error: Invalid username/password combination');
    await dismissAlert(page);
    // Comparing the whole list also proves that Enter sent one request and not two. The alert has
    // already shown the server's answer, so the request is sure to be recorded by now.
    expect(requests.bodies).toEqual([{ username: ' ', password: '  ' }]);
    await expect(field(page, 'username')).toHaveValue(' ');
    await expect(field(page, 'password')).toHaveValue('  ');
    // getItem gives null for a key that is not there: a refused sign-in must leave no user record
    // behind.
    expect(await page.evaluate((k) => localStorage.getItem(k), storageKey('userdetails'))).toBeNull();
  });

  test('the hardware back button asks "System warning"; cancel keeps the typed texts', async ({ page }) => {
    await onSignIn(page);
    await fillSignIn(page, 'ada@example.com', 'typed secret');
    await pressHardwareBack(page);
    await expect(alertBox(page).locator('.alert-title')).toHaveText('System warning');
    // Clicked directly because dismissAlert presses "OK", which is the other answer to this
    // question.
    await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    await expectScreen(page, 'login');
    await expect(field(page, 'username')).toHaveValue('ada@example.com');
    await expect(field(page, 'password')).toHaveValue('typed secret');
  });
});

test.describe('registration', () => {
  const signUp = (page: Page) => front(page).locator('ion-button.sign-up');

  test.beforeEach(async ({ page }) => {
    await withStored(page, { newuser: 'true' });
    await page.goto('/register');
    await expectScreen(page, 'register');
  });

  test("the browser's own checks block submission with no overlay and no request, offline too", async ({ page, context }) => {
    const requests = countRequests(page, '/script/signup.php');
    const user = uniqueUser();
    // The server's own limits: a name of blanks, an e-mail without a dotted domain, 7 to 15 digits, 8 characters.
    const cases: [string, Partial<typeof user>][] = [
      ['lastname', { lastname: '' }],
      ['firstname', { firstname: '   ' }],
      ['email', { email: 'ada.example.com' }],
      ['email', { email: 'ada@localhost' }],
      ['phone', { phone: '080-3000' }],
      ['phone', { phone: '080300' }],
      ['firstpass', { password: 'Short-7' }],
      ['secondpass', { email: user.email }],
    ];
    // Each field is announced by its caption; the password's helper line describes it.
    for (const caption of ['First Name', 'Last Name', 'Email Address', 'Phone Number', 'Password', 'Retype Password'])
      await expect(front(page).getByLabel(caption, { exact: true })).toHaveCount(1);
    await expect(field(page, 'firstpass')).toHaveAccessibleDescription('At least 8 characters');
    // The form is still empty, so every required field fails at once and the browser focuses the
    // first invalid one in document order.
    await signUp(page).click();
    await expect(field(page, 'firstname')).toBeFocused();
    await context.setOffline(true);
    // Each case changes a user that is otherwise valid, and fillRegistration writes all six fields
    // again, so nothing wrong is left from the case before. '080300' has six digits, one too few;
    // '080-3000' has seven but is refused for its hyphen.
    for (const [failing, over] of cases) {
      const typed = { ...user, ...over };
      // The password is typed twice alike except in the last case, whose override changes nothing
      // and whose second field stays empty. 'Short-7' therefore fails by its length of seven
      // alone, not by a mismatch.
      await fillRegistration(page, typed, failing === 'secondpass' ? '' : typed.password);
      await signUp(page).click();
      // The browser focuses the first invalid field, so focus here also shows that the fields
      // before it passed.
      await expect(field(page, failing)).toBeFocused();
      expect(await field(page, failing).evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    }
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(alertBox(page)).toHaveCount(0);
    // Covers nine attempts: the empty form and the eight cases.
    expect(requests.count).toBe(0);
  });

  test('sends the phone with its leading zero and empties the form; a second try is a duplicate that keeps it', async ({ page }) => {
    const requests = countRequests(page, '/script/signup.php');
    const user = uniqueUser('emeka');
    // Two blanks before the address and one after it; the body below must hold the address without
    // them.
    await fillRegistration(page, { ...user, email: `  ${user.email} ` });
    // Ticked so that the unticked box checked after the success proves a reset and not just the
    // starting state.
    await front(page).locator('ion-checkbox').click();
    await signUp(page).click();
    await expectAlert(page, 'Subscription', 'Registration Successful. Proceed to login page and supply credentials');
    await dismissAlert(page);
    // An exact match of the body: the retyped password is not sent, and the phone must be a
    // string, since a number would lose its leading zero.
    expect(requests.bodies).toEqual([
      { firstname: 'emeka', lastname: 'okafor', phone: user.phone, email: user.email, password: user.password },
    ]);
    for (const name of ['firstname', 'lastname', 'email', 'phone', 'firstpass', 'secondpass']) {
      await expect(field(page, name)).toHaveValue('');
    }
    await expect(front(page).locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);

    // The box is left unticked this time and the request still reaches the server, so the
    // duplicate answer does not depend on accepting the terms.
    await fillRegistration(page, user);
    await field(page, 'secondpass').press('Enter');
    await expectAlert(page, 'Subscription', 'Error. Email/Phone already existing');
    await dismissAlert(page);
    await expect(field(page, 'email')).toHaveValue(user.email);
    await expect(field(page, 'phone')).toHaveValue(user.phone);
    await expectScreen(page, 'register');
  });

  test('the terms view slides in, hides on the back button and is discarded by its buttons', async ({ page }) => {
    const modal = page.locator('ion-modal.terms-view');
    const view = modal.locator('ion-content.terms-body');
    const open = () => front(page).getByRole('link', { name: 'Terms & Conditions' }).click();
    // Reads a mark that the test puts on the element itself. The mark lives as long as that
    // element, so it tells a view shown again ('first') from one built anew (null).
    const builtAs = () => view.evaluate((el) => (el as { builtAs?: string }).builtAs ?? null);
    await expect(view).toHaveCount(0);

    await open();
    await expect(view).toBeVisible();
    await expect(modal.locator('ion-title')).toHaveText('Quorvane Terms & Conditions');
    await expect(view.locator('p.opening b i')).not.toBeEmpty();
    expect(await view.locator('section h3').count()).toBeGreaterThanOrEqual(25);
    await expect(view.locator('section ul')).toHaveCount(2);
    await expect(view.locator('address.contact')).toContainText('[placeholder]');
    await view.evaluate((el) => Object.assign(el, { builtAs: 'first' }));

    await pressHardwareBack(page);
    // Hidden but still in the document, which is why the mark survives the next opening. The close
    // button is held to a stricter check, a count of 0, and the view opened after it has no mark.
    await expect(modal).toBeHidden();
    await expectScreen(page, 'register');
    await open();
    await expect(view).toBeVisible();
    expect(await builtAs()).toBe('first');

    await modal.getByRole('button', { name: 'Close terms' }).click();
    await expect(view).toHaveCount(0);
    await open();
    await expect(view).toBeVisible();
    expect(await builtAs()).toBeNull();

    await view.getByRole('button', { name: 'Accept & Continue' }).click();
    await expect(view).toHaveCount(0);
    await expect(front(page).locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
  });
});

test.describe('side menu home', () => {
  test('without a stored record, or with a broken one, the home screen sends the user to sign-in', async ({ page }) => {
    // The text is not valid JSON. The home screen has to do two things with it: send the user to
    // sign-in and remove the record.
    await withStored(page, { newuser: 'true', userdetails: '{broken' });
    await page.goto('/leftMenu');
    await expectScreen(page, 'login');
    expect(await page.evaluate((k) => localStorage.getItem(k), storageKey('userdetails'))).toBeNull();
  });

  test('the menu button and a drag open and close the 120-unit push menu', async ({ page }) => {
    await signedIn(page);
    await page.goto('/leftMenu');
    await expectScreen(page, 'leftMenu');
    const content = front(page).locator('.menu-content-area');
    await expectMenuOpen(page, false);

    await front(page).locator('.menu-button').click();
    await expectMenuOpen(page, true);
    // Given a list, toHaveText checks the number of entries and their order as well as their
    // texts.
    await expect(sideMenu(page).locator('.menu-title')).toHaveText([
      'Dashboard',
      'Depots',
      'Forecast',
      'Truck Service',
      'Petro News',
      'Knowledge Center',
      'Feedback',
      'My Account',
      'About',
      'Sign Out',
    ]);
    expect((await sideMenu(page).locator('ion-content').boundingBox())?.width).toBe(120);
    // The content slides, so its left edge is polled until it rests at the menu's width, and at 0
    // again after closing.
    await expect.poll(async () => (await content.boundingBox())?.x).toBe(120);
    // The pushed content lets taps through to the menu's backdrop, which closes it, as a finger on the button would.
    await front(page).locator('.menu-button').click({ force: true });
    await expectMenuOpen(page, false);
    await expect.poll(async () => (await content.boundingBox())?.x).toBe(0);

    // Starts 5 px from the left edge and travels 245 px, well past the menu's width of 120. The
    // drag back starts at 300, on the pushed content and not on the menu.
    await drag(page, 5, 250);
    await expectMenuOpen(page, true);
    await drag(page, 300, 20);
    await expectMenuOpen(page, false);
  });

  test('"Dashboard" closes the menu and keeps the home page as it was', async ({ page }) => {
    await signedIn(page);
    await page.goto('/leftMenu');
    const dashboard = front(page).locator('[data-page="dashboard"]');
    await expect(dashboard.locator('ion-title')).toHaveText('Dashboard');
    // A mark on the page's element: if "Dashboard" built the page again, the new element would
    // lack it and the last check would read undefined.
    await dashboard.evaluate((el) => Object.assign(el, { builtAs: 'first' }));
    await front(page).locator('.menu-button').click();
    await sideMenu(page).getByText('Dashboard', { exact: true }).click();
    await expectMenuOpen(page, false);
    expect(await dashboard.evaluate((el) => (el as { builtAs?: string }).builtAs)).toBe('first');
  });

  test('the menu cannot be dragged open over another screen', async ({ page }) => {
    await signedIn(page);
    await page.goto('/leftMenu');
    await front(page).locator('.menu-button').click();
    await sideMenu(page).getByText('About', { exact: true }).click();
    await expectScreen(page, 'about');
    await drag(page, 5, 250);
    await expectScreen(page, 'about');
    // Looked up in the whole page because sideMenu searches only the screen in front, now "about",
    // while the menu belongs to the home screen behind it. Evaluating also needs exactly one
    // match, so that menu must still exist.
    expect(await page.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(false);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  });

  test('signing in stores the record and opens home with no way back; signing out keeps the first-run flag', async ({ page, request }) => {
    const user = uniqueUser('ngozi');
    await registerUser(request, user);
    await onSignIn(page);
    await fillSignIn(page, user.email, user.password);
    await field(page, 'password').press('Enter');
    await expectScreen(page, 'leftMenu');
    await expect(front(page).locator('.history-back')).toBeHidden();
    await expect(front(page).getByText('Welcome Ngozi Okafor')).toBeVisible();
    await front(page).locator('.menu-button').click();
    await sideMenu(page).getByText('Sign Out', { exact: true }).click();
    await expectScreen(page, 'login');
    // Spreading copies the stored entries into a plain object that can be passed back to the test.
    // A missing key then reads as undefined, not null as with getItem.
    const values = await page.evaluate(() => ({ ...localStorage }));
    expect(values[storageKey('userdetails')]).toBeUndefined();
    expect(values[storageKey('newuser')]).toBe('true');
    // A full page load, so the sign-out is shown to hold from what is stored and not just from
    // what the running app remembers.
    await page.goto('/leftMenu');
    await expectScreen(page, 'login');
  });

  test('a phone that signed in keeps a device cookie scripts cannot read, and shows it at its next sign-in', async ({ page, context, request }) => {
    const user = uniqueUser('chidi');
    await registerUser(request, user);
    await onSignIn(page);
    await fillSignIn(page, user.email, user.password);
    await field(page, 'password').press('Enter');
    await expectScreen(page, 'leftMenu');
    // The browser context lists httpOnly cookies too, which document.cookie leaves out. The
    // cookie's path, '/script/', also keeps it away from requests for the app's own pages.
    const device = (await context.cookies()).find((c) => c.name === 'qv_device');
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/script/' });
    expect(await page.evaluate(() => document.cookie)).not.toContain('qv_device');
    await front(page).locator('.menu-button').click();
    await sideMenu(page).getByText('Sign Out', { exact: true }).click();
    await expectScreen(page, 'login');
    await fillSignIn(page, user.email, user.password);
    // The wait starts before Enter and is awaited later; started after the key press, it could
    // miss a request already sent.
    const sent = page.waitForRequest('**/script/signin.php');
    await field(page, 'password').press('Enter');
    // allHeaders is needed because Playwright's plain headers() leaves out the cookie header. The
    // value must be the one from the first sign-in, so it has outlived the sign-out.
    expect((await (await sent).allHeaders()).cookie).toContain(`qv_device=${device!.value}`);
    await expectScreen(page, 'leftMenu');
  });
});

/**
 * A horizontal drag across the dashboard's header band. A mouse stands in for the finger, so it keeps
 * off the ad carousel, whose pointer handling swallows the mouse events a touch would still send.
 */
async function drag(page: Page, fromX: number, toX: number): Promise<void> {
  const y = 150;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // Two moves of six steps give the gesture a gradual path with the button held down: from 5 to
  // 250 the midpoint is 127.5, about 20 px a step. The function returns once the button is up, so
  // callers that expect the menu to move poll for it with expectMenuOpen.
  await page.mouse.move((fromX + toX) / 2, y, { steps: 6 });
  await page.mouse.move(toX, y, { steps: 6 });
  await page.mouse.up();
}
