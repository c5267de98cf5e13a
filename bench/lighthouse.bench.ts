// Lighthouse's performance score (mobile: its default phone emulation and
// simulated throttling) of a cold load of the first screens, served by the
// built server on a fresh demo database, beside the anchor (bench/anchor, the
// smallest app on the same framework, served brotli) measured in the same run:
// median of 5 each, the two taking turns. Layout shift (CLS) has a target of
// its own; total blocking time and the largest contentful paint are printed
// beside them, with Lighthouse's CPU benchmark of the machine at the time.
// Each load is a fresh Chromium with an empty profile, as Lighthouse's own
// command line runs it.
import { launch } from 'chrome-launcher';
import { execFileSync } from 'node:child_process';
import lighthouse from 'lighthouse';
import { basename } from 'node:path';
import puppeteer from 'puppeteer-core';
import { startAnchorServer } from './anchorServer';
import { startAppServer, type RunningServer } from './appServer';
import { SIGNED_IN, printRows, roundTo, type Row } from './browser';
import { median } from './paintProbe';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
const MAX_CLS = 0.01;

const SCREENS: [path: string, stored: Record<string, string>, minScore: number][] = [
  ['/app', {}, 98],
  ['/login', {}, 98],
  ['/ldepot', SIGNED_IN, 97],
  ['/compare', SIGNED_IN, 97],
];

const CHROMIUM = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const FLAGS = [
  '--headless=new',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
  // Chromium's sandbox needs user namespaces a root process does not get.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Audit {
  score: number;
  cls: number;
  tbt: number;
  lcp: number;
  benchmarkIndex: number;
  /** Each layout shift Lighthouse counted: the element that moved most, and the shift's share. */
  shifts: string[];
}

// Lighthouse's own trace recording now and then misses the navigation on a loaded machine; such a run is taken again.
const RECORDING_ERRORS = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_LCP', 'NO_TRACING_STARTED']);
const ATTEMPTS = 3;

class RecordingError extends Error {}

/** One Lighthouse navigation of `url`, with `stored` in the page's local storage before any of its scripts runs. */
async function audit(url: string, stored: Record<string, string>): Promise<Audit> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(url, stored);
    } catch (err) {
      if (!(err instanceof RecordingError) || attempt === ATTEMPTS) throw err;
      console.log(`${url}: ${err.message}; measuring again`);
    }
  }
}

async function auditOnce(url: string, stored: Record<string, string>): Promise<Audit> {
  const chrome = await launch({ chromePath: CHROMIUM, chromeFlags: FLAGS });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    const origin = new URL(url).origin;
    // Lighthouse clears the origin's storage before it navigates; this runs on the document after that.
    await page.evaluateOnNewDocument(
      `if (location.origin === ${JSON.stringify(origin)}) for (const [k, v] of ${JSON.stringify(Object.entries(stored))}) localStorage.setItem(k, v);`,
    );
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
    await browser.disconnect();
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) {
      const message = `Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`;
      throw RECORDING_ERRORS.has(lhr.runtimeError.code) ? new RecordingError(message) : new Error(message);
    }
    // A screen that sent the browser elsewhere (a sign-in it did not find, say) would be measured as the other screen.
    const landed = new URL(lhr.finalDisplayedUrl).pathname;
    if (landed !== new URL(url).pathname) throw new Error(`${url} ended on ${landed}`);
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error(`no performance score for ${url}`);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const details = lhr.audits['layout-shifts']?.details;
    const items = details?.type === 'table' ? details.items : [];
    const shifts = items.map((item) => {
      const node = item.node as { selector?: string } | undefined;
      return `${node?.selector ?? '?'} ${roundTo(Number(item.score), 3)}`;
    });
    return {
      score: Math.round(score * 100),
      cls: metric('cumulative-layout-shift'),
      tbt: metric('total-blocking-time'),
      lcp: metric('largest-contentful-paint'),
      benchmarkIndex: lhr.environment.benchmarkIndex,
      shifts,
    };
  } finally {
    chrome.kill();
  }
}

interface Summary {
  score: number;
  cls: number;
  tbt: number;
  lcp: number;
  line: string;
}

function summarise(audits: Audit[]): Summary {
  const pick = (f: (a: Audit) => number) => median(audits.map(f));
  const scores = audits.map((a) => a.score);
  const s = { score: pick((a) => a.score), cls: roundTo(pick((a) => a.cls), 3), tbt: Math.round(pick((a) => a.tbt)), lcp: roundTo(pick((a) => a.lcp) / 1000, 2) };
  return { ...s, line: `${s.score} (${Math.min(...scores)}–${Math.max(...scores)}; TBT ${s.tbt} ms, CLS ${s.cls}, LCP ${s.lcp} s)` };
}

// BENCH_LIGHTHOUSE_VERSUS=dir[,dir…] sets other builds of the app (each served as this one is)
// beside this build in place of the anchor, on the same screens, all taking turns; it weighs a build
// change by its points. BENCH_LIGHTHOUSE_SCREENS=/app,/ldepot measures only those screens.
const versus = (process.env.BENCH_LIGHTHOUSE_VERSUS ?? '').split(',').filter(Boolean);
const only = (process.env.BENCH_LIGHTHOUSE_SCREENS ?? '').split(',').filter(Boolean);
const screens = SCREENS.filter(([path]) => only.length === 0 || only.includes(path));

interface Other {
  name: string;
  server: RunningServer;
  /** The address measured beside one of ours. */
  url(path: string): string;
  stored(ours: Record<string, string>): Record<string, string>;
}

const servers: RunningServer[] = [];
try {
  const ours = await startAppServer();
  servers.push(ours);
  const others: Other[] = [];
  // One after another: each server's start builds the same server bundle.
  for (const dir of versus) {
    const server = await startAppServer(dir);
    servers.push(server);
    others.push({ name: basename(dir), server, url: (path) => `${server.origin}${path}`, stored: (s) => s });
  }
  if (versus.length === 0) {
    const server = await startAnchorServer();
    servers.push(server);
    others.push({ name: 'anchor', server, url: () => `${server.origin}/`, stored: () => ({}) });
  }
  const rows: Row[] = [];
  const cpu: number[] = [];
  for (const [path, stored, minScore] of screens) {
    const mine: Audit[] = [];
    const theirs: Audit[][] = others.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      // Taking turns, each round another one first, so a change in the machine's load falls on all.
      const steps = [
        () => audit(`${ours.origin}${path}`, stored).then((a) => mine.push(a)),
        ...others.map((o, k) => () => audit(o.url(path), o.stored(stored)).then((a) => theirs[k].push(a))),
      ];
      const turn = i % steps.length;
      for (const step of [...steps.slice(turn), ...steps.slice(0, turn)]) await step();
    }
    cpu.push(...mine.map((a) => a.benchmarkIndex), ...theirs.flat().map((a) => a.benchmarkIndex));
    const q = summarise(mine);
    console.log(`${path}: Quorvane ${q.line} · ${others.map((o, k) => `${o.name} ${summarise(theirs[k]).line}`).join(' · ')}`);
    if (q.cls > MAX_CLS) console.log(`${path}: shifted ${[...new Set(mine.flatMap((m) => m.shifts))].join(', ')}`);
    others.forEach((o, k) => {
      const a = summarise(theirs[k]);
      const beside = others.length > 1 ? ` (beside ${o.name})` : '';
      rows.push(
        { figure: `${path} Lighthouse mobile performance, median of ${RUNS}${beside}`, value: q.score, unit: '', reference: a.score, ratio: roundTo(q.score / a.score, 2), target: `>= ${minScore}`, pass: q.score >= minScore },
        { figure: `${path} Lighthouse mobile layout shift (CLS), median of ${RUNS}${beside}`, value: q.cls, unit: '', reference: a.cls, ratio: null, target: `<= ${MAX_CLS}`, pass: q.cls <= MAX_CLS },
      );
    });
  }
  console.log(`Lighthouse CPU benchmark of this machine during the runs: ${Math.round(median(cpu))} (${Math.round(Math.min(...cpu))}–${Math.round(Math.max(...cpu))})`);
  printRows(rows);
} finally {
  for (const server of servers) server.stop();
}
