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
// The user looks at a screen before tapping, so the tap comes once the shown
// screen's page is idle; the code (JS, CSS) fetched after the tap is counted,
// for Find Depot and for each item of the side menu, whose "item → screen
// painted" stands beside the same plain page's tap.
// Reference: plain pages given the same bytes (the same JS and CSS fetched
// but not run, the same reply), drawing the same content with plain DOM;
// they are measured by bench/plainPage.ts in a process of its own. Beside
// them, what the framework itself costs: the anchor app (bench/anchor, Ionic
// and its router with nothing of ours), its toolbar button's tap to the
// second page painted, measured the same way.
// Each paint is read when the frame that shows it is about to paint; the
// taps are also given as the probe used to read them, at the start of the
// next frame (see paintProbe.ts), in the same runs.
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startAnchorServer } from './anchorServer';
import { startAppServer } from './appServer';
import { SIGNED_IN, printRows, roundTo, type Row } from './browser';
import { lastTappedAt, launchChromium, median, paintedAt, replyEnd, replyTakenAt, tappedAt, throttledPage, watchPaint, type Conditions } from './paintProbe';
import { MENU_SCREENS as MENU } from '../app/e2e/menuScreens';

const RUNS = 5;
// The taps inside the app vary most from run to run: more of them.
const TAP_RUNS = 9;
// Eight screens: fewer runs each keeps the benchmark's time in bounds.
const MENU_RUNS = 3;
const CPU = 4;
const FRAME_MS = 1000 / 60;
const PRICE = '/script/price.php';

export interface Sample {
  /** Navigation start to the watched element painted. */
  painted: number;
  /** How much later a check at the start of a frame first saw it shown. */
  lag: number;
  /** Reply end to the watched element painted, when the page waits for one. */
  afterReply?: number;
  /** When the page's code took the reply, to the element painted. */
  afterTaken?: number;
  /** The tap that opens the screen to the element painted. */
  afterTap?: number;
  /** Code (JS, CSS) requested after the reply ended and before the element painted. */
  codeAfterReply?: string[];
  /** Code (JS, CSS) requested after the tap and before the element painted. */
  codeAfterTap?: string[];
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
  const { at: painted, seenAtFrameStart } = await paintedAt(page);
  const sample: Sample = { painted, lag: seenAtFrameStart - painted, code, reply: reply && (await reply) };
  if (reply) {
    sample.afterReply = painted - (await replyEnd(page, PRICE));
    sample.afterTaken = painted - (await replyTakenAt(page))!;
  }
  await context.close();
  return sample;
}

/** Code files whose request started between two moments of the page's clock. */
function codeBetween(page: Page, from: number, to: number): Promise<string[]> {
  return page.evaluate(
    ([a, b]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname) && e.startTime > a && e.startTime < b)
        .map((e) => new URL(e.name).pathname),
    [from, to] as const,
  );
}

async function signedInPage(browser: Browser, selector: string, c: Conditions): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(SIGNED_IN));
  await watchPaint(context, selector, PRICE);
  return { context, page: await throttledPage(context, c) };
}

/** Lagos opened from the state selection of a running app, the way the user gets there. */
async function inAppSample(browser: Browser, origin: string, selector: string, c: Conditions): Promise<Sample> {
  const { context, page } = await signedInPage(browser, selector, c);
  await page.goto(origin + '/depotselect');
  const selection = page.locator('[data-screen="depotselect"]');
  await selection.locator('select.state-picker').selectOption({ label: 'Lagos' });
  await page.waitForLoadState('networkidle');
  await selection.getByRole('button', { name: 'Find Depot' }).click();
  const { at: painted, seenAtFrameStart } = await paintedAt(page);
  const ended = await replyEnd(page, PRICE);
  const tapped = await tappedAt(page);
  const sample: Sample = {
    painted,
    lag: seenAtFrameStart - painted,
    code: [],
    afterReply: painted - ended,
    afterTaken: painted - (await replyTakenAt(page))!,
    afterTap: painted - tapped,
    codeAfterReply: await codeBetween(page, ended, painted),
    codeAfterTap: await codeBetween(page, tapped, painted),
  };
  await context.close();
  return sample;
}


/** A side-menu item tapped on the home screen once the open menu is idle, to its screen's content painted. */
async function menuSample(browser: Browser, origin: string, item: string, screen: string, c: Conditions): Promise<Sample> {
  // The screen's layout drawn (its wrapper draws no box of its own).
  const { context, page } = await signedInPage(browser, `[data-screen="${screen}"] .themed > *`, c);
  await page.goto(origin + '/leftMenu');
  const home = page.locator('[data-screen="leftMenu"]');
  await home.locator('.menu-button').click();
  await page.waitForLoadState('networkidle');
  await home.locator('ion-menu .menu-title', { hasText: new RegExp(`^${item}$`) }).click();
  const { at: painted, seenAtFrameStart } = await paintedAt(page);
  // The first tap opened the menu; the item's is the last.
  const tapped = await lastTappedAt(page);
  const sample: Sample = {
    painted,
    lag: seenAtFrameStart - painted,
    code: [],
    afterTap: painted - tapped,
    codeAfterTap: await codeBetween(page, tapped, painted),
  };
  await context.close();
  return sample;
}

/** The anchor app's toolbar button, tapped once its first page is idle, to the second page's list painted. */
async function anchorSample(browser: Browser, origin: string, c: Conditions): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await watchPaint(context, '[data-page="Next"] ion-label');
  const page = await throttledPage(context, c);
  await page.goto(origin + '/');
  await page.waitForLoadState('networkidle');
  await page.locator('[data-page="Depots"] ion-button').click();
  const { at: painted, seenAtFrameStart } = await paintedAt(page);
  const tapped = await tappedAt(page);
  const sample: Sample = { painted, lag: seenAtFrameStart - painted, code: [], afterTap: painted - tapped, codeAfterTap: await codeBetween(page, tapped, painted) };
  await context.close();
  return sample;
}

async function series(take: () => Promise<Sample>, runs = RUNS): Promise<Sample[]> {
  const out: Sample[] = [];
  // One run first to settle caches of the server and the disk; not counted.
  await take();
  for (let i = 0; i < runs; i++) out.push(await take());
  return out;
}

const ms = (xs: number[]) => roundTo(median(xs), 0);

function row(figure: string, value: number, reference: number, target: string, pass: boolean): Row {
  return { figure, value, unit: 'ms', reference, ratio: roundTo(value / Math.max(reference, 1), 2), target, pass };
}

const server = await startAppServer();
const anchorServer = await startAnchorServer();
const browser = await launchChromium();
try {
  const fast: Conditions = { cpu: CPU, latency: 0 };
  const slow: Conditions = { cpu: CPU, latency: 150 };
  const app = await series(() => appSample(browser, server.origin, '/app', '[data-screen="app"] .splash-logo', fast));
  const names = '[data-screen="ldepot"] .group .title';
  const ldepot = await series(() => appSample(browser, server.origin, '/ldepot', names, fast));
  const ldepotSlow = await series(() => appSample(browser, server.origin, '/ldepot', names, slow));
  const inApp = await series(() => inAppSample(browser, server.origin, names, fast), TAP_RUNS);
  const inAppSlow = await series(() => inAppSample(browser, server.origin, names, slow), TAP_RUNS);
  const menu: [string, Sample[]][] = [];
  for (const [item, screen] of MENU) menu.push([item, await series(() => menuSample(browser, server.origin, item, screen, fast), MENU_RUNS)]);
  const anchor = await series(() => anchorSample(browser, anchorServer.origin, fast), TAP_RUNS);

  const reference = JSON.parse(
    execFileSync('npx', ['tsx', 'bench/plainPage.ts'], {
      input: JSON.stringify({ app: app[0].code, ldepot: ldepot[0].code, reply: ldepot[0].reply, runs: RUNS, tapRuns: TAP_RUNS, cpu: CPU }),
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
    seenAtFrameStart: { tap: number };
  };

  const afterReply = (s: Sample[]) => ms(s.map((x) => x.afterReply!));
  const afterTaken = (s: Sample[]) => ms(s.map((x) => x.afterTaken!));
  const afterTap = (s: Sample[]) => ms(s.map((x) => x.afterTap!));
  const spread = (s: Sample[], key: 'afterReply' | 'afterTaken' | 'afterTap') => s.map((x) => Math.round(x[key]!)).join(' ');
  // As a check at the start of the next frame saw it.
  const afterTapAtFrameStart = (s: Sample[]) => ms(s.map((x) => x.afterTap! + x.lag));
  const bothWays = (s: Sample[]) => `${afterTap(s)} ms (${spread(s, 'afterTap')}), seen at the next frame's start ${afterTapAtFrameStart(s)} ms`;
  const plainTap = reference.seenAtFrameStart.tap;
  console.log(`/app splash painted: ${ms(app.map((s) => s.painted))} ms (plain ${reference.app} ms)`);
  console.log(`/ldepot names painted: ${ms(ldepot.map((s) => s.painted))} ms from navigation (plain ${reference.ldepot} ms)`);
  console.log(`/ldepot reply end -> names: ${afterReply(ldepot)} ms (${spread(ldepot, 'afterReply')}), at 150 ms RTT ${afterReply(ldepotSlow)} ms (${spread(ldepotSlow, 'afterReply')})`);
  console.log(`/ldepot reply taken by the page -> names: ${afterTaken(ldepot)} ms (${spread(ldepot, 'afterTaken')}), at 150 ms RTT ${afterTaken(ldepotSlow)} ms`);
  console.log(`/ldepot at 150 ms RTT, names painted: ${ms(ldepotSlow.map((s) => s.painted))} ms from navigation`);
  console.log(`Lagos opened in the app, reply end -> names: ${afterReply(inApp)} ms (${spread(inApp, 'afterReply')}), taken -> names ${afterTaken(inApp)} ms, at 150 ms RTT ${afterReply(inAppSlow)} ms (${spread(inAppSlow, 'afterReply')})`);
  console.log(`Lagos opened in the app, tap -> names: ${bothWays(inApp)}, at 150 ms RTT ${afterTap(inAppSlow)} ms (${spread(inAppSlow, 'afterTap')}); plain ${reference.tap} / ${reference.tapSlow} ms, seen at the next frame's start ${plainTap} ms`);
  // Ionic fetches its page transition on the first one: the anchor does nothing to have it in before.
  const anchorCode = [...new Set(anchor.flatMap((s) => s.codeAfterTap ?? []))];
  console.log(`Anchor app, tap -> next page: ${bothWays(anchor)}; code after the tap: ${anchorCode.length ? anchorCode.join(' ') : 'none'}`);
  const lateCode = inAppSlow.flatMap((s) => s.codeAfterReply ?? []);
  console.log(`Lagos opened in the app at 150 ms RTT, code requested after the reply ended: ${lateCode.length ? lateCode.join(' ') : 'none'}`);
  const tapCode = [...inApp, ...inAppSlow].flatMap((s) => s.codeAfterTap ?? []);
  console.log(`Lagos opened in the app, code requested after the tap on Find Depot: ${tapCode.length ? tapCode.join(' ') : 'none'}`);
  for (const [item, samples] of menu) {
    const late = samples.flatMap((s) => s.codeAfterTap ?? []);
    console.log(`Menu item ${item}: tap -> screen painted ${bothWays(samples)}; code after the tap: ${late.length ? late.join(' ') : 'none'}`);
  }
  const menuCode = menu.flatMap(([, samples]) => samples.flatMap((s) => s.codeAfterTap ?? []));
  const twoFrames = 2 * FRAME_MS;
  const withinTwice = (r: Row): Row => ({ ...r, target: '<= 2x the plain page', pass: r.ratio !== null && r.ratio <= 2 });
  printRows([
    row('/app splash painted from navigation, 4x CPU', ms(app.map((s) => s.painted)), reference.app, 'reported', true),
    row('/ldepot names painted from navigation, 4x CPU', ms(ldepot.map((s) => s.painted)), reference.ldepot, 'reported', true),
    row('/ldepot names painted from navigation, 4x CPU, 150 ms RTT', ms(ldepotSlow.map((s) => s.painted)), reference.ldepotSlow, 'reported', true),
    row('/ldepot cold load: reply end (during start-up) to names painted, 4x CPU', afterReply(ldepot), reference.ldepotAfterReply, 'reported', true),
    row('/ldepot cold load: reply taken by the page to names painted, 4x CPU', afterTaken(ldepot), reference.ldepotAfterTaken, 'reported', true),
    row('Lagos opened in the app: reply end to names painted, 4x CPU', afterReply(inApp), reference.ldepotAfterReply, '<= 2 frames (33 ms)', afterReply(inApp) <= twoFrames),
    row('Lagos opened in the app: reply taken by the page to names painted, 4x CPU', afterTaken(inApp), reference.ldepotAfterTaken, 'reported', true),
    withinTwice(row('Lagos opened in the app: tap on Find Depot to names painted, 4x CPU', afterTap(inApp), reference.tap, '', true)),
    row('Lagos opened in the app: tap on Find Depot to names painted, 4x CPU, 150 ms RTT', afterTap(inAppSlow), reference.tapSlow, 'reported', true),
    row('anchor app: tap to next page painted, 4x CPU', afterTap(anchor), reference.tap, 'reported', true),
    row('Lagos opened in the app: tap on Find Depot to names seen at the next frame\'s start, 4x CPU', afterTapAtFrameStart(inApp), plainTap, 'reported', true),
    row('anchor app: tap to next page seen at the next frame\'s start, 4x CPU', afterTapAtFrameStart(anchor), plainTap, 'reported', true),
    {
      figure: 'Lagos opened in the app, 150 ms RTT: code requested after the reply ended, before the names (all runs)',
      value: lateCode.length,
      unit: 'requests',
      reference: 0,
      ratio: lateCode.length,
      target: '0 (no round trip after the reply)',
      pass: lateCode.length === 0,
    },
    {
      figure: 'Lagos opened in the app: code requested after the tap on Find Depot (all runs, both round trips)',
      value: tapCode.length,
      unit: 'requests',
      reference: 0,
      ratio: tapCode.length,
      target: '0 (the code is in before the tap)',
      pass: tapCode.length === 0,
    },
    ...menu.map(([item, samples]) =>
      withinTwice(row(`Side menu: tap on ${item} to its screen painted, 4x CPU`, afterTap(samples), reference.tap, '', true)),
    ),
    ...menu.map(([item, samples]) =>
      row(`Side menu: tap on ${item} to its screen seen at the next frame's start, 4x CPU`, afterTapAtFrameStart(samples), plainTap, 'reported', true),
    ),
    {
      figure: 'Side menu: code requested after the tap on an item (all items, all runs)',
      value: menuCode.length,
      unit: 'requests',
      reference: 0,
      ratio: menuCode.length,
      target: '0 (the code is in before the tap)',
      pass: menuCode.length === 0,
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
  anchorServer.stop();
  server.stop();
}
