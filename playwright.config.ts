// Browser tests: Debian's Chromium drives the built app served by the real
// server on a fresh temporary database.
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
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
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'app/e2e',
  testMatch: '**/*.test.ts',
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
  webServer: {
    command: 'npm run serve -w server',
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dataDir, 'e2e.db')}`,
      ADS_DIR: join(dataDir, 'ads'),
      LOG_LEVEL: 'warn',
      E2E_DATA_DIR: dataDir,
      // Every test signs in from 127.0.0.1; the limits themselves are tested against the server directly.
      SIGNIN_RATE_PER_MINUTE: '100000',
      SIGNIN_ACCOUNT_RATE_PER_MINUTE: '100000',
      SIGNUP_RATE_PER_MINUTE: '100000',
      SIGNUP_ACCOUNT_RATE_PER_MINUTE: '100000',
      SCRYPT_COST: '16384',
    },
  },
});
