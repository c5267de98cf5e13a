/*
 * Checks how a share falls back on the web: share sheet first, then clipboard, then 'failed'. Each
 * row sets the two abilities, and the test compares the outcome with what reached each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareSheet } from './share';

const what = { title: 'NIPCO PLC', text: 'NIPCO PLC, Apapa: AGO ₦1,221 (2 days ago) — Quorvane', url: 'https://app.test/compare/LA/13' };

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A browser with these share and clipboard abilities; what reached either is recorded. */
function browser(share: ((d: unknown) => Promise<void>) | undefined, clipboard: ((t: string) => Promise<void>) | undefined) {
  const seen = { shared: [] as unknown[], copied: [] as string[] };
  // Replaces navigator whole, so canShare is absent too and the adapter goes by share alone. Each
  // call is recorded before the ability runs, so a refused one counts as well.
  vi.stubGlobal('navigator', {
    share: share && ((d: unknown) => (seen.shared.push(d), share(d))),
    clipboard: clipboard && { writeText: (t: string) => (seen.copied.push(t), clipboard(t)) },
  });
  return seen;
}

const ok = async () => undefined;
/**
 * The message never varies, so only the name separates a closed sheet from a refusal: AbortError
 * ends the share, NotAllowedError goes on to the clipboard.
 */
const refuse = (name: string) => async () => {
  throw new DOMException('refused', name);
};

describe('sharing on the web', () => {
  it.each([
    ['a share sheet that takes it', ok, ok, 'shared', 1, 0],
    ['a share sheet the user closes', refuse('AbortError'), ok, 'cancelled', 1, 0],
    ['a share sheet that refuses', refuse('NotAllowedError'), ok, 'copied', 1, 1],
    ['no share sheet', undefined, ok, 'copied', 0, 1],
    ['neither share sheet nor clipboard', undefined, undefined, 'failed', 0, 0],
    ['no share sheet, a clipboard that refuses', undefined, refuse('NotAllowedError'), 'failed', 0, 1],
  ] as const)('%s: %s', async (_, share, clipboard, outcome, shares, copies) => {
    const seen = browser(share, clipboard);
    expect(await shareSheet.share(what)).toBe(outcome);
    expect(seen.shared).toEqual(Array(shares).fill(what));
    // The copy holds the text and the address, on a line of its own.
    expect(seen.copied).toEqual(Array(copies).fill(`${what.text}\n${what.url}`));
  });
});
