import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MarketHistoryReply, type MarketPoint } from '../src/api/schemas';
import { bumpCounter } from '../src/db/counters';
import { applyPriceChanges } from '../src/prices';
import { ENGINES, scratch, startServer, type Scratch, type TestServer } from './support';

// 13:00 in Lagos on 15 June.
const NOW = new Date('2030-06-15T12:00:00.000Z');
const valid = Compile(MarketHistoryReply);

// The fixture, diesel only:
//   LA-0  1000 on 1 June, 1100 on 10 June (so 1000 is stale from 8 June's end)
//   LA-1  1200 on 5 June, never confirmed again: stale from 12 June's end
//   LA-2   900 at 00:30 on 15 June in Lagos (23:30 UTC on the 14th): not yet on the 14th
//   OG-0  1500 on 13 June: counted in all states, not in Lagos
const FIXTURE: [state: 'LA' | 'OG', position: number, ago: number, at: string][] = [
  ['LA', 0, 1000, '2030-06-01T10:00:00Z'],
  ['LA', 1, 1200, '2030-06-05T10:00:00Z'],
  ['LA', 0, 1100, '2030-06-10T10:00:00Z'],
  ['OG', 0, 1500, '2030-06-13T10:00:00Z'],
  ['LA', 2, 900, '2030-06-14T23:30:00Z'],
];

const p = (day: string, average: number | null, low: number | null, high: number | null, depots: number): MarketPoint => ({ day: `2030-06-${day}`, average, low, high, depots });

describe.each(ENGINES)('the market history on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  const history = async (query: string) => {
    const res = await t.app.inject({ url: `/api/v1/market/history?${query}` });
    return { status: res.statusCode, body: res.json() };
  };

  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, { seedDemo: false }, { clock: () => NOW });
    for (const [state, position, ago, at] of FIXTURE) await applyPriceChanges(t.db, [{ state, position, prices: { ago } }], 'set', new Date(at));
    await vi.waitFor(async () => expect((await history('product=ago&state=LA&days=1')).body.points[0].depots).toBe(2), { timeout: 5000, interval: 20 });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it('gives each Lagos day the average, low and high of the prices in force, leaving out stale ones', async () => {
    const cases: [query: string, points: MarketPoint[]][] = [
      [
        'product=ago&state=LA&days=7',
        [
          p('09', 1200, 1200, 1200, 1),
          p('10', 1150, 1100, 1200, 2),
          p('11', 1150, 1100, 1200, 2),
          p('12', 1100, 1100, 1100, 1),
          p('13', 1100, 1100, 1100, 1),
          p('14', 1100, 1100, 1100, 1),
          p('15', 1000, 900, 1100, 2),
        ],
      ],
      ['product=ago&days=3', [p('13', 1300, 1100, 1500, 2), p('14', 1300, 1100, 1500, 2), p('15', 1166.67, 900, 1500, 3)]],
      ['product=ago&state=OG&days=3', [p('13', 1500, 1500, 1500, 1), p('14', 1500, 1500, 1500, 1), p('15', 1500, 1500, 1500, 1)]],
      ['product=ago&state=RI&days=2', [p('14', null, null, null, 0), p('15', null, null, null, 0)]],
      ['product=dpk&state=LA&days=1', [p('15', null, null, null, 0)]],
    ];
    for (const [query, points] of cases) {
      const { status, body } = await history(query);
      expect(status, query).toBe(200);
      expect(valid.Check(body), query).toBe(true);
      expect(body.points, query).toEqual(points);
    }
    const { body } = await history('product=ago&state=LA');
    expect(body.points).toHaveLength(90);
    expect(body).toMatchObject({ product: 'ago', state: 'LA' });
  });

  // Fresh by the later of the posting and two traders' confirmation of that very price, as on the comparison.
  it("counts traders' confirmations as of each day's end", async () => {
    //   RI-0  1000 posted 7 June, confirmed by two traders this morning: fresh today, not on the 14th
    //   RI-1  1200 posted 1 June, confirmed by two traders on 7 June: fresh until 14 June 11:00 UTC
    //   RI-2  1300 posted 1 June, two confirmations on 14 June of 1250, a price it no longer has: stale
    //   RI-3  1400 posted over a year ago, before the whole window, confirmed by two traders this morning: fresh today
    const at = (iso: string) => new Date(iso);
    await applyPriceChanges(t.db, [{ state: 'RI', position: 3, prices: { ago: 1400 } }], 'set', at('2029-05-01T10:00:00Z'));
    await applyPriceChanges(t.db, [{ state: 'RI', position: 2, prices: { ago: 1250 } }], 'set', at('2030-05-20T10:00:00Z'));
    await applyPriceChanges(t.db, [{ state: 'RI', position: 1, prices: { ago: 1200 } }, { state: 'RI', position: 2, prices: { ago: 1300 } }], 'set', at('2030-06-01T10:00:00Z'));
    await applyPriceChanges(t.db, [{ state: 'RI', position: 0, prices: { ago: 1000 } }], 'set', at('2030-06-07T10:00:00Z'));
    const traders: { user_id: number; device_id: number }[] = [];
    for (const [n, who] of ['ngozi', 'tunde'].entries()) {
      const user = await t.db
        .insertInto('users')
        .values({ firstname: who, lastname: 'Trader', phone: `0800000000${n}`, email: `${who}@example.com`, email_key: `${who}@example.com`, password_hash: 'x', created_at: NOW.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const device = await t.db
        .insertInto('devices')
        .values({ user_id: user.id, key_hash: who, created_at: NOW.toISOString(), last_seen_at: NOW.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      traders.push({ user_id: user.id, device_id: device.id });
    }
    const confirm = (position: number, shown: number, times: [string, string]) =>
      traders.map((tr, i) => ({ ...tr, address: '127.0.0.1', state: 'RI', position, product: 'ago', kind: 'confirm' as const, shown_price: shown, created_at: times[i] }));
    await t.db
      .insertInto('reports')
      .values([
        ...confirm(0, 1000, ['2030-06-15T09:00:00Z', '2030-06-15T10:00:00Z']),
        ...confirm(1, 1200, ['2030-06-07T10:00:00Z', '2030-06-07T11:00:00Z']),
        ...confirm(2, 1250, ['2030-06-14T09:00:00Z', '2030-06-14T10:00:00Z']),
        ...confirm(3, 1400, ['2030-06-15T08:00:00Z', '2030-06-15T08:30:00Z']),
      ])
      .execute();
    // A trader's confirmation moves the board's counter like a price change does.
    await bumpCounter(t.db, 'prices');
    await vi.waitFor(
      async () => expect((await history('product=ago&state=RI&days=3')).body.points).toEqual([p('13', 1100, 1000, 1200, 2), p('14', null, null, null, 0), p('15', 1200, 1000, 1400, 2)]),
      { timeout: 5000, interval: 20 },
    );
  });

  it('is made again when the board reloads', async () => {
    await applyPriceChanges(t.db, [{ state: 'LA', position: 2, prices: { ago: 950 } }], 'set', NOW);
    await vi.waitFor(async () => expect((await history('product=ago&state=LA&days=1')).body.points).toEqual([p('15', 1025, 950, 1100, 2)]), {
      timeout: 5000,
      interval: 20,
    });
  });

  it('refuses a bad query with 400 and a reason', async () => {
    for (const query of ['product=ago&days=0', 'product=ago&days=366', 'product=ago&days=1.5', 'product=ago&days=0x10', 'product=diesel', 'product=ago&state=XX', 'state=LA']) {
      const { status, body } = await history(query);
      expect(status, query).toBe(400);
      expect(typeof body.error, query).toBe('string');
    }
  });
});
