// Pushes to the app's service worker through Chromium's DevTools protocol
// (ServiceWorker.deliverPushMessage): a real subscription cannot reach a push
// service from these machines.
import { expect, type BrowserContext, type Page } from '@playwright/test';

export interface AlertMessage {
  title: string;
  body: string;
  path: string;
  topic: string;
  tag: string;
}

/** Waits for the app's service worker to control `page`; returns a push to it. */
export async function pushToAppWorker(page: Page, context: BrowserContext, baseURL: string): Promise<(message: AlertMessage) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await page.goto('/compare');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${baseURL}/`)?.registrationId).toBeTruthy();
  const { registrationId } = registrations.find((r) => r.scopeURL === `${baseURL}/`)!;
  return async (message) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL).origin, registrationId, data: JSON.stringify(message) });
  };
}
