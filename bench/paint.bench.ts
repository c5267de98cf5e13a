// Paint timings at 4× CPU: the splash of /app from navigation, and the Lagos
// names of /ldepot after the price reply ends (also at 150 ms round trip).
// On a first visit the reply can end while the page's code is still starting,
// so "reply end → names" counts that start-up too; beside it, "reply taken →
// names" starts when the page's code first holds the reply (its text() or
// json() settling): the cost of drawing it once the code can act on it.
// Reference: plain pages given the same bytes (the same JS and CSS fetched
// but not run, the same reply), drawing the same content with plain DOM;
// they are measured by bench/plainPage.ts in a process of its own.
import { execFileSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import { startAppServer } from './appServer';
import { SIGNED_IN, printRows, round, type Row } from './browser';
import { launchChromium, median, paintedAt, replyEnd, replyTakenAt, throttledPage, watchPaint, type Conditions } from './paintProbe';

const RUNS = 5;
const CPU = 4;
const FRAME_MS = 1000 / 60;
const PRICE = '/script/price.php';

export interface Sample {
  /** Navigation start to the watched element painted. */
  painted: number;
  /** Reply end to the watched element painted, when the page waits for one. */
  afterReply?: number;
  /** When the page's code took the reply, to the element painted. */
  afterTaken?: number;
  code: string[];
  reply?: string;
}

async function appSample(browser: Browser, origin: string, path: string, selector: string, c: Conditions): Promise<Sample> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  if (path !== '/app') {
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, Object.entries(SIGNED_IN));
  }
  await watchPaint(context, selector, PRICE);
  const page = await throttledPage(context, c);
  const code: string[] = [];
  let reply: Promise<string> | undefined;
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') code.push(new URL(res.url()).pathname);
    if (res.url().includes(PRICE)) reply = res.text();
  });
  await page.goto(origin + path);
  const painted = await paintedAt(page);
  const sample: Sample = { painted, code, reply: reply && (await reply) };
  if (reply) {
    sample.afterReply = painted - (await replyEnd(page, PRICE));
    sample.afterTaken = painted - (await replyTakenAt(page))!;
  }
  await context.close();
  return sample;
}

async function series(browser: Browser, origin: string, path: string, selector: string, c: Conditions): Promise<Sample[]> {
  const out: Sample[] = [];
  // One run first to settle caches of the server and the disk; not counted.
  await appSample(browser, origin, path, selector, c);
  for (let i = 0; i < RUNS; i++) out.push(await appSample(browser, origin, path, selector, c));
  return out;
}

const ms = (xs: number[]) => round(median(xs), 0);

function row(figure: string, value: number, reference: number, target: string, pass: boolean): Row {
  return { figure, value, unit: 'ms', reference, ratio: round(value / Math.max(reference, 1), 2), target, pass };
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  const fast: Conditions = { cpu: CPU, latency: 0 };
  const slow: Conditions = { cpu: CPU, latency: 150 };
  const app = await series(browser, server.origin, '/app', '[data-screen="app"] .splash-logo', fast);
  const names = '[data-screen="ldepot"] .group .title';
  const ldepot = await series(browser, server.origin, '/ldepot', names, fast);
  const ldepotSlow = await series(browser, server.origin, '/ldepot', names, slow);

  const reference = JSON.parse(
    execFileSync('npx', ['tsx', 'bench/plainPage.ts'], {
      input: JSON.stringify({ app: app[0].code, ldepot: ldepot[0].code, reply: ldepot[0].reply, runs: RUNS, cpu: CPU }),
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'inherit'],
    })
      .trim()
      .split('\n')
      .pop()!,
  ) as { app: number; ldepot: number; ldepotAfterReply: number; ldepotAfterTaken: number; ldepotSlowAfterReply: number };

  const afterReply = (s: Sample[]) => ms(s.map((x) => x.afterReply!));
  const afterTaken = (s: Sample[]) => ms(s.map((x) => x.afterTaken!));
  const spread = (s: Sample[], key: 'afterReply' | 'afterTaken') => s.map((x) => Math.round(x[key]!)).join(' ');
  console.log(`/app splash painted: ${ms(app.map((s) => s.painted))} ms (plain ${reference.app} ms)`);
  console.log(`/ldepot names painted: ${ms(ldepot.map((s) => s.painted))} ms from navigation (plain ${reference.ldepot} ms)`);
  console.log(`/ldepot reply end -> names: ${afterReply(ldepot)} ms (${spread(ldepot, 'afterReply')}), at 150 ms RTT ${afterReply(ldepotSlow)} ms (${spread(ldepotSlow, 'afterReply')})`);
  console.log(`/ldepot reply taken by the page -> names: ${afterTaken(ldepot)} ms (${spread(ldepot, 'afterTaken')}), at 150 ms RTT ${afterTaken(ldepotSlow)} ms`);
  const twoFrames = 2 * FRAME_MS;
  printRows([
    row('/app splash painted from navigation, 4x CPU', ms(app.map((s) => s.painted)), reference.app, 'reported', true),
    row('/ldepot names painted from navigation, 4x CPU', ms(ldepot.map((s) => s.painted)), reference.ldepot, 'reported', true),
    row('/ldepot reply end to Lagos names painted, 4x CPU', afterReply(ldepot), reference.ldepotAfterReply, '<= 2 frames (33 ms)', afterReply(ldepot) <= twoFrames),
    row('/ldepot reply taken by the page to names painted, 4x CPU', afterTaken(ldepot), reference.ldepotAfterTaken, 'reported', true),
    row(
      '/ldepot reply end to names painted, 4x CPU, 150 ms RTT',
      afterReply(ldepotSlow),
      reference.ldepotSlowAfterReply,
      '< 150 ms (no round trip after the reply)',
      afterReply(ldepotSlow) < 150,
    ),
  ]);
} finally {
  await browser.close();
  server.stop();
}
