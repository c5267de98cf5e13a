/*
 * Settles the action's promises by hand, to see which calls oneAtATime passes on and which share
 * the one under way.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

describe('oneAtATime', () => {
  it('runs one action while it is under way and the next once it has ended, even after a failure', async () => {
    const calls: number[] = [];
    let finish: Array<(ok: boolean) => void> = [];
    const send = oneAtATime(
      (n: number) =>
        new Promise<void>((resolve, reject) => {
          calls.push(n);
          finish.push((ok) => (ok ? resolve() : reject(new Error('failed'))));
        }),
    );
    const first = send(1);
    const second = send(2);
    // The very same promise comes back, and the argument 2 is dropped.
    expect(second).toBe(first);
    expect(calls).toEqual([1]);
    finish[0](false);
    // By this rejection finally has cleared running, so send(3) starts afresh.
    await expect(first).rejects.toThrow('failed');
    const third = send(3);
    expect(calls).toEqual([1, 3]);
    finish[1](true);
    await third;
    finish = [];
    void send(4);
    expect(calls).toEqual([1, 3, 4]);
  });
});
