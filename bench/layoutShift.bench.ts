// Layout shift of a cold load at 390x844 and 4x CPU, on the screens whose bar,
// notices or pictures arrive after their first paint: the largest session
// window (Lighthouse's CLS), median of runs, against its absolute target.
// The largest contentful paint and the blocked main thread of the same loads
// are printed beside it as progress.
import { startAppServer } from './appServer';
import { SIGNED_IN, launchChromium, printRows, roundTo, type Row } from './browser';
import { measureShift, type ShiftResult } from './layoutShiftProbe';
import { median } from './paintProbe';

const RUNS = 5;
const TARGET = 0.01;

const SCREENS: [path: string, stored: Record<string, string>][] = [
  ['/ldepot', SIGNED_IN],
  ['/compare', SIGNED_IN],
  ['/leftMenu', SIGNED_IN],
  ['/login', {}],
];

const server = await startAppServer();
const browser = await launchChromium();
try {
  const rows: Row[] = [];
  for (const [path, stored] of SCREENS) {
    const runs: ShiftResult[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureShift(browser, server.origin, path, stored));
    const cls = roundTo(median(runs.map((r) => r.cls)), 4);
    const spread = (xs: number[], digits: number) => xs.map((x) => roundTo(x, digits)).join(' ');
    console.log(`${path}: CLS ${cls} (${spread(runs.map((r) => r.cls), 4)}), LCP ${Math.round(median(runs.map((r) => r.lcp)))} ms (${runs[0].lcpOf}), blocked ${Math.round(median(runs.map((r) => r.blocking)))} ms`);
    const moved = runs.flatMap((r) => r.shifts.flatMap((s) => s.moved));
    if (moved.length) console.log(`${path}: moved ${[...new Set(moved)].join(' ')}`);
    rows.push({ figure: `${path} cold load: layout shift (CLS), 390x844, 4x CPU`, value: cls, unit: '', reference: null, ratio: null, target: `<= ${TARGET}`, pass: cls <= TARGET });
  }
  printRows(rows);
} finally {
  await browser.close();
  server.stop();
}
