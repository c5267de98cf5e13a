/*
 * Checks that both ways of reaching /script/price.php give the same answers on each database
 * engine. For each engine a server starts on a scratch database, every depot gets its own ago
 * price through applyPriceChanges, and setup waits until the server serves them. The tests then
 * read through each transport, with good and bad requests. The last test writes through a second
 * connection and expects both transports and the history to show it; it changes LA position 13, so
 * it must run after the tests that compare against the imported prices.
 */
import { STATES, STATE_CODES, listingsOf, type DepotPriceRecord } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/open';
import { applyPriceChanges, priceHistory, type PriceChange } from '../src/prices';
import { ENGINES, postJson, scratch, startServer, type Scratch, type TestServer } from './support';

// Distinct per state and position, so order mistakes show.
const agoOf = (stateIndex: number, position: number) => 1000 + stateIndex * 100 + position;

type Answer = { status: number; type: string; text: string };
type Transport = (t: TestServer, body?: unknown, contentType?: string) => Promise<Answer>;

// The real port takes the fast path; inject goes through the Fastify route. Both must answer alike.
const TRANSPORTS: [string, Transport][] = [
  ['over the port', (t, body, contentType) => postJson(t.origin, '/script/price.php', body, contentType ? { 'content-type': contentType } : {})],
  [
    'through the route',
    async (t, body, contentType) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/script/price.php',
        headers: body === undefined ? {} : { 'content-type': contentType ?? 'application/json' },
        payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.statusCode, type: String(res.headers['content-type']), text: res.body };
    },
  ],
];

describe.each(ENGINES)('price.php on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  // Reads over the port unless another transport is given, and parses without looking at the
  // status. The list is in position order, so callers index it by position.
  const prices = async (state: string, via = TRANSPORTS[0][1]) => JSON.parse((await via(t, { state })).text) as DepotPriceRecord[];

  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s);
    // The state's index in STATE_CODES goes into the price, and the tests below compute the same
    // price from the index in STATES, so both lists must keep one order.
    const changes: PriceChange[] = STATE_CODES.flatMap((state, i) =>
      listingsOf(state).map(({ position }) => ({ state, position, prices: { ago: agoOf(i, position), dpk: 1300.5, pms: 617 } })),
    );
    await applyPriceChanges(t.db, changes, 'import', new Date('2030-01-02T03:04:05Z'));
    // The changes go straight to the database and the server may serve them a little later. OG has
    // index 4, so its first depot shows 1000 + 4 * 100 + 0 = 1400 once the import is visible.
    await vi.waitFor(async () => expect((await prices('OG'))[0].ago_price).toBe(agoOf(4, 0)));
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  describe.each(TRANSPORTS)('%s', (_, via) => {
    it.each(STATES.map((st, i) => [st.code, st.positions, i] as const))(
      'answers %s with its %i depots in directory order',
      async (code, positions, i) => {
        const res = await via(t, { state: code });
        expect(res.status).toBe(200);
        expect(res.type).toBe('application/json; charset=utf-8');
        const list = JSON.parse(res.text) as DepotPriceRecord[];
        expect(list).toHaveLength(positions);
        expect(list.map((r) => r.ago_price)).toEqual([...Array(positions).keys()].map((k) => agoOf(i, k)));
        // West Africa Time, one hour ahead of the stored UTC instant.
        expect(list[0]).toEqual({ ago_price: agoOf(i, 0), dpk_price: 1300.5, pms_price: 617, date_updated: '2030-01-02 04:04:05' });
      },
    );

    it.each([
      ['an unknown state', { state: 'XX' }],
      ['a state in lower case', { state: 'la' }],
      ['a number for the state', { state: 13 }],
      ['no state member', { other: 'LA' }],
      ['a JSON list', ['LA']],
      ['a JSON null', 'null'],
      ['text that is not JSON', '{"state":'],
    ])('answers %s with 400 and a JSON reason', async (_, body) => {
      // String bodies are passed on as they stand, so the route gets the bare text null and the
      // cut-off JSON; the other cases are serialised first.
      const res = await via(t, body);
      expect(res.status).toBe(400);
      expect(res.type).toMatch(/^application\/json/);
      expect(JSON.parse(res.text).error).toMatch(/state|JSON/);
    });

    it('answers an empty body with 400 and a JSON reason', async () => {
      // Without a body the route transport leaves out the payload and the content type too.
      const res = await via(t);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text).error).toMatch(/body/);
    });

    it('ignores unknown members', async () => {
      expect((await via(t, { state: 'KD', extra: 'x' })).status).toBe(200);
    });
  });

  it('shows a change made through another connection, with a new date and a history row', async () => {
    // Another instance or the operator command: its own connection, seen only through the change counter.
    const other = openDatabase(t.config.databaseUrl);
    try {
      await applyPriceChanges(other, [{ state: 'LA', position: 13, prices: { ago: 1250, pms: 980 } }], 'set', new Date('2031-05-06T07:08:09Z'));
    } finally {
      await other.destroy();
    }
    for (const [, via] of TRANSPORTS) {
      await vi.waitFor(async () => expect((await prices('LA', via))[13]).toEqual({
        ago_price: 1250,
        dpk_price: 1300.5, // left out of the change, so kept
        pms_price: 980,
        date_updated: '2031-05-06 08:08:09',
      }));
    }
    // Neighbours are untouched.
    expect((await prices('LA'))[12].date_updated).toBe('2030-01-02 04:04:05');
    // History comes newest first. The import row still holds 1000 + 0 * 100 + 13 = 1013, LA having
    // index 0.
    const [latest, before] = await priceHistory(t.db, 'LA', 13);
    expect(latest).toEqual({ changed_at: '2031-05-06 08:08:09', ago: 1250, dpk: 1300.5, pms: 980, source: 'set', who: 'command line' });
    expect(before).toMatchObject({ changed_at: '2030-01-02 04:04:05', ago: agoOf(0, 13), source: 'import' });
  });
});
