// Initial download of the app: the JS and CSS bytes a phone receives, as
// transferred (compressed), from opening the start address until the first
// screen is drawn. Budget: 150 KB.
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * In bytes, 150 * 1024 = 153600, to match the unrounded total it is compared with.
 */
const BUDGET = 150 * 1024;
const port = 18590;
const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
/**
 * detached puts npm at the head of its own process group, so the kill at the end can reach the
 * server npm starts as well as npm itself.
 */
const server = spawn('npm', ['run', 'serve', '-w', 'server'], {
  env: { ...process.env, PORT: String(port), DATABASE_URL: `sqlite:${join(dir, 'b.db')}`, ADS_DIR: join(dir, 'ads'), LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});

/**
 * Polls /healthz up to 200 times with 100 ms between tries, so it gives up after roughly 20 s plus
 * the time the requests take. A refused connection and a non-2xx answer both count as one more
 * try.
 */
async function waitForServer(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

try {
  await waitForServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // With service workers blocked, precache fetches cannot add to the first-screen count.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const sizes: { url: string; bytes: number; encoding: string }[] = [];
  // Registered before goto, or the earliest scripts and stylesheets would be missed.
  page.on('requestfinished', async (req) => {
    if (!['script', 'stylesheet'].includes(req.resourceType())) return;
    const res = await req.response();
    const { responseBodySize } = await req.sizes();
    // Body bytes as transferred, without response headers, which download.bench.ts does add in.
    sizes.push({ url: req.url(), bytes: responseBodySize, encoding: res?.headers()['content-encoding'] ?? 'none' });
  });
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' });
  await page.locator('[data-screen="app"]').waitFor();
  await browser.close();
  const total = sizes.reduce((n, s) => n + s.bytes, 0);
  for (const s of sizes.sort((a, b) => b.bytes - a.bytes)) {
    console.log(`${(s.bytes / 1024).toFixed(1).padStart(7)} KB  ${s.encoding.padEnd(4)}  ${new URL(s.url).pathname}`);
  }
  console.log(`initial JS+CSS transferred: ${(total / 1024).toFixed(1)} KB in ${sizes.length} files; budget ${BUDGET / 1024} KB; ratio ${(total / BUDGET).toFixed(2)}`);
  // Setting exitCode instead of calling process.exit() lets the finally block still run. Exactly
  // 153600 bytes passes; one more gives 1.
  process.exitCode = total <= BUDGET ? 0 : 1;
} finally {
  // The negative pid signals the whole group, not just npm.
  process.kill(-server.pid!, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
