// Browser tests of price alerts on the real server: a device key after signing
// in, an alert added from the depot detail and listed, and a pushed alert shown
// by the service worker (delivered through Chromium's DevTools protocol, since
// a real subscription cannot reach a push service from here) whose tap, through
// a desktop notification service of the test's own, opens the depot.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listingsOf } from '@quorvane/protocol';
import { seriousViolations } from './a11y';
import { newUserSignedIn } from './accountFlows';
import { startNotificationService, type NotificationService } from './desktopNotifications';
import { pushToAppWorker } from './pushSupport';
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

// Clicked as a person would: through the desktop notification service Chromium shows it with,
// so the worker's notificationclick may open or focus a window.
test.describe('a pushed alert, shown and tapped on the desktop', () => {
  let notifications: NotificationService;
  let profile: string;
  let context: BrowserContext;
  test.beforeEach(async ({ playwright, launchOptions, viewport, hasTouch, baseURL }) => {
    notifications = await startNotificationService();
    profile = mkdtempSync(join(tmpdir(), 'quorvane-profile-'));
    // The regular profile: Chromium hands a native notification's click to it, not to an off-the-record context.
    context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: notifications.address },
      baseURL,
      viewport,
      hasTouch,
      serviceWorkers: 'allow',
    });
    await context.grantPermissions(['notifications'], { origin: baseURL });
  });
  test.afterEach(async () => {
    await context?.close();
    await notifications?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  for (const { windowOpen, name } of [
    { windowOpen: false, name: 'with no window of the app open, the tap opens one at the depot detail' },
    { windowOpen: true, name: 'with the app open on another screen, the tap brings that window to the depot detail' },
  ])
    test(name, async ({ baseURL }) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await signedIn(page);
      const push = await pushToAppWorker(page, context, baseURL!);
      const depot = listingsOf('LA')[9].title;
      const message = { title: `AGO ₦1,050 at ${depot}`, body: 'Lagos · below your ₦1,100 · 2 min ago', path: '/compare/LA/9', topic: 'LA-9-ago', tag: 'LA-9-ago' };
      await push(message);
      const shownByWorker = (p: Page) =>
        p.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
      // On the desktop: the title, and the body under the site's name. Asked of the worker only once
      // shown there: Chromium drops a notification it is asked for before the desktop has it.
      await expect.poll(() => notifications.shown.length).toBe(1);
      const [shown] = notifications.shown;
      expect([shown.summary, shown.body.endsWith(`\n${message.body}`), shown.actions.includes('default')]).toEqual([message.title, true, true]);
      await expect.poll(() => shownByWorker(page)).toEqual([{ title: message.title, body: message.body, tag: 'LA-9-ago' }]);

      let landed: Page;
      if (windowOpen) {
        // Headless Chromium reports every window as focused, so what the worker's focus() came to is
        // read where it is called: after a click the browser made, it focuses; after a notificationclick
        // dispatched from script it is refused ("Not allowed to focus a window").
        const worker = context.serviceWorkers()[0];
        await worker.evaluate(() => {
          const sw = self as unknown as { WindowClient: { prototype: { focus(): Promise<unknown> } }; focused: string[] };
          const focus = sw.WindowClient.prototype.focus;
          sw.focused = [];
          sw.WindowClient.prototype.focus = function (this: unknown) {
            const done = focus.call(this);
            done.then(() => sw.focused.push('focused'), (err) => sw.focused.push(String(err)));
            return done;
          };
        });
        notifications.click(shown.id);
        landed = page;
        await expect.poll(() => worker.evaluate(() => (self as unknown as { focused: string[] }).focused)).toEqual(['focused']);
      } else {
        await page.close();
        expect(context.pages()).toHaveLength(0);
        const opened = context.waitForEvent('page');
        notifications.click(shown.id);
        landed = await opened;
      }
      await expect(landed).toHaveURL(`${baseURL}/compare/LA/9`);
      await expectScreen(landed, 'depotDetail');
      await expect(front(landed).locator('h1.title')).toHaveText(depot);
      expect(context.pages()).toEqual([landed]);
      await expect.poll(() => shownByWorker(landed)).toEqual([]);
      await landed.screenshot({ path: test.info().outputPath(windowOpen ? 'tapped-open.png' : 'tapped-no-window.png') });
    });
});
