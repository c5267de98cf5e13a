// Browser tests of the page transition, animations on: a screen opened inside
// the app enters once it has drawn, so the transition's first frame already
// shows its content, at full strength; a slow reply does not hold the screen
// back for good, and its content then shows at full strength too.
import { expect, test, type Page } from '@playwright/test';
import { expectScreen, front, signedIn } from './support';

/** What the Lagos screen's page showed at one frame (read in the frame's animation callback, before it is painted). */
interface Frame {
  /** Still kept invisible by the outlet. */
  invisible: boolean;
  opacity: number;
  /** Its transform: not 'none' while the rise into place runs. */
  transform: string;
  /** Depot names laid out on the page. */
  names: number;
}

/** From now on, notes every frame of the Lagos screen's page once it exists. */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const look = () => {
      const el = document.querySelector<HTMLElement>('.ion-page[data-screen="ldepot"]');
      if (el) {
        const style = getComputedStyle(el);
        frames.push({
          invisible: el.classList.contains('ion-page-invisible'),
          opacity: Number(style.opacity),
          transform: style.transform,
          names: Array.from(el.querySelectorAll('.group .title')).filter((n) => n.getClientRects().length > 0 && n.textContent!.trim() !== '').length,
        });
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

/** The state selection with Lagos picked, its screens one tap away fetched. */
async function pickLagos(page: Page): Promise<void> {
  await signedIn(page);
  await page.goto('/depotselect');
  await expectScreen(page, 'depotselect');
  await front(page).locator('select.state-picker').selectOption({ label: 'Lagos' });
  await page.waitForLoadState('networkidle');
}

/** Taps Find Depot and waits until the transition is over with the names shown; returns every frame of the Lagos page. */
async function tapAndWatch(page: Page): Promise<Frame[]> {
  await watchFrames(page);
  await front(page).locator('button.find').click();
  await expectScreen(page, 'ldepot');
  await expect
    .poll(async () => {
      const last = (await framesOf(page)).at(-1);
      return last !== undefined && last.names > 0 && last.transform === 'none' && !last.invisible;
    })
    .toBe(true);
  return framesOf(page);
}

test.describe('a screen opened inside the app, animations on', () => {
  test.use({ reducedMotion: 'no-preference' });

  test('enters with its content drawn at the transition’s first frame, at full strength, rising into place', async ({ page }) => {
    await pickLagos(page);
    const frames = await tapAndWatch(page);
    const shown = frames.filter((f) => !f.invisible);
    expect(shown.length).toBeGreaterThan(0);
    // The first frame the page is shown is the transition's first: the rise runs, the names are there.
    expect(shown[0].transform).not.toBe('none');
    expect(shown[0].names).toBeGreaterThan(0);
    // Never faded: every shown frame is at full strength.
    expect(shown.map((f) => f.opacity)).toEqual(shown.map(() => 1));
    // The page was held invisible, not shown empty, until then.
    expect(frames.filter((f) => f.invisible && f.names > 0)).toEqual([]);
  });

  test('with a slow reply, enters in its waiting state; the names then come at full strength', async ({ page }) => {
    await pickLagos(page);
    // Far slower than the longest hold of an entrance: the reply comes after the transition.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: -1 });
    const frames = await tapAndWatch(page);
    const shown = frames.filter((f) => !f.invisible);
    expect(shown[0].names).toBe(0);
    const withNames = shown.filter((f) => f.names > 0);
    expect(withNames.length).toBeGreaterThan(0);
    expect(withNames.map((f) => f.opacity)).toEqual(withNames.map(() => 1));
    // "Loading..." is shown and hidden at once: no overlay while the screen waits.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
