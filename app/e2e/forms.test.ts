// Browser tests of the forms as a new user meets them: captions as the
// screens write them, labels that float as each screen says, one request per
// tap, and a rate-limit refusal told apart from an unreachable server.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { countRequests, expectAlert, field, fillRegistration, fillSignIn, uniqueUser } from './accountFlows';
import { ownServer } from './ownServer';
import { expectScreen, front, registerUser, signedIn, withStored } from './support';

/** What the user reads: the rendered text, letter case included. */
const shownText = (l: Locator) => l.evaluate((el) => (el as HTMLElement).innerText.trim());

test.describe('captions read as the screens write them', () => {
  // The second value says whether the screen is opened signed in. The selector picks the button
  // within the front screen, and the first match is read.
  const SCREENS: [path: string, signed: boolean, selector: string, caption: string][] = [
    ['/login', false, 'ion-button.sign-in', 'Sign In'],
    ['/login', false, 'ion-button.facebook', 'Sign in with Facebook'],
    ['/register', false, 'ion-button.sign-up', 'Sign Me Up'],
    ['/wizard', false, 'ion-button', 'Next'],
    ['/depotselect', true, 'button.find', 'Find Depot'],
    ['/feedback', true, 'button.submit', 'Submit'],
  ];
  for (const [path, signed, selector, caption] of SCREENS) {
    test(`${path}: "${caption}"`, async ({ page }) => {
      if (signed) await signedIn(page);
      await page.goto(path);
      // toHaveText would compare textContent, which a CSS text-transform does not alter, so a
      // caption drawn in capitals would pass. innerText follows the drawn case but is a single
      // reading, so poll repeats it until the screen is ready.
      await expect.poll(() => shownText(front(page).locator(selector).first())).toBe(caption);
    });
  }

  test('the terms view: "Accept & Continue"', async ({ page }) => {
    await page.goto('/register');
    await front(page).locator('.terms-link').click();
    // The modal is looked up from the page, not inside the front screen as the other buttons are.
    await expect.poll(() => shownText(page.locator('ion-modal .terms-accept'))).toBe('Accept & Continue');
  });
});

/** The label text the named field is announced by. */
const labelOf = (page: Page, name: string) => field(page, name).locator('xpath=ancestor::label[1]').locator('.label-text');

/** How far the label of a floating field is scaled: 1 inside the field, 0.75 raised above it. */
const labelScale = (label: Locator) => label.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

test.describe('floating labels', () => {
  test('sign-in: inside the empty field, raised on focus and while holding text', async ({ page }) => {
    await page.goto('/login');
    const user = labelOf(page, 'username');
    const password = labelOf(page, 'password');
    // A label without a transform computes to "none", which DOMMatrix reads as the identity
    // matrix, so its scale is 1. Polling waits out a label that is still moving.
    await expect.poll(() => labelScale(user)).toBe(1);
    await expect.poll(() => labelScale(password)).toBe(1);
    await field(page, 'username').focus();
    await expect.poll(() => labelScale(user)).toBe(0.75);
    await field(page, 'username').fill('ada');
    await field(page, 'password').focus();
    // The two labels are raised for different reasons here: the user name has lost the focus but
    // holds text, while the password is empty and has the focus.
    await expect.poll(() => labelScale(user)).toBe(0.75);
    await expect.poll(() => labelScale(password)).toBe(0.75);
  });

  test('feedback: inside the field while it is empty, focused or not; raised once it holds text', async ({ page }) => {
    await signedIn(page);
    await page.goto('/feedback');
    const subject = labelOf(page, 'subject');
    await expect.poll(() => labelScale(subject)).toBe(1);
    await field(page, 'subject').focus();
    // The label is at 1 already, so a poll would pass before a wrong rise had begun. Waiting 300
    // ms and then reading once gives such a rise time to show.
    await page.waitForTimeout(300);
    expect(await labelScale(subject)).toBe(1);
    await field(page, 'subject').pressSequentially('Prices');
    await expect.poll(() => labelScale(subject)).toBe(0.75);
  });
});

/** Two taps in one frame, as a quick double tap can land. */
const tapTwice = (button: Locator) =>
  button.evaluate((el) => {
    // Both clicks come from one script, so the browser cannot draw or run a promise callback
    // between them. Only a guard set at once in the first click's handler stops the second; a
    // button disabled at the next render would be too late.
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });

test.describe('one request per tap', () => {
  test('sign-in', async ({ page, request }) => {
    const user = uniqueUser('dayo');
    await registerUser(request, user);
    await withStored(page, { newuser: 'true' });
    await page.goto('/login');
    // Counting starts before the taps, so neither request can slip by unseen.
    const sent = countRequests(page, '/script/signin.php');
    await fillSignIn(page, user.email, user.password);
    await tapTwice(front(page).locator('ion-button.sign-in'));
    await expectScreen(page, 'leftMenu');
    // The menu appears after the first successful reply. The extra half second leaves time for a
    // second request to show up before the count is read.
    await page.waitForTimeout(500);
    expect(sent.count).toBe(1);
  });

  test('registration shows one outcome', async ({ page }) => {
    await page.goto('/register');
    const sent = countRequests(page, '/script/signup.php');
    await fillRegistration(page, uniqueUser('emeka'));
    await tapTwice(front(page).locator('ion-button.sign-up'));
    await expectAlert(page, 'Subscription', 'Registration Successful. Proceed to login page and supply credentials');
    await page.waitForTimeout(500);
    // Checked after the wait, so a second alert from a repeated registration would be there by
    // now. One alert and one request together make one outcome.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    expect(sent.count).toBe(1);
  });

  test('feedback', async ({ page }) => {
    await signedIn(page);
    await page.goto('/feedback');
    const sent = countRequests(page, '/script/feedback.php');
    await field(page, 'subject').fill('Prices');
    await field(page, 'comments').fill('Please add Kano');
    await tapTwice(front(page).locator('button.submit'));
    await expectAlert(page, 'Feedback', 'Thank you for your feedback.');
    await page.waitForTimeout(500);
    expect(sent.count).toBe(1);
  });
});

test.describe('the form buttons press and focus as Ionic\'s do', () => {
  // The optional function fills in the form before its button is tried. Find Depot is tried on the
  // screen as it opens.
  const BUTTONS: [path: string, name: string, fill?: (page: Page) => Promise<void>][] = [
    ['/depotselect', 'Find Depot'],
    [
      '/feedback',
      'Submit',
      async (page) => {
        await field(page, 'subject').fill('Prices');
        await field(page, 'comments').fill('Please add Kano');
      },
    ],
  ];
  for (const [path, name, fill] of BUTTONS) {
    test(`${path}: "${name}" raises the ripple and the pressed shadow while held, the focus veil from the keyboard`, async ({ page }) => {
      await signedIn(page);
      await page.goto(path);
      // The screen's name is the path without its slash: '/feedback' gives 'feedback'.
      await expectScreen(page, path.slice(1));
      await fill?.(page);
      const button = front(page).getByRole('button', { name });
      await expect(button).toBeEnabled();
      const box = (await button.boundingBox())!;
      // Separate mouse steps are used instead of click, because the pressed look has to be
      // examined while the button is still held down.
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await expect(button).toHaveClass(/\bion-activated\b/);
      // Ionic's ripple draws its circle inside the ripple element's shadow root.
      await expect.poll(() => button.evaluate((el) => el.querySelector('ion-ripple-effect')?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0)).toBe(1);
      // A function, so that each poll reads the style anew: the shadow must gain its 14px part
      // while held and lose it after release.
      const shadow = () => button.evaluate((el) => getComputedStyle(el).boxShadow);
      await expect.poll(shadow).toContain('14px');
      // Let go off the button: no tap, so no send and no overlay.
      await page.mouse.move(0, 0);
      await page.mouse.up();
      await expect(button).not.toHaveClass(/\bion-activated\b/);
      await expect.poll(shadow).not.toContain('14px');
      // Reached by Tab, Ionic's focus handling marks it for the veil.
      await button.evaluate((el) => (el as HTMLElement).blur());
      // Puts the focus on the control just before the button in tab order, so that a single Tab
      // lands on it: the comments field for Submit, the state picker for Find Depot.
      await (fill ? field(page, 'comments') : front(page).locator('select.state-picker')).focus();
      await page.keyboard.press('Tab');
      await expect(button).toBeFocused();
      await expect(button).toHaveClass(/\bion-focused\b/);
    });
  }
});

test('a sign-in refused by the rate limit says to wait, not that the server is unreachable', async ({ page }, info) => {
  test.setTimeout(90_000);
  // This server gets a limit of 2 sign-ins a minute for this test alone. The first two attempts
  // are answered as wrong passwords and the third is refused.
  const server = ownServer(info.parallelIndex, { SIGNIN_RATE_PER_MINUTE: '2' });
  await server.start();
  try {
    await withStored(page, { newuser: 'true' });
    await page.goto(`${server.origin}/login`);
    await fillSignIn(page, 'nobody@example.com', 'not-the-password');
    // The same text stands twice because there is one pass for each attempt within the limit.
    for (const text of ['Error: Invalid username/password combination', 'Error: Invalid username/password combination']) {
      await field(page, 'password').press('Enter');
      await expectAlert(page, 'Login', text);
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // The old alert must be gone before the next attempt, since the second has the same text and
      // could be mistaken for the first.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    // Waiting starts only after both earlier attempts were answered, so the response caught is the
    // third one. Its status 429 shows that the message below comes from a reply of the server, not
    // from a failed connection.
    const refused = page.waitForResponse((r) => r.url().endsWith('/script/signin.php'));
    await field(page, 'password').press('Enter');
    expect((await refused).status()).toBe(429);
    await expectAlert(page, 'Login', 'Too many attempts. Kindly wait a minute and try again');
  } finally {
    // Stops the server even when a check above has failed.
    await server.stop();
  }
});
