// Browser tests of price alerts on the real server: a device key after signing
// in, an alert added from the depot detail and listed, and a pushed alert shown
// by the service worker (delivered through Chromium's DevTools protocol, since
// a real subscription cannot reach a push service from here) whose tap opens the depot.
import { expect, test, type Page } from '@playwright/test';
import { listingsOf } from '@quorvane/protocol';
import { seriousViolations } from './a11y';
import { newUserSignedIn } from './accountFlows';
import { expectScreen, front, signedIn, storageKey } from './support';

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), storageKey(key));

test('signing in gets a device key; "Alert me" on a depot opens the form pre-filled, and the alert is listed', async ({ page, request }) => {
  await newUserSignedIn(page, request, 'alerts');
  await expect.poll(() => stored(page, 'devicekey')).toMatch(/^[A-Za-z0-9_-]{43}$/);

  await page.goto('/compare/LA/13?product=dpk');
  await expectScreen(page, 'depotDetail');
  const shown = await front(page).locator('.current').filter({ hasText: 'Kerosene' }).locator('.price').textContent();
  await front(page).getByRole('button', { name: 'Alert me' }).click();
  await expectScreen(page, 'alerts');
  await expect(front(page).locator('ion-title')).toHaveText('Price Alerts');
  const form = front(page).getByRole('form', { name: 'Add alert' });
  await expect(form.getByLabel('Product')).toHaveValue('dpk');
  await expect(form.getByLabel('Where')).toHaveValue('depot');
  await expect(form.getByLabel('Depot')).toHaveValue('13');
  await expect(form.getByLabel('Tell me when the price')).toHaveValue('below');
  await expect(form.getByLabel('Price (₦)')).toHaveValue(shown!.replace(/[₦,]/g, ''));
  await form.getByLabel('Price (₦)').fill('1000');
  await form.getByRole('button', { name: 'Save alert' }).click();
  // The first alert: one line of why, then the browser's question (refused here: no permission granted).
  await expect(form.getByRole('status')).toHaveText(/Alerts arrive as notifications on this phone/);
  await form.getByRole('button', { name: 'Continue' }).click();
  const listed = front(page).getByRole('list', { name: 'Your price alerts' }).getByRole('listitem');
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText(`DPK below ₦1,000 · ${listingsOf('LA')[13].title}, Lagos`);
  await expect(listed.locator('.fired')).toContainText('Not sent yet');
  await expect(listed.locator('.fired')).toContainText('not delivered: notifications are off');
  await expect(front(page).getByText(/Notifications are off for Quorvane/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('alerts.png') });
  // The list and the sheet, read by a screen reader: nothing serious or critical.
  await front(page).getByRole('button', { name: 'Add alert' }).click();
  expect(await seriousViolations(page)).toEqual([]);
  await front(page).getByRole('button', { name: 'Cancel' }).click();

  // Kept by the server: after a reload the list comes back.
  await page.reload();
  await expect(front(page).getByRole('list', { name: 'Your price alerts' }).getByRole('listitem')).toHaveCount(1);
  // Switched off, then deleted.
  await front(page).getByRole('checkbox', { name: /^On: DPK at / }).uncheck();
  await expect(front(page).getByRole('checkbox', { name: /^On: DPK at / })).not.toBeChecked();
  await front(page).getByRole('button', { name: /^Delete: DPK at / }).click();
  await expect(front(page).getByText('Alert deleted')).toBeVisible();
  await expect(front(page).getByRole('listitem')).toHaveCount(0);
  // Its bar leads back to the comparison.
  await front(page).getByRole('button', { name: 'Back to Best Prices' }).click();
  await expectScreen(page, 'compare');
});

test('"Back in stock" and "Loading again" take no price, and are listed and said in words', async ({ page, request }) => {
  await newUserSignedIn(page, request, 'stock');
  // The key comes a moment after signing in; the page load below would cut its request short.
  await expect.poll(() => stored(page, 'devicekey')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/compare/LA/13?product=ago');
  await expectScreen(page, 'depotDetail');
  await front(page).getByRole('button', { name: 'Alert me' }).click();
  await expectScreen(page, 'alerts');
  const form = front(page).getByRole('form', { name: 'Add alert' });
  const kinds = form.getByLabel('Tell me when the price').locator('option');
  await expect(kinds).toHaveText(['Below', 'Above', 'Moves by', 'New cheapest', 'Back in stock', 'Loading again']);
  await form.getByLabel('Tell me when the price').selectOption({ label: 'Back in stock' });
  await expect(form.getByLabel('Price (₦)')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('back-in-stock-sheet.png') });
  await form.getByRole('button', { name: 'Save alert' }).click();
  await form.getByRole('button', { name: 'Continue' }).click();
  const depot = listingsOf('LA')[13].title;
  const listed = front(page).getByRole('list', { name: 'Your price alerts' }).getByRole('listitem');
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText(`AGO back in stock · ${depot}, Lagos`);
  await expect(front(page).getByRole('checkbox', { name: `On: AGO at ${depot}, Lagos: back in stock` })).toBeChecked();

  await front(page).getByRole('button', { name: 'Add alert' }).click();
  await form.getByLabel('Where').selectOption('state');
  await form.getByLabel('Tell me when the price').selectOption({ label: 'Loading again' });
  await form.getByRole('button', { name: 'Save alert' }).click();
  await expect(listed).toHaveCount(2);
  await expect(front(page).getByRole('checkbox', { name: 'On: AGO in Lagos: loading again' })).toBeChecked();
  await page.screenshot({ path: test.info().outputPath('status-alerts-list.png') });
  expect(await seriousViolations(page)).toEqual([]);
});

test('a phone signed in before device keys asks for the password once, on a small sheet', async ({ page, request }) => {
  const user = await newUserSignedIn(page, request, 'before');
  await expect.poll(() => stored(page, 'devicekey')).not.toBeNull();
  await page.evaluate((k) => localStorage.removeItem(k), storageKey('devicekey'));
  await page.goto('/alerts');
  const sheet = front(page).locator('form.sheet');
  await expect(sheet.getByRole('heading')).toHaveText('Turn on alerts on this phone');
  await sheet.getByLabel('Password').fill('not-the-password');
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('That password is not right');
  await sheet.getByLabel('Password').fill(user.password);
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await expect(front(page).getByText('No alerts yet.')).toBeVisible();
  expect(await stored(page, 'devicekey')).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a pushed alert is shown as a notification, and tapping it opens the depot detail', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await signedIn(page);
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

    const title = `AGO ₦1,050 at ${listingsOf('LA')[9].title}`;
    const message = { title, body: 'Lagos · below your ₦1,100 · 2 min ago', path: '/compare/LA/9', topic: 'LA-9-ago', tag: 'LA-9-ago' };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL!).origin, registrationId, data: JSON.stringify(message) });
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    await expect.poll(shown).toEqual([{ title, body: message.body, tag: 'LA-9-ago' }]);

    // A tap: the worker's notificationclick, run on the notification it showed.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's type library does not know.
      const sw = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: new (type: string, init: object) => Event } & EventTarget;
      const [n] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
    });
    await expect(page).toHaveURL(/\/compare\/LA\/9$/);
    await expectScreen(page, 'depotDetail');
    await expect(front(page).locator('h1.title')).toHaveText(listingsOf('LA')[9].title);
    await expect.poll(shown).toEqual([]);
  });
});
