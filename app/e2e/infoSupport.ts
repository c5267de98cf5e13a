// Helpers for the browser tests of the information screens: offline, in-app
// moves, alerts and swipes.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';

/**
 * Takes the phone offline. The installed app has its code precached by the
 * service worker, which the tests block; fetching every chunk first puts it in
 * the HTTP cache instead, so code that loads late still loads offline.
 */
export async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await cacheChunks(page);
  await context.setOffline(true);
}

/** Every code chunk of the built app into the HTTP cache, so screens still load without the server. */
export async function cacheChunks(page: Page): Promise<void> {
  const chunks = readdirSync('app/dist/assets')
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `/assets/${f}`);
  await page.evaluate((urls) => Promise.all(urls.map((u) => fetch(u).then((r) => r.text()))), chunks);
}

/** Moves to a screen inside the running app, as a menu entry does, without loading the page again. */
export async function moveTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } })
      .__vue_app__;
    return app.config.globalProperties.$router.push(to).then(() => undefined);
  }, path);
}

/** Opens a screen with the phone offline: the app is loaded online first, as it would be installed. */
export async function openOffline(page: Page, context: BrowserContext, path: string): Promise<void> {
  await page.goto('/about');
  await page.locator('.ion-page[data-screen="about"]').waitFor();
  await goOffline(page, context);
  await moveTo(page, path);
  // Taps reach the new screen once the transition has put the old one away.
  await expect(page.locator('.ion-page[data-screen="about"]')).toHaveClass(/ion-page-hidden/);
}

export const OFFLINE_TEXT = 'Error: Kindly check your internet connection and try again';

export async function alertShows(page: Page, title: string, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(text);
}

export async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

/** A finger dragged across the screen, as the phone reports it (touch events). */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Swipes an element sideways (negative: to the left). */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 40);
  const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await drag(page, { x, y }, { x: x + dx, y });
}
