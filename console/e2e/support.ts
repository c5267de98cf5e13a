// Helpers for the console's browser tests: operators made on the project's own
// server (its engine), and signing in as a person would.
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import type { SessionReply } from '@quorvane/protocol';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export const PASSWORD = 'a long enough password';

export interface Account {
  email: string;
  password: string;
}

const unique = (role: string) => `${role}-${randomBytes(5).toString('hex')}@example.com`;

/** A new admin, made with the operator command on the project's database. */
export function commandLineAdmin(info: TestInfo): Account {
  const email = unique('admin');
  execFileSync('npx', ['tsx', 'server/src/main.ts', 'operator', 'add', email, '--role', 'admin'], {
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: String(info.project.metadata.databaseUrl), SCRYPT_COST: '16384' },
  });
  return { email, password: PASSWORD };
}

/**
 * Feedback messages stored straight into the project's database with the server's own code
 * (`subject` + " 0" oldest … newest), as if phones had sent them over time.
 */
export function storeFeedback(info: TestInfo, subject: string, count: number): void {
  const script = `(async () => {
    const { openDatabase } = await import('./server/src/db/open.ts');
    const { storeFeedback } = await import('./server/src/feedback.ts');
    const db = openDatabase(process.env.DATABASE_URL);
    const [subject, count] = [process.env.SUBJECT, Number(process.env.COUNT)];
    for (let i = 0; i < count; i++) await storeFeedback(db, { subject: subject + ' ' + i, comments: 'From the field', sender: 'Tester' }, new Date());
    await db.destroy();
  })()`;
  execFileSync('npx', ['tsx', '--eval', script], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: String(info.project.metadata.databaseUrl), SUBJECT: subject, COUNT: String(count) },
  });
}

export async function submitSignIn(page: Page, account: Account): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in through the console's page. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await submitSignIn(page, account);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/**
 * New editors, added by the admin through the console's API and given their own
 * password as a first sign-in would, so each test has operators of its own.
 */
export async function editors(api: APIRequestContext, origin: string, admin: Account, count: number): Promise<Account[]> {
  const signin = await api.post('/console/api/session', { data: admin, headers: { origin } });
  expect(signin.status()).toBe(200);
  const { csrfToken } = (await signin.json()) as SessionReply;
  const made: Account[] = [];
  for (let i = 0; i < count; i++) {
    const email = unique('editor');
    const added = await api.post('/console/api/operators', { data: { email, role: 'editor' }, headers: { origin, 'x-csrf-token': csrfToken } });
    const { oneTimePassword } = await added.json();
    made.push({ email, password: oneTimePassword });
  }
  await api.delete('/console/api/session', { headers: { origin, 'x-csrf-token': csrfToken } });
  return made;
}

/** The first sign-in with a one-time password: the console asks for a new one first. */
export async function firstSignIn(page: Page, account: Account): Promise<Account> {
  await submitSignIn(page, account);
  await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  await page.getByLabel('One-time password').fill(account.password);
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  return { email: account.email, password: PASSWORD };
}

export const cell = (page: Page, depot: string, product: 'AGO' | 'DPK' | 'PMS') => page.getByLabel(`${depot} ${product}`, { exact: true });

/** A report from a trader of its own, signed up and given a device key as the app would. */
export async function traderReport(api: APIRequestContext, body: { state: string; position: number; product: string; kind: string; price?: number; status?: string; waitHours?: number }): Promise<void> {
  const n = randomBytes(4).readUInt32BE() % 1e7;
  const person = { firstname: 'Ada', lastname: 'Obi', phone: `0809${String(n).padStart(7, '0')}`, email: unique('reporter'), password: 'right-Pa55' };
  expect(await (await api.post('/script/signup.php', { data: person })).text()).toBe('success');
  const { key } = await (await api.post('/api/v1/devices', { data: { username: person.email, password: person.password } })).json();
  expect((await api.post('/api/v1/reports', { data: body, headers: { authorization: `Bearer ${key}` } })).status()).toBe(201);
}
