// Paint timings in the page itself: the frame whose paint first shows an
// element, and when a request's reply ended.
import type { BrowserContext, Page } from '@playwright/test';
import { launchChromium } from './browser';

declare global {
  interface Window {
    __paintedAt?: number;
    __paintSeenAtFrameStart?: number;
    __replyTaken?: number;
    __tappedAt?: number;
    __lastTappedAt?: number;
  }
}

/**
 * Records, on every document of the context, the frame at which `selector`
 * first shows (an image once decoded, other elements once they hold text),
 * read once the frame's animation callbacks, style and layout are done, just
 * before it paints: a ResizeObserver callback, forced each frame by observing
 * the root afresh. (What the frame's later animation callbacks reveal, such as
 * Ionic's renders and transitions, is then seen in the frame that paints it.)
 * Beside it, for comparison, the frame at whose start a check in the first
 * animation callback first sees it shown, which is one frame later for content
 * revealed by a later animation callback of the frame before;
 * and, given `reply`, when the page's code first holds the body of the
 * first reply whose URL contains it (its text() or json() settling), which
 * is the earliest moment the page can act on it; and when the first tap
 * (click) arrived, and the last.
 * Plain source text: tsx would wrap named functions in a helper the page lacks.
 */
export async function watchPaint(context: BrowserContext, selector: string, reply?: string): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const sel = ${JSON.stringify(selector)};
      const part = ${JSON.stringify(reply ?? null)};
      if (part) {
        const send = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const res = await send(input, init);
          if (window.__replyTaken === undefined && res.url.includes(part)) {
            for (const read of ['text', 'json']) {
              const original = res[read].bind(res);
              res[read] = () => original().then((body) => {
                if (window.__replyTaken === undefined) window.__replyTaken = performance.now();
                return body;
              });
            }
          }
          return res;
        };
      }
      document.addEventListener('click', () => {
        window.__lastTappedAt = performance.now();
        if (window.__tappedAt === undefined) window.__tappedAt = window.__lastTappedAt;
      }, true);
      function shown(el) {
        if (!el || el.closest('.ion-page-invisible, .ion-page-hidden') || el.getClientRects().length === 0) return false;
        if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
        return (el.textContent || '').trim() !== '';
      }
      // After this frame's animation callbacks, style and layout: what it is about to paint.
      const afterLayout = new ResizeObserver(() => {
        if (window.__paintedAt === undefined && shown(document.querySelector(sel))) window.__paintedAt = performance.now();
      });
      // At the start of a frame: what the frame before painted.
      function check() {
        if (window.__paintSeenAtFrameStart === undefined && shown(document.querySelector(sel))) window.__paintSeenAtFrameStart = performance.now();
        if (window.__paintedAt === undefined || window.__paintSeenAtFrameStart === undefined) {
          // A fresh observation is delivered in this frame, after its layout.
          afterLayout.unobserve(document.documentElement);
          afterLayout.observe(document.documentElement);
          requestAnimationFrame(check);
        } else afterLayout.disconnect();
      }
      requestAnimationFrame(check);
    })();`,
  });
}

export interface Painted {
  /** When the frame that first shows the element was about to paint. */
  at: number;
  /** When a check at the start of a frame first saw it shown (the probe as it used to read). */
  seenAtFrameStart: number;
}

/**
 * Waits for the watched paint, read both ways. Asked over a bare DevTools session: Playwright's
 * own waiting would first run its injected script in the page (about 100 ms
 * of main thread at 4x CPU), right in the interval being measured.
 */
export async function paintedAt(page: Page): Promise<Painted> {
  const cdp = await page.context().newCDPSession(page);
  const deadline = Date.now() + 30_000;
  try {
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: '[window.__paintedAt, window.__paintSeenAtFrameStart]',
        returnByValue: true,
      });
      const [at, seenAtFrameStart] = result.value as (number | null)[];
      if (typeof at === 'number' && typeof seenAtFrameStart === 'number') return { at, seenAtFrameStart };
      if (Date.now() > deadline) throw new Error('the watched element never painted');
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    await cdp.detach();
  }
}

/** When the page's code took the watched reply (see watchPaint), if it did. */
export async function replyTakenAt(page: Page): Promise<number | undefined> {
  return page.evaluate(() => window.__replyTaken);
}

/** When the page took the first tap (click) of the watched document. */
export async function tappedAt(page: Page): Promise<number> {
  const t = await page.evaluate(() => window.__tappedAt);
  if (t === undefined) throw new Error('no tap was seen');
  return t;
}

/** When the page took the latest tap (click) of the watched document. */
export async function lastTappedAt(page: Page): Promise<number> {
  const t = await page.evaluate(() => window.__lastTappedAt);
  if (t === undefined) throw new Error('no tap was seen');
  return t;
}

/** When the last byte of the first reply whose URL contains `part` arrived. */
export async function replyEnd(page: Page, part: string): Promise<number> {
  return page.evaluate((p) => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(p)) as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error(`no request to ${p}`);
    return entry.responseEnd;
  }, part);
}

export interface Conditions {
  cpu: number;
  /** Added round-trip time in ms, 0 for none. */
  latency: number;
}

/** Opens a fresh page with the CPU slowed and the network delayed as asked. */
export async function throttledPage(context: BrowserContext, c: Conditions): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
  if (c.latency > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: c.latency, downloadThroughput: -1, uploadThroughput: -1 });
  }
  return page;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export { launchChromium };
