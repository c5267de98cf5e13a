// When a change becomes visible: within PRICE_REFRESH_MS of its commit, on
// every route a board answers, all of them at the same moment.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Board } from '../src/board';
import { bumpCounter } from '../src/db/counters';
import { migrateToLatest, openDatabase } from '../src/db/open';
import type { DB } from '../src/db/schema';
import { applyPriceChanges } from '../src/prices';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

describe('a board polling its change counter', () => {
  const INTERVAL = 100;
  let db: DB;

  beforeAll(async () => {
    db = openDatabase('sqlite::memory:');
    await migrateToLatest(db);
  });
  afterAll(() => db.destroy());
  afterEach(() => vi.useRealTimers());

  /** Fake milliseconds from each change's commit until the board holds it. */
  async function lags(reloadMs: number, changesAt: number[]): Promise<number[]> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A reload that takes reloadMs once the snapshot is read, as compressing the replies does.
    const board = new Board(db, 'feeds', async () => null, INTERVAL, undefined, (s) => new Promise<null>((r) => setTimeout(r, reloadMs, s)));
    const starting = board.start();
    await vi.advanceTimersByTimeAsync(reloadMs);
    await starting;
    const started = Date.now();
    const out: number[] = [];
    try {
      for (const at of changesAt) {
        await vi.advanceTimersByTimeAsync(started + at - Date.now());
        await db.transaction().execute((trx) => bumpCounter(trx, 'feeds'));
        const committed = Date.now();
        const wanted = (board.version ?? 0) + 1;
        while (board.version !== wanted && Date.now() - committed < 10 * INTERVAL) await vi.advanceTimersByTimeAsync(1);
        out.push(Date.now() - committed);
      }
    } finally {
      board.stop();
    }
    return out;
  }

  // Changes further apart than any lag, landing all over the poll cycle: just after a poll, just before one, between.
  const phases = Array.from({ length: 25 }, (_, k) => 1 + k * 2.02 * INTERVAL);
  const cases: [string, number][] = [
    ['an instant reload', 0],
    ['a reload of a tenth of the interval', INTERVAL / 10],
    ['a reload of almost half the interval', INTERVAL / 2 - 2],
  ];
  it.each(cases)('shows every change within the interval with %s', async (_name, reloadMs) => {
    const seen = await lags(reloadMs, phases);
    expect(seen.filter((lag) => lag > INTERVAL)).toEqual([]);
    // Changes were spread over the cycle, not all caught right away.
    expect(Math.max(...seen)).toBeGreaterThan(INTERVAL / 4);
  });
});

describe.each(ENGINES)('the price board\'s routes on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, { seedDemo: false, priceRefreshMs: 50 });
  });
  afterAll(async () => {
    await t?.close();
    await s?.dispose();
  });

  const text = async (method: 'GET' | 'POST', url: string, payload?: object) => (await t.app.inject({ method, url, payload })).body;
  const routes: [string, () => Promise<string>][] = [
    ['price.php', () => text('POST', '/script/price.php', { state: 'RI' })],
    ['/api/v1/prices', () => text('GET', '/api/v1/prices')],
    ['/api/v1/prices.csv', () => text('GET', '/api/v1/prices.csv')],
  ];

  it('show a change at the same moment: once one route shows it, every read of any route does', async () => {
    for (let n = 1; n <= 8; n++) {
      const mark = String(1500 + n);
      await applyPriceChanges(t.db, [{ state: 'RI', position: 4, prices: { ago: 1500 + n } }], 'set', new Date());
      // Read the routes in turn, one read after another, until each has shown it.
      const reads: [string, boolean][] = [];
      const showing = new Set<string>();
      for (let k = 0; showing.size < routes.length && k < 20_000; k++) {
        const [name, read] = routes[k % routes.length];
        const shown = (await read()).includes(mark);
        reads.push([name, shown]);
        if (shown) showing.add(name);
      }
      expect([...showing].sort(), `change ${n}`).toEqual(routes.map(([name]) => name).sort());
      const first = reads.findIndex(([, shown]) => shown);
      expect(reads.slice(first).filter(([, shown]) => !shown), `change ${n}: reads still showing the old board after one showed the new`).toEqual([]);
    }
  });
});
