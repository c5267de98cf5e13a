/*
 * Drives a HashQueue by hand to check whom it starts, refuses or drops. rig gives the queue a
 * clock that moves when a test says so and tasks that stay open until finish is called, and it
 * records starts and outcomes by job name. A test submits jobs, lets pending promises run with
 * settle, ends jobs with finish and then reads started and outcomes; a job absent from outcomes is
 * still waiting or running.
 */
import { describe, expect, it } from 'vitest';
import { HashBusyError, HashQueue } from '../src/hashQueue';

/** Tasks that finish when told, on a clock the test moves. */
function rig(opts: { slots: number; maxWaitMs: number; expectedMs: number }) {
  let now = 0;
  const queue = new HashQueue({ ...opts, now: () => now });
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const outcomes = new Map<string, string>();
  const submit = (name: string, owner: string, signal?: AbortSignal, more: { account?: string; trusted?: boolean } = {}) => {
    const done = queue.run(
      () =>
        new Promise<void>((resolve) => {
          started.push(name);
          finishers.set(name, resolve);
        }),
      { owner, signal, ...more },
    );
    done.then(
      () => outcomes.set(name, 'done'),
      (err) => outcomes.set(name, err instanceof HashBusyError ? `busy ${err.retryAfterSeconds}s` : String(err?.name)),
    );
    // Resolves whatever happens, so tests can ignore the promise; a refusal is read from outcomes.
    return done.catch(() => {});
  };
  const finish = async (name: string, afterMs = opts.expectedMs) => {
    // The clock moves before the task ends, so the queue sees it as having run for afterMs. The
    // timer at the end lets promise callbacks finish, by which time the next job has started.
    now += afterMs;
    finishers.get(name)!();
    await new Promise((r) => setTimeout(r, 0));
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { queue, started, outcomes, submit, finish, settle, advance: (ms: number) => (now += ms) };
}

describe('the password queue', () => {
  it('runs at most its slots at once, and one owner alone may use them all', async () => {
    const r = rig({ slots: 2, maxWaitMs: 10_000, expectedMs: 100 });
    for (const n of ['a1', 'a2', 'a3']) r.submit(n, 'A');
    await r.settle();
    expect(r.started).toEqual(['a1', 'a2']);
    expect(r.queue.load).toEqual({ running: 2, queued: 1 });
    await r.finish('a1');
    expect(r.started).toEqual(['a1', 'a2', 'a3']);
  });

  it('starts the lightest owner next, so a flooding address cannot starve another', async () => {
    const r = rig({ slots: 1, maxWaitMs: 10_000, expectedMs: 100 });
    for (const n of ['a1', 'a2', 'a3', 'a4']) r.submit(n, 'A');
    r.submit('b1', 'B');
    await r.settle();
    await r.finish('a1');
    expect(r.started).toEqual(['a1', 'b1']);
  });

  it('refuses at once, with a time to retry, when the expected wait is past the bound', async () => {
    const r = rig({ slots: 1, maxWaitMs: 250, expectedMs: 100 });
    // One slot at 100 ms a job: a2 would wait about 100 ms, a3 200 and a4 300, which is past the
    // 250 allowed.
    for (const n of ['a1', 'a2', 'a3', 'a4']) r.submit(n, 'A');
    await r.settle();
    expect(r.started).toEqual(['a1']);
    expect(r.outcomes.get('a4')).toBe('busy 1s');
    expect(r.queue.load.queued).toBe(2);
  });

  it("gives a newcomer the place of the heaviest owner's last job when the queue is full", async () => {
    const r = rig({ slots: 1, maxWaitMs: 250, expectedMs: 100 });
    for (const n of ['a1', 'a2', 'a3']) r.submit(n, 'A');
    // a2 and a3 fill the queue. B has nothing in it, so b1 gets in and a3, the last of A's jobs,
    // is refused after having been accepted.
    r.submit('b1', 'B');
    await r.settle();
    expect(r.outcomes.get('a3')).toBe('busy 1s');
    await r.finish('a1');
    expect(r.started).toEqual(['a1', 'b1']);
  });

  it('tells before any work whether an owner would be refused, counting the ask against it', async () => {
    const r = rig({ slots: 1, maxWaitMs: 250, expectedMs: 100 });
    for (const n of ['a1', 'a2', 'a3']) r.submit(n, 'A');
    await r.settle();
    // Asking queues nothing, as the load below shows. B would be let in at A's expense, while one
    // more job from A would make A heavier still.
    expect(r.queue.refusal('A')).toBeInstanceOf(HashBusyError);
    expect(r.queue.refusal('B')).toBeNull();
    expect(r.queue.load).toEqual({ running: 1, queued: 2 });
    await r.finish('a1');
    await r.finish('a2');
    expect(r.queue.refusal('A')).toBeNull();
  });

  it('drops queued work for a caller that has gone, and never starts work for one already gone', async () => {
    const r = rig({ slots: 1, maxWaitMs: 10_000, expectedMs: 100 });
    const gone = new AbortController();
    r.submit('a1', 'A');
    r.submit('a2', 'A', gone.signal);
    // a3 comes with a signal already aborted, and a2 is aborted while queued. Both fail with the
    // signal's own reason, and the slot stays empty once a1 ends.
    r.submit('a3', 'A', AbortSignal.abort(new DOMException('gone', 'AbortError')));
    gone.abort(new DOMException('gone', 'AbortError'));
    await r.settle();
    await r.finish('a1');
    expect(r.started).toEqual(['a1']);
    expect([r.outcomes.get('a2'), r.outcomes.get('a3')]).toEqual(['AbortError', 'AbortError']);
    expect(r.queue.load).toEqual({ running: 0, queued: 0 });
  });

  it('refuses a job that waited far past the bound rather than starting it late', async () => {
    const r = rig({ slots: 1, maxWaitMs: 1000, expectedMs: 100 });
    r.submit('a1', 'A');
    r.submit('b1', 'B');
    await r.settle();
    // b1 was accepted on an expected wait of 100 ms, but a1 takes 5000, so b1 is refused when its
    // turn comes.
    await r.finish('a1', 5000);
    expect(r.started).toEqual(['a1']);
    expect(r.outcomes.get('b1')).toMatch(/^busy/);
  });

  describe('weighed by account as well as by address', () => {
    // A flood from a fresh address per request: every address is a newcomer, only the account repeats.
    const flood = (r: ReturnType<typeof rig>, n: number, account = 'X') => {
      for (let i = 1; i <= n; i++) r.submit(`x${i}`, `10.0.0.${i}`, undefined, { account });
    };

    it('starts an account that is not under attack before the flooded one', async () => {
      const r = rig({ slots: 1, maxWaitMs: 10_000, expectedMs: 100 });
      flood(r, 4);
      // Each address has a single job here, so address alone would not put y1 ahead of the earlier
      // x2; account X having four does.
      r.submit('y1', '10.9.9.9', undefined, { account: 'Y' });
      await r.settle();
      await r.finish('x1');
      expect(r.started).toEqual(['x1', 'y1']);
    });

    it('gives that account a place in a full queue, and tells so before any work', async () => {
      const r = rig({ slots: 1, maxWaitMs: 250, expectedMs: 100 });
      // x1 runs and x2 and x3 fill the queue, so x4 gets in by pushing out x3.
      flood(r, 4);
      await r.settle();
      // Each fresh address only takes the place of the flood's own last ask.
      expect([r.outcomes.get('x3'), r.outcomes.get('x4')]).toEqual(['busy 1s', undefined]);
      expect(r.queue.refusal('10.0.0.2', { account: 'X' })).toBeInstanceOf(HashBusyError);
      expect(r.queue.refusal('10.9.9.9', { account: 'Y' })).toBeNull();
      r.submit('y1', '10.9.9.9', undefined, { account: 'Y' });
      await r.settle();
      // One flood ask gave way (the one the refusal above weighed down).
      expect([r.outcomes.get('x2'), r.outcomes.get('x4')]).toEqual(['busy 1s', undefined]);
      await r.finish('x1');
      expect(r.started).toEqual(['x1', 'y1']);
    });

    it('puts a trusted device ahead of everyone, even from a busy address on a flooded account', async () => {
      const r = rig({ slots: 1, maxWaitMs: 250, expectedMs: 100 });
      flood(r, 3);
      // Shares its address with the running x1 and its account with the whole flood, so trusted is
      // what earns it a place in the full queue.
      r.submit('owner', '10.0.0.1', undefined, { account: 'X', trusted: true });
      await r.settle();
      expect(r.outcomes.get('owner')).toBeUndefined();
      await r.finish('x1');
      expect(r.started).toEqual(['x1', 'owner']);
    });
  });
});
