// Browser tests of the loading overlay: screens that ask on entry raise and lower it
// around their reachability read, which draws nothing and fetches none of its code,
// fast network or slow; form screens have its code while they are shown, so it
// covers the form the moment it is submitted.
import { expect, test, type Page } from '@playwright/test';
import { field, fillRegistration, fillSignIn, uniqueUser } from './accountFlows';
import { alertShows } from './infoSupport';
import { codeFetchedByTap, expectScreen, front, signedIn, withStored } from './support';

const OVERLAY_CODE = /\/assets\/overlays-[^/]+\.js$/;

/** Every request's round trip takes this much longer, as on a slow phone network. */
async function slowNetwork(page: Page, latency: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 });
}

test.describe('screens that ask on entry', () => {
  for (const [route, drawn] of [
    ['ldepot', 'section.group'],
    ['truck', '.entry .title'],
    ['news', '.card-strip .title'],
  ] as const) {
    for (const latency of [0, 300]) {
      test(`/${route} at ${latency} ms more round trip: the overlay is never drawn and its code never fetched`, async ({ page }) => {
        await signedIn(page);
        await page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { loadingsSeen: string[] }).loadingsSeen = seen;
          new MutationObserver((changes) => {
            for (const c of changes)
              c.addedNodes.forEach((n) => {
                if (n.nodeName === 'ION-LOADING') seen.push(n.textContent ?? '');
              });
          }).observe(document, { childList: true, subtree: true });
        });
        const code: string[] = [];
        page.on('request', (r) => code.push(new URL(r.url()).pathname));
        if (latency) await slowNetwork(page, latency);
        await page.goto(`/${route}`);
        await expectScreen(page, route);
        await expect(front(page).locator(drawn).first()).toBeVisible();
        await page.waitForLoadState('networkidle');
        expect(code.filter((p) => OVERLAY_CODE.test(p))).toEqual([]);
        expect(await page.evaluate(() => (window as unknown as { loadingsSeen: string[] }).loadingsSeen)).toEqual([]);
      });
    }
  }
});

interface FormCase {
  name: string;
  open(page: Page): Promise<void>;
  fill(page: Page): Promise<void>;
  submit: string;
  exchange: string;
  overlay: string;
  outcome: [string, string];
}

const FORMS: FormCase[] = [
  {
    name: 'sign-in',
    async open(page) {
      await withStored(page, { newuser: 'true' });
      await page.goto('/login');
      await expectScreen(page, 'login');
    },
    fill: (page) => fillSignIn(page, uniqueUser('nobody').email, 'not-their-password'),
    submit: 'ion-button.sign-in',
    exchange: '/script/signin.php',
    overlay: 'Processing...',
    outcome: ['Login', 'Error: Invalid username/password combination'],
  },
  {
    name: 'registration',
    async open(page) {
      await withStored(page, { newuser: 'true' });
      await page.goto('/register');
      await expectScreen(page, 'register');
    },
    fill: (page) => fillRegistration(page, uniqueUser('ngozi')),
    submit: 'ion-button.sign-up',
    exchange: '/script/signup.php',
    overlay: 'Processing...',
    outcome: ['Subscription', 'Registration Successful. Proceed to login page and supply credentials'],
  },
  {
    name: 'feedback',
    async open(page) {
      await signedIn(page);
      await page.goto('/feedback');
      await expectScreen(page, 'feedback');
    },
    async fill(page) {
      await field(page, 'subject').fill('Prices');
      await field(page, 'comments').fill('Please add Kano');
    },
    submit: 'button.submit',
    exchange: '/script/feedback.php',
    overlay: 'Please wait',
    outcome: ['Feedback', 'Thank you for your feedback.'],
  },
];

test.describe('form screens', () => {
  for (const form of FORMS) {
    test(`${form.name}: "${form.overlay}" covers the form from the tap until the outcome, with no code fetched after the tap`, async ({
      page,
    }) => {
      await form.open(page);
      // Fetched while the form is shown, before anyone taps.
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)))
        .toContainEqual(expect.stringMatching(OVERLAY_CODE));
      await form.fill(page);
      let replied = false;
      page.on('response', (r) => {
        if (new URL(r.url()).pathname === form.exchange) replied = true;
      });
      // The reply takes long enough that the overlay must be up before it.
      await slowNetwork(page, 800);
      const fetched = await codeFetchedByTap(page, front(page).locator(form.submit), 'ion-loading');
      expect(fetched).toEqual([]);
      expect(replied).toBe(false);
      await expect(page.locator('ion-loading')).toContainText(form.overlay);
      await alertShows(page, ...form.outcome);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }
});
