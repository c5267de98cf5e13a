// Browser tests of what the screens show around their content: the demo
// prices line, pictures in greys only where no picture was applied,
// built-in cards without an empty button strip, and nothing drawn moving
// as the bar and the late lines arrive.
import { expect, test } from '@playwright/test';
import { closeAlert, openOffline } from './infoSupport';
import { expectScreen, front, signedIn } from './support';

test('a state screen says its prices are demo data while the database holds the demo seed, over the foot of the screen', async ({ page, request }) => {
  expect(await (await request.get('/api/v1/status')).json()).toEqual({ demo: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await signedIn(page);
  await page.goto('/kdepot');
  await expectScreen(page, 'kdepot');
  await expect(front(page).locator('section.group')).toHaveCount(2);
  const notice = front(page).locator('.demo-notice');
  await expect(notice).toHaveText('Demo prices');
  const box = (await notice.boundingBox())!;
  expect(Math.round(box.y + box.height)).toBe(844);
});

// Shifts not caused by input, as the browser reports them, from the first paint on.
const SHIFTS = `window.__shifts = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value); })
  .observe({ type: 'layout-shift', buffered: true });`;

test.describe('nothing drawn moves as the rest of a screen arrives (phone, slowed CPU)', () => {
  for (const [path, screen, drawn] of [
    ['/ldepot', 'ldepot', 'section.group'],
    ['/depotselect', 'depotselect', 'select.state-picker'],
    ['/about', 'about', '.themed > *'],
    ['/compare', 'compare', '.themed > *'],
    ['/leftMenu', 'leftMenu', '.menu-button'],
    // Signed out: the logo comes after the form is drawn.
    ['/login', 'login', 'form.login-form'],
  ] as const) {
    test(path, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      // A phone's CPU: the bar's and the notices' code arrive after the first paint, as they do there.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript({ content: SHIFTS });
      if (screen !== 'login') await signedIn(page);
      await page.goto(path);
      await expectScreen(page, screen);
      await expect(front(page).locator(drawn).first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      if (screen === 'ldepot') await expect(front(page).locator('.demo-notice')).toBeVisible();
      expect(await page.evaluate('window.__shifts')).toEqual([]);
    });
  }
});

test('only the default picture is drawn in greys; an applied one keeps its colours', async ({ page }) => {
  await signedIn(page);
  const blend = (selector: string) => front(page).locator(selector).evaluate((el) => getComputedStyle(el).backgroundBlendMode);
  const picture = (selector: string) => front(page).locator(selector).evaluate((el) => getComputedStyle(el).backgroundImage);
  await page.goto('/about');
  await expectScreen(page, 'about');
  await expect.poll(() => picture('.band.container-background')).toContain('/img/background/bg.jpg');
  expect(await blend('.band.container-background')).toBe('normal');
  await page.goto('/account');
  await expectScreen(page, 'account');
  await expect.poll(() => picture('.cards.container-background-full')).toContain('/img/background/8.jpg');
  expect(await blend('.cards.container-background-full')).toContain('luminosity');
});

test('built-in forecast cards, which carry no button labels, have no button strip', async ({ page, context }) => {
  await signedIn(page);
  await openOffline(page, context, '/forecast');
  await closeAlert(page);
  await expect(front(page).locator('.card-strip')).toHaveCount(3);
  await expect(front(page).locator('.card-strip .buttons')).toHaveCount(0);
});
