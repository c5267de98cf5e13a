// Drawing the comparison: opened from the dashboard with nothing kept on the
// phone, the time from the price reply's arrival to its 53 rows in the DOM,
// with the CPU slowed 4x as on a low-end phone. Budget: one frame (16 ms).
// The reference, run in its own process (`--reference`), builds the same rows
// from the same reply with bare DOM calls: the floor any framework sits on.
//
// Needs the built app (npm run build). Prints its figure as the last line.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './appServer';
import { launchChromium, printRows, roundTo, SIGNED_IN } from './browser';

const BUDGET_MS = 16;
const RUNS = 15;
const THROTTLE = 4;
const ROWS = 53;
const root = fileURLToPath(new URL('..', import.meta.url));

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Probe {
  /** Set just before the comparison is opened: board requests from then on are the comparison's. */
  __comparing?: boolean;
  /** Each board reply handed to the app since, in order: its status and when. */
  __replies?: { status: number; at: number }[];
  __replyAt?: number;
  __drawnAt?: number;
  /** Rows seen before any reply of the comparison's: drawn from something kept, so there is nothing to time. */
  __rowsWithoutReply?: boolean;
}

/**
 * The app: every board request the dashboard makes fails (its own and the one
 * the stream's connect asks for), so nothing is kept and the comparison can
 * draw its rows only from its own reply, which is held back until its layout
 * is up and stamped as it is handed to the app.
 */
async function measureApp(origin: string): Promise<number[]> {
  const browser = await launchChromium();
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  await context.addInitScript((stored) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    localStorage.removeItem('CapacitorStorage.marketprices');
    const w = window as unknown as Probe;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.endsWith('/api/v1/prices')) return original(input, init);
      if (!w.__comparing) throw new TypeError('the dashboard goes without prices');
      const res = await original(input, init);
      const body = res.status === 304 ? null : await res.arrayBuffer();
      await new Promise((r) => setTimeout(r, 300));
      // Stamped once the reply is a Response again: making it is this probe's work, not the app's.
      const reply = new Response(body, { status: res.status, headers: res.headers });
      const at = performance.now();
      (w.__replies ??= []).push({ status: res.status, at });
      w.__replyAt ??= at;
      return reply;
    };
    new MutationObserver(() => {
      if (w.__drawnAt !== undefined || document.querySelectorAll('.compare-row').length < 53) return;
      if (w.__replyAt === undefined) w.__rowsWithoutReply = true;
      else w.__drawnAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  }, SIGNED_IN);
  const page = await context.newPage();
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      await throttle(page, 1);
      await page.goto(`${origin}/leftMenu`, { waitUntil: 'networkidle' });
      await page.locator('[data-page="dashboard"] .parallax').waitFor();
      await throttle(page, THROTTLE);
      await page.evaluate(() => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): unknown } } } } }).__vue_app__;
        (window as unknown as Probe).__comparing = true;
        void app.config.globalProperties.$router.push('/compare');
      });
      await page.waitForFunction(() => {
        const w = window as unknown as Probe;
        return w.__drawnAt !== undefined || w.__rowsWithoutReply === true;
      }, null, { timeout: 30_000 });
      const probe = await page.evaluate(() => {
        const { __replies, __replyAt, __drawnAt, __rowsWithoutReply } = window as unknown as Probe;
        return { replies: __replies ?? [], replyAt: __replyAt!, drawnAt: __drawnAt!, rowsWithoutReply: __rowsWithoutReply === true };
      });
      // The figure holds only if the rows came from the one reply stamped: a full board, the only one handed over before them.
      if (probe.rowsWithoutReply) throw new Error('the comparison drew its rows before its reply: a board was kept');
      const before = probe.replies.filter((r) => r.at <= probe.drawnAt);
      if (before.length !== 1 || before[0].status !== 200) {
        throw new Error(`expected the rows to follow one full reply, saw ${before.map((r) => r.status).join(', ')} before them`);
      }
      const ms = probe.drawnAt - probe.replyAt;
      const rows = await page.locator('.compare-row').count();
      if (rows !== ROWS) throw new Error(`expected ${ROWS} rows, found ${rows}`);
      // The first run fills the browser's cache with the screen's code.
      if (run > 0) times.push(ms);
    }
  } finally {
    await browser.close();
  }
  return times;
}

/** The floor: the same rows from the same reply, built with bare DOM calls. */
async function measureReference(origin: string): Promise<number[]> {
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const times: number[] = [];
  try {
    const text = await (await fetch(`${origin}/api/v1/prices`)).text();
    for (let run = 0; run < RUNS + 1; run++) {
      await throttle(page, 1);
      await page.setContent('<ol id="rows"></ol>');
      await throttle(page, THROTTLE);
      const ms = await page.evaluate((reply) => {
        const start = performance.now();
        const board = JSON.parse(reply) as { depots: { title: string; state: string; products: { ago: { price: number; updatedAt: string } | null } }[] };
        const fmt = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
        const list = document.getElementById('rows')!;
        const sorted = board.depots.filter((d) => d.products.ago).sort((a, b) => a.products.ago!.price - b.products.ago!.price);
        for (const d of sorted) {
          const li = document.createElement('li');
          li.className = 'compare-row';
          const open = document.createElement('button');
          for (const [cls, text] of [
            ['title', d.title],
            ['price', `\u20a6${fmt.format(d.products.ago!.price)}`],
            ['meta', `${d.state} \u00b7 ${d.products.ago!.updatedAt}`],
            ['change', ''],
          ]) {
            const span = document.createElement('span');
            span.className = cls;
            span.textContent = text;
            open.append(span);
          }
          const star = document.createElement('button');
          star.textContent = '\u2606';
          li.append(open, star);
          list.append(li);
        }
        return performance.now() - start;
      }, text);
      if (run > 0) times.push(ms);
    }
  } finally {
    await browser.close();
  }
  return times;
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error('build the app first: npm run build');
  const reference = process.argv.includes('--reference');
  const server = await startAppServer();
  let times: number[];
  try {
    times = reference ? await measureReference(server.origin) : await measureApp(server.origin);
  } finally {
    server.stop();
  }
  if (reference) {
    console.log(JSON.stringify({ median: median(times) }));
    return;
  }
  const refOut = execFileSync('npx', ['tsx', fileURLToPath(import.meta.url), '--reference'], { cwd: root, encoding: 'utf8' });
  const ref = JSON.parse(refOut.trim().split('\n').at(-1)!).median as number;
  const value = median(times);
  console.log(`comparison, reply to ${ROWS} rows in the DOM at ${THROTTLE}x CPU, ms: ${times.map((t) => t.toFixed(1)).join(' ')}`);
  // On a busy machine the spread is wide; the fastest run is the nearest to the cost itself.
  console.log(`median ${value.toFixed(1)} ms, fastest ${Math.min(...times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms; bare DOM reference ${ref.toFixed(1)} ms`);
  printRows([
    {
      figure: `comparison: reply to ${ROWS} rows drawn, ${THROTTLE}x CPU (median of ${RUNS})`,
      value: roundTo(value),
      unit: 'ms',
      reference: roundTo(ref),
      ratio: roundTo(value / ref, 2),
      target: `<= ${BUDGET_MS} ms`,
      pass: value <= BUDGET_MS,
    },
  ]);
}

await main();
