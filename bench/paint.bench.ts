// Paint timings at 4× CPU: the splash of /app from navigation, and the Lagos
// names of /ldepot after the price reply ends (also at 150 ms round trip).
// A cold load of /ldepot sends the price request from start-up, so its reply
// ends while the page's code is still starting, and "reply end → names"
// counts that start-up too; "from navigation" is the figure a cold load
// improves. Beside it, "reply taken → names" starts when the page's code
// first holds the reply (its text() or json() settling). The Lagos screen
// opened inside the running app (from the state selection, as a user does)
// sends its request as its route resolves, so on loopback the reply ends
// while the screen is still being built; "tap → names" is the wait the user
// sees, against a plain page whose tap sends the same request and draws.
// Reference: plain pages given the same bytes (the same JS and CSS fetched
// but not run, the same reply), drawing the same content with plain DOM;
// they are measured by bench/plainPage.ts in a process of its own.
import { execFileSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import { startAppServer } from './appServer';
import { SIGNED_IN, printRows, roundTo, type Row } from './browser';
import { launchChromium, median, paintedAt, replyEnd, replyTakenAt, tappedAt, throttledPage, watchPaint, type Conditions } from './paintProbe';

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
  /** The tap that opens the screen to the element painted. */
  afterTap?: number;
  /** Code (JS, CSS) requested after the reply ended and before the element painted. */
  codeAfterReply?: string[];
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

/** Lagos opened from the state selection of a running app, the way the user gets there. */
async function inAppSample(browser: Browser, origin: string, selector: string, c: Conditions): Promise<Sample> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(SIGNED_IN));
  await watchPaint(context, selector, PRICE);
  const page = await throttledPage(context, c);
  await page.goto(origin + '/depotselect');
  const selection = page.locator('[data-screen="depotselect"]');
  await selection.locator('select.state-picker').selectOption({ label: 'Lagos' });
  await selection.locator('ion-button.find').click();
  const painted = await paintedAt(page);
  const ended = await replyEnd(page, PRICE);
  const sample: Sample = {
    painted,
    code: [],
    afterReply: painted - ended,
    afterTaken: painted - (await replyTakenAt(page))!,
    afterTap: painted - (await tappedAt(page)),
    codeAfterReply: await page.evaluate(
      ([end, at]) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname) && e.startTime > end && e.startTime < at)
          .map((e) => new URL(e.name).pathname),
      [ended, painted] as const,
    ),
  };
  await context.close();
  return sample;
}

async function series(take: () => Promise<Sample>): Promise<Sample[]> {
  const out: Sample[] = [];
  // One run first to settle caches of the server and the disk; not counted.
  await take();
  for (let i = 0; i < RUNS; i++) out.push(await take());
  return out;
}

const ms = (xs: number[]) => roundTo(median(xs), 0);

function row(figure: string, value: number, reference: number, target: string, pass: boolean): Row {
  return { figure, value, unit: 'ms', reference, ratio: roundTo(value / Math.max(reference, 1), 2), target, pass };
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  const fast: Conditions = { cpu: CPU, latency: 0 };
  const slow: Conditions = { cpu: CPU, latency: 150 };
  const app = await series(() => appSample(browser, server.origin, '/app', '[data-screen="app"] .splash-logo', fast));
  const names = '[data-screen="ldepot"] .group .title';
  const ldepot = await series(() => appSample(browser, server.origin, '/ldepot', names, fast));
  const ldepotSlow = await series(() => appSample(browser, server.origin, '/ldepot', names, slow));
  const inApp = await series(() => inAppSample(browser, server.origin, names, fast));
  const inAppSlow = await series(() => inAppSample(browser, server.origin, names, slow));

  const reference = JSON.parse(
    execFileSync('npx', ['tsx', 'bench/plainPage.ts'], {
      input: JSON.stringify({ app: app[0].code, ldepot: ldepot[0].code, reply: ldepot[0].reply, runs: RUNS, cpu: CPU }),
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'inherit'],
    })
      .trim()
      .split('\n')
      .pop()!,
  ) as {
    app: number;
    ldepot: number;
    ldepotSlow: number;
    ldepotAfterReply: number;
    ldepotAfterTaken: number;
    ldepotSlowAfterReply: number;
    tap: number;
    tapSlow: number;
  };

  const afterReply = (s: Sample[]) => ms(s.map((x) => x.afterReply!));
  const afterTaken = (s: Sample[]) => ms(s.map((x) => x.afterTaken!));
  const afterTap = (s: Sample[]) => ms(s.map((x) => x.afterTap!));
  const spread = (s: Sample[], key: 'afterReply' | 'afterTaken' | 'afterTap') => s.map((x) => Math.round(x[key]!)).join(' ');
  console.log(`/app splash painted: ${ms(app.map((s) => s.painted))} ms (plain ${reference.app} ms)`);
  console.log(`/ldepot names painted: ${ms(ldepot.map((s) => s.painted))} ms from navigation (plain ${reference.ldepot} ms)`);
  console.log(`/ldepot reply end -> names: ${afterReply(ldepot)} ms (${spread(ldepot, 'afterReply')}), at 150 ms RTT ${afterReply(ldepotSlow)} ms (${spread(ldepotSlow, 'afterReply')})`);
  console.log(`/ldepot reply taken by the page -> names: ${afterTaken(ldepot)} ms (${spread(ldepot, 'afterTaken')}), at 150 ms RTT ${afterTaken(ldepotSlow)} ms`);
  console.log(`/ldepot at 150 ms RTT, names painted: ${ms(ldepotSlow.map((s) => s.painted))} ms from navigation`);
  console.log(`Lagos opened in the app, reply end -> names: ${afterReply(inApp)} ms (${spread(inApp, 'afterReply')}), taken -> names ${afterTaken(inApp)} ms, at 150 ms RTT ${afterReply(inAppSlow)} ms (${spread(inAppSlow, 'afterReply')})`);
  console.log(`Lagos opened in the app, tap -> names: ${afterTap(inApp)} ms (${spread(inApp, 'afterTap')}), at 150 ms RTT ${afterTap(inAppSlow)} ms (${spread(inAppSlow, 'afterTap')}); plain ${reference.tap} / ${reference.tapSlow} ms`);
  const lateCode = inAppSlow.flatMap((s) => s.codeAfterReply ?? []);
  console.log(`Lagos opened in the app at 150 ms RTT, code requested after the reply ended: ${lateCode.length ? lateCode.join(' ') : 'none'}`);
  const twoFrames = 2 * FRAME_MS;
  printRows([
    row('/app splash painted from navigation, 4x CPU', ms(app.map((s) => s.painted)), reference.app, 'reported', true),
    row('/ldepot names painted from navigation, 4x CPU', ms(ldepot.map((s) => s.painted)), reference.ldepot, 'reported', true),
    row('/ldepot names painted from navigation, 4x CPU, 150 ms RTT', ms(ldepotSlow.map((s) => s.painted)), reference.ldepotSlow, 'reported', true),
    row('/ldepot cold load: reply end (during start-up) to names painted, 4x CPU', afterReply(ldepot), reference.ldepotAfterReply, 'reported', true),
    row('/ldepot cold load: reply taken by the page to names painted, 4x CPU', afterTaken(ldepot), reference.ldepotAfterTaken, 'reported', true),
    row('Lagos opened in the app: reply end to names painted, 4x CPU', afterReply(inApp), reference.ldepotAfterReply, '<= 2 frames (33 ms)', afterReply(inApp) <= twoFrames),
    row('Lagos opened in the app: reply taken by the page to names painted, 4x CPU', afterTaken(inApp), reference.ldepotAfterTaken, 'reported', true),
    row('Lagos opened in the app: tap on Find Depot to names painted, 4x CPU', afterTap(inApp), reference.tap, 'reported', true),
    row('Lagos opened in the app: tap on Find Depot to names painted, 4x CPU, 150 ms RTT', afterTap(inAppSlow), reference.tapSlow, 'reported', true),
    {
      figure: 'Lagos opened in the app, 150 ms RTT: code requested after the reply ended, before the names (all runs)',
      value: lateCode.length,
      unit: 'requests',
      reference: 0,
      ratio: lateCode.length,
      target: '0 (no round trip after the reply)',
      pass: lateCode.length === 0,
    },
    row(
      'Lagos opened in the app: reply end to names painted, 4x CPU, 150 ms RTT',
      afterReply(inAppSlow),
      reference.ldepotSlowAfterReply,
      '< 150 ms',
      afterReply(inAppSlow) < 150,
    ),
  ]);
} finally {
  await browser.close();
  server.stop();
}
