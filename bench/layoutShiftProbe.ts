// Layout shift of a cold load as Chromium reports it ('layout-shift' entries),
// summed the way Lighthouse's CLS is: the largest session window (shifts less
// than 1 s apart, at most 5 s in all), leaving out shifts that follow input.
// Beside it, from the same load: the largest contentful paint, and the main
// thread blocked from navigation on (each long task's time past 50 ms, as
// total blocking time counts it, but not only after the first paint: at 4x
// CPU on loopback the start-up tasks come before it).
import type { Browser } from '@playwright/test';
import { throttledPage, type Conditions } from './paintProbe';

export interface ShiftResult {
  cls: number;
  lcp: number;
  /** What the largest contentful paint drew: a picture's address, or an element. */
  lcpOf: string;
  blocking: number;
  /** Each counted shift: when, how much, and the elements that moved. */
  shifts: { at: number; value: number; moved: string[] }[];
}

const OBSERVE = `(() => {
  window.__shifts = [];
  const name = (n) => !n ? '?' : n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.trim().split(/\\s+/).join('.') : '') : n.nodeName;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__shifts.push({ at: Math.round(e.startTime), value: e.value, moved: (e.sources || []).map((s) => name(s.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  window.__lcp = { at: 0, of: '' };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = { at: e.startTime, of: e.url ? new URL(e.url).pathname : name(e.element) };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** The largest session window of `shifts` (1 s gap, 5 s span). */
export function sessionWindowCls(shifts: readonly { at: number; value: number }[]): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.at - last > 1000 || s.at - first > 5000) {
      sum = 0;
      first = s.at;
    }
    sum += s.value;
    last = s.at;
    best = Math.max(best, sum);
  }
  return best;
}

/** Opens `origin + path` at 390x844 (by default at 4x CPU) and reports its layout shift once the page has settled. */
export async function measureShift(
  browser: Browser,
  origin: string,
  path: string,
  stored: Record<string, string>,
  conditions: Conditions = { cpu: 4, latency: 0 },
): Promise<ShiftResult> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(stored));
  await context.addInitScript({ content: OBSERVE });
  const page = await throttledPage(context, conditions);
  await page.goto(origin + path);
  await page.waitForLoadState('networkidle');
  // Late notices (the status reply's demo line) land within a moment of the network going quiet.
  await page.waitForTimeout(1500);
  const seen = (await page.evaluate(`({
    shifts: window.__shifts,
    lcp: window.__lcp,
    tasks: window.__tasks,
  })`)) as { shifts: ShiftResult['shifts']; lcp: { at: number; of: string }; tasks: [number, number][] };
  await context.close();
  const blocking = seen.tasks.reduce((sum, [, length]) => sum + Math.max(0, length - 50), 0);
  return { cls: sessionWindowCls(seen.shifts), shifts: seen.shifts, lcp: seen.lcp.at, lcpOf: seen.lcp.of, blocking };
}
