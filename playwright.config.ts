// Browser tests: Debian's Chromium drives the built app and console served by
// the real server on a fresh temporary database. When TEST_DATABASE_URL names
// a PostgreSQL database, the console's tests run a second time against a
// second server on a fresh schema there.
import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * Gives `launchOptions` its browser path: CHROMIUM_PATH if set, otherwise the first of two names
 * `which` can find. It runs while the config loads, so a machine without Chromium stops with the
 * message below before any test starts.
 */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset and falls through to the search; a set path that does
  // not exist throws instead of quietly picking another browser.
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw and moves the
      // loop on. The trim drops the trailing newline, which would otherwise become part of the
      // path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
}

// Workers load this file again; the environment carries the main process's choices to them.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
process.env.E2E_PORT ??= '18480';
const dataDir = process.env.E2E_DATA_DIR;
/**
 * The PostgreSQL server takes the next port up, so 18480 here means 18481 there. Both must be
 * free, because `reuseExistingServer` is false.
 */
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;
const sqliteUrl = `sqlite:${join(dataDir, 'e2e.db')}`;

const base = process.env.TEST_DATABASE_URL;
// Creates the schema once per run: E2E_PG_SCHEMA is set at the end of this block, so a worker that
// inherits it skips the creation and uses the same schema.
if (base && !process.env.E2E_PG_SCHEMA) {
  // Process id and base-36 time keep runs apart, and leave only lower-case letters, digits and
  // underscores, so the name needs no quoting in the SQL below.
  const schema = `e2e_${process.pid}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  process.env.E2E_PG_SCHEMA = schema;
}
/**
 * Points unqualified table names at this run's schema by way of the connection's `search_path`;
 * `set` replaces an `options` parameter already in the URL. Null drops both the second project and
 * the second server from the config.
 */
const postgresUrl = base ? (() => {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${process.env.E2E_PG_SCHEMA}`);
  return url.toString();
})() : null;
const postgresURL = `http://127.0.0.1:${port + 1}`;

export default defineConfig({
  testDir: '.',
  globalTeardown: './console/e2e/dropSchema.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'app', testMatch: /app[\\/]e2e[\\/].*\.test\.ts$/ },
    { name: 'console', testMatch: /console[\\/]e2e[\\/].*\.test\.ts$/, metadata: { databaseUrl: sqliteUrl } },
    ...(postgresUrl
      ? [{ name: 'console-postgres', testMatch: /console[\\/]e2e[\\/].*\.test\.ts$/, use: { baseURL: postgresURL }, metadata: { databaseUrl: postgresUrl } }]
      : []),
  ],
  webServer: [server(port, sqliteUrl), ...(postgresUrl ? [server(port + 1, postgresUrl)] : [])],
});

/**
 * Builds one server entry; Playwright holds the tests until `/healthz` answers, for at most two
 * minutes. Both servers share `dataDir`, so the second gets its own ads folder, such as
 * `ads-18481`, to keep their files apart.
 */
function server(listen: number, databaseUrl: string): NonNullable<Exclude<PlaywrightTestConfig['webServer'], unknown[]>> {
  return {
    command: 'npm run serve -w server',
    url: `http://127.0.0.1:${listen}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(listen),
      DATABASE_URL: databaseUrl,
      ADS_DIR: join(dataDir, listen === port ? 'ads' : `ads-${listen}`),
      LOG_LEVEL: 'warn',
      E2E_DATA_DIR: dataDir,
      // Every test signs in from 127.0.0.1; the limits themselves are tested against the server directly.
      SIGNIN_RATE_PER_MINUTE: '100000',
      SIGNIN_ACCOUNT_RATE_PER_MINUTE: '100000',
      SIGNUP_RATE_PER_MINUTE: '100000',
      SIGNUP_ACCOUNT_RATE_PER_MINUTE: '100000',
      FEEDBACK_RATE_PER_MINUTE: '100000',
      REPORTS_PER_ACCOUNT_DAY: '100000',
      REPORTS_PER_ADDRESS_HOUR: '100000',
      SCRYPT_COST: '16384',
    },
  };
}
