// Helpers shared by the browser tests.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Storage as the app's key-value adapter keeps it in a browser. */
export const storageKey = (key: string): string => `CapacitorStorage.${key}`;

export const DEMO_USER = {
  id: 1,
  firstname: 'abc',
  lastname: 'def',
  phone: '08030000000',
  email: 'abc@example.com',
  created_at: '2026-12-01 10:00:00',
};

/** Starts the app with these stored values already present (before any script runs). */
export async function withStored(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('quorvane-e2e-seeded')) return;
    sessionStorage.setItem('quorvane-e2e-seeded', '1');
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(values).map(([k, v]) => [storageKey(k), v] as [string, string]));
}

export const signedIn = (page: Page, user: object = DEMO_USER) =>
  withStored(page, { newuser: 'true', userdetails: JSON.stringify(user) });

/** The page in front (Ionic keeps hidden pages of the history in the DOM). */
export const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-screen]').last();

export async function expectScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`)).toBeVisible();
}

/** The phone's hardware back button, as a web view reports it. */
export async function pressHardwareBack(page: Page): Promise<void> {
  // Ionic starts listening only once the app is idle after loading.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => setTimeout(done, 50))));
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Runs an operator command against the browser tests' database. */
export function admin(...args: string[]): string {
  const dir = process.env.E2E_DATA_DIR!;
  return execFileSync('npx', ['tsx', 'server/src/main.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'e2e.db')}`, ADS_DIR: join(dir, 'ads') },
  });
}

/** Waits until the backend's `path` exchange holds `text`: instances pick up an operator's change within PRICE_REFRESH_MS. */
export async function untilServed(request: APIRequestContext, path: string, text: string): Promise<void> {
  await expect.poll(async () => (await request.post(path)).text()).toContain(text);
}

/** Registers an account through the real backend. */
export async function registerUser(
  request: APIRequestContext,
  user: { firstname: string; lastname: string; phone: string; email: string; password: string },
): Promise<void> {
  const res = await request.post('/script/signup.php', { data: user });
  expect(await res.text()).toBe('success');
}

/**
 * Taps `tap` and waits for `drawn` to show on a page in front; returns the code (JS, CSS) the
 * page asked for in between, by the page's own clock (what it fetches at idle afterwards for the
 * screens one tap further is not the tap's).
 */
export async function codeFetchedByTap(page: Page, tap: Locator, drawn: string): Promise<string[]> {
  const from = await page.evaluate(() => performance.now());
  await tap.click();
  const until = await page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const el = document.querySelector(selector);
          if (el && el.getClientRects().length > 0 && !el.closest('.ion-page-invisible, .ion-page-hidden')) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    drawn,
  );
  return page.evaluate(
    ([a, b]) =>
      performance
        .getEntriesByType('resource')
        .map((e) => [new URL(e.name).pathname, e.startTime] as const)
        .filter(([path, at]) => /\.(js|css)$/.test(path) && at >= a && at <= b)
        .map(([path]) => path),
    [from, until] as const,
  );
}
