/*
 * Drives the app in a browser to check where it starts, how its screens open and how the user gets
 * back. Most tests are generated from tables: one row of BARS or MENU makes one test, so a new
 * screen is covered by adding a row. Tests of screens behind sign-in plant a stored user before
 * the first navigation, since the planting happens as a page loads. Ionic keeps earlier pages in
 * the DOM, so lookups go through the page in front or a page's data-screen name, never a bare
 * selector for a screen's parts.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectMenuOpen, sideMenu } from './accountFlows';
import { codeFetchedByTap, expectScreen, front, pressHardwareBack, signedIn } from './support';
import { MENU_SCREENS as MENU } from './menuScreens';

test.describe('start-up and routing', () => {
  test('the start address and unknown paths land on the splash screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/app$/);
    await expectScreen(page, 'app');
    await page.goto('/no-such-screen');
    await expect(page).toHaveURL(/\/app$/);
    await expectScreen(page, 'app');
  });

  test('the start page is titled, fixed at device width and declares the manifest', async ({ page, request }) => {
    await page.goto('/app');
    await expect(page).toHaveTitle('Quorvane');
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute(
      'content',
      /width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no/,
    );
    // The leading slash is stripped and put back, so a relative and a rooted href both resolve
    // from the root.
    const manifestHref = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await request.get(`/${manifestHref!.replace(/^\//, '')}`)).json();
    expect(manifest).toMatchObject({
      name: 'Quorvane',
      short_name: 'Quorvane',
      display: 'standalone',
      start_url: '/',
    });
    // Compared exactly, order included, unlike the fields above, where the manifest may hold more.
    expect(manifest.icons).toEqual([
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon.png', sizes: '512x512', type: 'image/png' },
      { src: 'icon.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
    // Every picture the page and manifest declare is a PNG of the size it claims.
    const favicon = page.locator('link[rel=icon]');
    // Pins the size the page claims for its icon; the list below repeats it as the expected value.
    await expect(favicon).toHaveAttribute('sizes', '32x32');
    const declared: [string, string][] = [
      [(await favicon.getAttribute('href'))!, '32x32'],
      ...manifest.icons.map((i: { src: string; sizes: string }) => [i.src, i.sizes] as [string, string]),
    ];
    for (const [src, sizes] of declared) {
      const icon = await request.get(`/${src.replace(/^\//, '')}`);
      expect(icon.headers()['content-type']).toBe('image/png');
      const png = await icon.body();
      // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so the width sits at byte 16 and the height at byte 20, both big-endian. A 192 by
      // 192 picture reads as "192x192".
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
    }
  });
});

/**
 * The third value is a data-screen name, not an address: depot lists lead back to the state
 * selection, the rest to the home.
 */
const BARS: [path: string, title: string, back: string][] = [
  ['/depotselect', 'Depot State', 'leftMenu'],
  ['/ldepot', 'Lagos Depot', 'depotselect'],
  ['/cdepot', 'Cross River Depot', 'depotselect'],
  ['/ddepot', 'Delta Depot', 'depotselect'],
  ['/kdepot', 'Kaduna Depot', 'depotselect'],
  ['/odepot', 'Ogun Depot', 'depotselect'],
  ['/rdepot', 'Rivers Depot', 'depotselect'],
  ['/forecast', 'Forecast', 'leftMenu'],
  ['/truck', 'Truck Services', 'leftMenu'],
  ['/news', 'Petro News', 'leftMenu'],
  ['/knowledge', 'Knowledge Centre', 'leftMenu'],
  ['/feedback', 'Feedback', 'leftMenu'],
  ['/account', 'My Account', 'leftMenu'],
  ['/about', 'About Quorvane', 'leftMenu'],
];

test.describe('navigation bars', () => {
  for (const [path, title, back] of BARS) {
    test(`${path} is titled "${title}" and its back arrow leads to ${back}`, async ({ page }) => {
      await signedIn(page);
      await page.goto(path);
      const screen = front(page);
      await expect(screen.locator('ion-title')).toHaveText(title);
      // Opened directly there is no earlier screen, so the history arrow stays hidden.
      await expect(screen.locator('.history-back')).toBeHidden();
      await screen.locator('.fixed-back').click();
      await expectScreen(page, back);
    });
  }
});


test.describe('the code a menu item needs comes in while the menu is open', () => {
  for (const [item, screen] of MENU) {
    test(`a tap on ${item} fetches no code`, async ({ page }) => {
      await signedIn(page);
      await page.goto('/leftMenu');
      await expectScreen(page, 'leftMenu');
      await front(page).locator('.menu-button').click();
      // Lets the fetches started by opening the menu finish. Tapped sooner, the item could have
      // its code requested after the tap and counted against it.
      await page.waitForLoadState('networkidle');
      // Anchored at both ends, because a plain string would also match a longer title that
      // contains it.
      const item$ = front(page).locator('ion-menu .menu-title', { hasText: new RegExp(`^${item}$`) });
      // The selector asks for a child inside the screen's themed element, so the measured span
      // lasts until content is laid out, not merely until the page element exists.
      expect(await codeFetchedByTap(page, item$, `[data-screen="${screen}"] .themed > *`)).toEqual([]);
      await expectScreen(page, screen);
    });
  }
});

// How a user returns from a menu screen, tried in turn across the items.
const WAYS_BACK: [string, (page: Page) => Promise<unknown>][] = [
  ['the fixed arrow', (page) => front(page).locator('.fixed-back').click()],
  ['the history arrow', (page) => front(page).locator('.history-back').click()],
  ['hardware back', pressHardwareBack],
  ['browser back', (page) => page.goBack()],
];

/** The home's menu and its content area, whether or not the home is in front. */
function homeMenu(page: Page) {
  // Found by name rather than through front(), because callers also check the menu while another
  // screen covers the home.
  const home = page.locator('.ion-page[data-screen="leftMenu"]');
  return { menu: home.locator('ion-menu'), content: home.locator('.menu-content-area') };
}

/** Shut for good: not open, not sliding, nothing pushed aside. */
async function expectMenuShut(page: Page): Promise<void> {
  // The three readings are polled together, so a menu still sliding is retried rather than failed.
  // m41 is the horizontal shift in pixels: 0 when the content has no transform, 270 when it is
  // moved 270px right.
  const { menu, content } = homeMenu(page);
  await expect
    .poll(async () => ({
      open: await menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()),
      shown: await menu.evaluate((m) => m.classList.contains('show-menu')),
      pushedBy: await content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41),
    }))
    .toEqual({ open: false, shown: false, pushedBy: 0 });
}

test.describe('a menu item opens its screen at once over the open menu, which is shut behind it', () => {
  MENU.forEach(([item, screen], i) => {
    // Cycles through the four ways by index: items 0 and 4 both use the fixed arrow, item 5 the
    // history arrow.
    const [way, back] = WAYS_BACK[i % WAYS_BACK.length];
    test(`${item} opens ${screen}; back by ${way} finds the home with its menu closed`, async ({ page }) => {
      await signedIn(page);
      await page.goto('/leftMenu');
      await expectScreen(page, 'leftMenu');
      await front(page).locator('.menu-button').click();
      await expectMenuOpen(page, true);
      // Frame by frame until the screen is in front: where the home's content stood while it was still seen.
      const frames = page.evaluate(
        (name) =>
          new Promise<{ seen: boolean; contentX: number }[]>((resolve) => {
            // Recording starts before the tap: the promise is awaited only after the click, so the
            // frames in between are not lost.
            const out: { seen: boolean; contentX: number }[] = [];
            const step = () => {
              const target = document.querySelector(`.ion-page[data-screen="${name}"]`);
              const seen = !!target && !target.matches('.ion-page-invisible, .ion-page-hidden');
              const home = document.querySelector('.ion-page[data-screen="leftMenu"]')!;
              // A hidden home has no layout box and would report x as 0, so its frames are left
              // out.
              if (!home.matches('.ion-page-hidden')) out.push({ seen, contentX: home.querySelector('.menu-content-area')!.getBoundingClientRect().x });
              // Ends only at full opacity, so frames of a fade are recorded too.
              if (seen && getComputedStyle(target!).opacity === '1') resolve(out);
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
        screen,
      );
      await sideMenu(page).locator('.menu-title', { hasText: new RegExp(`^${item}$`) }).click();
      const seen = await frames;
      // The home never showed with its menu shut on the way out: the screen came in over the open menu.
      expect(seen.some((f) => f.seen)).toBe(true);
      // The content's left edge must stay at 120 pixels in every recorded frame. The check above
      // guarantees the list is not empty: at least one frame had both the new screen showing and
      // the home not yet hidden.
      expect(seen.map((f) => f.contentX)).toEqual(seen.map(() => 120));
      await expectScreen(page, screen);
      await expect(page).toHaveURL(new RegExp(`/${screen}$`));
      // Checked while the home is still behind the new screen, so the menu must shut without
      // waiting for the user's return.
      await expectMenuShut(page);

      await back(page);
      await expectScreen(page, 'leftMenu');
      await expect(page).toHaveURL(/\/leftMenu$/);
      await expect(front(page).locator('ion-title')).toHaveText('Dashboard');
      await expectMenuShut(page);
      // And it still opens and closes from its button.
      await front(page).locator('.menu-button').click();
      await expectMenuOpen(page, true);
      // Forced, so Playwright does not insist that the button itself would receive the click while
      // the menu is open.
      await front(page).locator('.menu-button').click({ force: true });
      await expectMenuShut(page);
    });
  });
});

test.describe('hardware back button', () => {
  test('on sign-in it asks before exiting; cancel keeps the screen', async ({ page }) => {
    await page.goto('/login');
    await expectScreen(page, 'login');
    await pressHardwareBack(page);
    // Looked up on the whole page, as Ionic puts alerts outside the screen's own page element.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('System warning');
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to exit?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    await expectScreen(page, 'login');
  });

  test('elsewhere it opens no exit popup', async ({ page }) => {
    await signedIn(page);
    await page.goto('/depotselect');
    await expectScreen(page, 'depotselect');
    await pressHardwareBack(page);
    // A count of zero passes at once, so without this pause a popup that opens slightly late would
    // go unnoticed.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
