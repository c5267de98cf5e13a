/*
 * Feeds request counts to an IdleCollection between checks and verifies that it collects once when
 * a busy spell gives way to quiet.
 */
import { describe, expect, it } from 'vitest';
import { IdleCollection } from '../src/idleCollection';

describe('collection once a busy spell goes quiet', () => {
  // Requests noted before each check, and whether that check collects.
  const cases: [string, [requests: number, collects: boolean][]][] = [
    ['a spell, then quiet: collects once', [[100, false], [0, true], [0, false], [0, false]]],
    ['still busy: waits for the quiet', [[60, false], [60, false], [5, true]]],
    ['a trickle never adds up to a spell', [[5, false], [5, false], [5, false]]],
    ['a second spell collects again', [[100, false], [0, true], [100, false], [0, true]]],
  ];
  it.each(cases)('%s', (_name, checks) => {
    let collected = 0;
    // An hour between checks keeps its own timer out of the way, as the test calls check() itself.
    // In the second case 60 and 60 add up to more than 100 but neither is under 10, so collection
    // waits for the check with 5.
    const idle = new IdleCollection({ checkMs: 3_600_000, busyRequests: 100, quietRequests: 10, collect: () => collected++ });
    try {
      checks.forEach(([requests, collects], i) => {
        for (let n = 0; n < requests; n++) idle.noteRequest();
        expect(idle.check(), `check ${i}`).toBe(collects);
      });
      expect(collected).toBe(checks.filter(([, c]) => c).length);
    } finally {
      idle.stop();
    }
  });

  it('really collects: the default is V8 itself', () => {
    const idle = new IdleCollection({ checkMs: 3_600_000, busyRequests: 1, quietRequests: 10 });
    try {
      idle.noteRequest();
      expect(idle.check()).toBe(true);
    } finally {
      idle.stop();
    }
  });
});
