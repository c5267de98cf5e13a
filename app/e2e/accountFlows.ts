// Helpers for the browser tests of accounts and the signed-in shell.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectScreen, front, registerUser, withStored } from './support';

export interface NewUser {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  password: string;
}

let made = 0;

/** A user no other test uses: tests run in parallel on one database. */
export function uniqueUser(firstname = 'ada'): NewUser {
  made++;
  const stamp = `${Date.now() % 1e9}${process.pid % 100}${made}`.slice(-10).padStart(10, '1');
  return {
    firstname,
    lastname: 'okafor',
    email: `${firstname}.${stamp}@example.com`,
    // A leading zero that must survive the trip.
    phone: `0${stamp}`,
    password: `Secret-${stamp}`,
  };
}

export const alertBox = (page: Page) => page.locator('ion-alert');

export async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(text);
}

export async function dismissAlert(page: Page): Promise<void> {
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/** The native input inside the named field of the screen in front. */
export const field = (page: Page, name: string) => front(page).locator(`input[name="${name}"]`);

export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'username').fill(username);
  await field(page, 'password').fill(password);
}

/** Signs in through the form, as a person would, and lands on the home screen. */
export async function signInThroughForm(page: Page, user: NewUser): Promise<void> {
  await fillSignIn(page, user.email, user.password);
  await field(page, 'password').press('Enter');
  await expectScreen(page, 'leftMenu');
}

/** A fresh account registered with the backend, then signed in from the sign-in screen. */
export async function newUserSignedIn(page: Page, request: APIRequestContext, firstname: string): Promise<NewUser> {
  const user = uniqueUser(firstname);
  await registerUser(request, user);
  await withStored(page, { newuser: 'true' });
  await page.goto('/login');
  await signInThroughForm(page, user);
  return user;
}

export async function fillRegistration(page: Page, user: NewUser, secondpass = user.password): Promise<void> {
  await field(page, 'firstname').fill(user.firstname);
  await field(page, 'lastname').fill(user.lastname);
  await field(page, 'email').fill(user.email);
  await field(page, 'phone').fill(user.phone);
  await field(page, 'firstpass').fill(user.password);
  await field(page, 'secondpass').fill(secondpass);
}

/** Counts the requests sent to one backend exchange. */
export function countRequests(page: Page, path: string): { readonly count: number; bodies: unknown[] } {
  const bodies: unknown[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) bodies.push(req.postDataJSON());
  });
  return {
    bodies,
    get count() {
      return bodies.length;
    },
  };
}

/** The side menu of the home screen in front. */
export const sideMenu = (page: Page) => front(page).locator('ion-menu');

export async function expectMenuOpen(page: Page, open: boolean): Promise<void> {
  await expect.poll(() => sideMenu(page).evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(open);
}
