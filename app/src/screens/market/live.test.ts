/*
 * Runs the price feed, the comparison, the dashboard band, the depot detail and the trend
 * functions against a fake context, and checks what they ask for, show, store and write to the
 * address. A scripted server answers each read, and a fake stream tells the open screens of a new
 * board. A test moves the server's board on first and speaks through the stream after, since the
 * word makes the feed read again. Tests that count requests or wait for polls run on fake timers;
 * the others let pending work settle in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardListener, BoardSignals } from '../../backend/boardSignals';
import type { ReadOutcome } from '../../backend/client';
import { fakeContext, settle, type FakeContext, type SentRead } from '../fakeContext';
import { BestPricesCtrl } from './bestPrices';
import { CompareCtrl } from './compare';
import { DepotDetailCtrl } from './depotDetail';
import { priceReply } from './fakeBoard';
import { FAVOURITES_KEY } from './favourites';
import { HOME_STATE_KEY } from './homeState';
import { liveFeed, PRICES_PATH, REFRESH_SETTING_KEY } from './livePrices';
import { averageChange, readTrendPoints, trendOf, trendRows, trendTip, type TrendPoint } from './marketTrend';

const AT = '2026-12-23T13:05:00Z';
// The screens judge freshness against the phone's clock: hold it a few hours after the board, whatever the day the tests run.
const NOW = Date.parse('2026-12-23T16:00:00Z');

/** The backend's stream as a test drives it. */
class FakeSignals implements BoardSignals {
  /**
   * Tests read the size of this set to see whether a feed is listening.
   */
  listeners = new Set<BoardListener>();
  listen(l: BoardListener) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  /**
   * Reaches only those listening at this moment: a listener added later is not told, and a feed
   * takes the stream as not held until it is.
   */
  held(h: boolean) {
    for (const l of this.listeners) l.held(h);
  }
  say(etag: string, depots: string[] | null = null) {
    for (const l of this.listeners) l.change({ etag, depots });
  }
}

/** A server whose board (and tag) the test moves on; 304 for the current tag. */
function movingServer(ctx: FakeContext) {
  // Handed back to the test and read afresh at each request, so a changed field counts from the
  // next read on. A new tag alone is enough for a full reply, even with the same prices.
  const board = { etag: '"v1"', value: priceReply(AT) as unknown };
  const trendReply = { points: [{ day: '2026-12-23', average: 1100, low: 1050, high: 1150, depots: 3 }] };
  ctx.answerRead = (req: SentRead): ReadOutcome => {
    // Every path but the board's gets this one-day history, whatever product or state it names.
    if (req.path !== PRICES_PATH) return { kind: 'response', value: trendReply, etag: null };
    return req.ifNoneMatch === board.etag ? { kind: 'unchanged' } : { kind: 'response', value: board.value, etag: board.etag };
  };
  return board;
}

/**
 * Leaves out the trend's requests, which the comparison makes through the same context.
 */
const boardReads = (ctx: FakeContext) => ctx.reads.filter((r) => r.path === PRICES_PATH);

beforeEach(() => {
  // Outside fake timers this holds only the date; timeouts and promises still run for real.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Gives back the real date as well as the real timers, so neither leaks into the next test.
  vi.useRealTimers();
});

describe('a live screen with the backend stream', () => {
  function setUp() {
    vi.useFakeTimers();
    // Two seconds lies within the 1000 to 60000 ms the feed accepts; any other value would fall
    // back to a minute and the poll counts below would not hold.
    const ctx = fakeContext({ stored: { [REFRESH_SETTING_KEY]: '2000' } });
    const signals = new FakeSignals();
    // Set before a feed is opened, because the feed looks for the stream as it starts and goes
    // without it when there is none.
    ctx.boardSignals = signals;
    const board = movingServer(ctx);
    return { ctx, signals, board };
  }

  it('asks only when told of another board, and does not poll while the stream is held', async () => {
    const { ctx, signals, board } = setUp();
    const feed = liveFeed(ctx, () => {});
    // Lets the opening read finish, so that the feed knows it shows "v1" before the stream speaks.
    await vi.advanceTimersByTimeAsync(0);
    signals.held(true);
    // On connect the stream names the board the screen has: nothing to ask.
    signals.say('"v1"');
    // Five poll intervals pass here; the timer ticks on, but each tick does nothing while the
    // stream is held.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(boardReads(ctx)).toHaveLength(1);
    board.etag = '"v2"';
    signals.say('"v2"', ['LA-13']);
    // The same word again (another screen's stream, a repeat) costs nothing more.
    signals.say('"v2"', ['LA-13']);
    await vi.advanceTimersByTimeAsync(0);
    // The first read had no kept copy and so no tag; the second carries the tag of the copy it
    // hopes to replace.
    expect(boardReads(ctx).map((r) => r.ifNoneMatch)).toEqual([null, '"v1"']);
    feed.dispose();
  });

  it('polls while the stream is not held, stops listening when hidden and listens again in front', async () => {
    const { ctx, signals } = setUp();
    const feed = liveFeed(ctx, () => {});
    await vi.advanceTimersByTimeAsync(4000);
    // The opening read, then the polls at 2000 and 4000 ms.
    expect(boardReads(ctx)).toHaveLength(3);
    signals.held(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(boardReads(ctx)).toHaveLength(3);
    signals.held(false);
    await vi.advanceTimersByTimeAsync(2000);
    // The timer was never stopped while the stream was held, so its next tick, at 10000 ms, asks
    // again.
    expect(boardReads(ctx)).toHaveLength(4);
    feed.hidden();
    expect(signals.listeners.size).toBe(0);
    feed.shown();
    expect(signals.listeners.size).toBe(1);
    feed.dispose();
    expect(signals.listeners.size).toBe(0);
  });

  it('one word to several open screens makes one request', async () => {
    const { ctx, signals, board } = setUp();
    // The three feeds share one context and so one storage, the key under which a running request
    // is found and joined.
    const feeds = [liveFeed(ctx, () => {}), liveFeed(ctx, () => {}), liveFeed(ctx, () => {})];
    await vi.advanceTimersByTimeAsync(0);
    const before = boardReads(ctx).length;
    board.etag = '"v2"';
    signals.say('"v2"');
    await vi.advanceTimersByTimeAsync(0);
    expect(boardReads(ctx).length - before).toBe(1);
    for (const f of feeds) f.dispose();
  });

  it('the comparison, the dashboard band and the depot detail announce a change once, politely, never on their first drawing', async () => {
    const { ctx, signals, board } = setUp();
    const compare = CompareCtrl(ctx);
    const band = BestPricesCtrl(ctx);
    // A copy with its own route but the same storage, stream and server, so all four screens hear
    // the same word.
    const detailCtx = { ...ctx, route: { params: { state: 'LA', position: '13' }, query: {} } };
    const detail = DepotDetailCtrl(detailCtx);
    const other = DepotDetailCtrl({ ...ctx, route: { params: { state: 'RI', position: '2' }, query: {} } });
    await vi.advanceTimersByTimeAsync(200);
    expect([compare.data.announcement, band.data.announcement, detail.data.announcement]).toEqual(['', '', '']);
    board.etag = '"v2"';
    // Only ago of LA-13 changes. At 900 it is below every other ago price, which start at 1103, so
    // it must head both lists further down.
    board.value = priceReply(AT, { 'LA-13': { ago: { price: 900, updatedAt: AT, previous: 1200, changedAt: AT } } });
    signals.say('"v2"', ['LA-13']);
    await vi.advanceTimersByTimeAsync(200);
    expect(compare.data.announcement).toMatch(/^Prices updated at \d\d:\d\d$/);
    expect(band.data.announcement).toMatch(/^Best prices updated at \d\d:\d\d$/);
    expect(detail.data.announcement).toMatch(/^Prices of NIPCO PLC updated at \d\d:\d\d$/);
    // A depot whose prices did not move says nothing.
    expect(other.data.announcement).toBe('');
    expect(band.data.rows[0].priceShown).toBe('₦900');
    expect(compare.data.rows[0].priceShown).toBe('₦900');
    for (const p of [compare, band, detail, other]) p.events.onDispose();
  });
});

describe('the home state', () => {
  async function compare(query: Record<string, string>, stored: Record<string, string> = {}) {
    const ctx = fakeContext({ stored });
    movingServer(ctx);
    ctx.route = { params: {}, query };
    const params = CompareCtrl(ctx);
    await settle();
    return { ctx, params, data: params.data };
  }

  it('is the first state opened in the comparison, a state screen or a detail, and is then kept', async () => {
    const { ctx, params } = await compare({});
    params.events.selectState('OG');
    // Picked without waiting for the first to be stored. The notes are queued, so the second one
    // reads OG and leaves it; run side by side, both could find no home state.
    params.events.selectState('RI');
    await settle();
    expect(ctx.store.values.get(HOME_STATE_KEY)).toBe('OG');

    const detail = fakeContext({ stored: { [HOME_STATE_KEY]: 'OG' } });
    movingServer(detail);
    detail.route = { params: { state: 'LA', position: '13' }, query: {} };
    // Disposed before anything has settled: noting the state must not depend on the screen staying
    // open.
    DepotDetailCtrl(detail).events.onDispose?.();
    await settle();
    expect(detail.store.values.get(HOME_STATE_KEY)).toBe('OG');

    const fresh = fakeContext();
    movingServer(fresh);
    fresh.route = { params: { state: 'DE', position: '2' }, query: {} };
    DepotDetailCtrl(fresh).events.onDispose?.();
    await settle();
    expect(fresh.store.values.get(HOME_STATE_KEY)).toBe('DE');
  });

  // Each row gives the query, the stored home state, the state shown and the address written. A
  // state in the query wins over the home state, "all" included, which the screen holds as an
  // empty string. An address that already names product and state is left alone.
  it.each([
    [{}, 'LA', 'LA', '/compare?product=ago&state=LA'],
    [{ state: 'all' }, 'LA', '', '/compare?product=ago&state=all'],
    [{ product: 'dpk', state: 'RI' }, 'LA', 'RI', null],
    [{}, null, '', '/compare?product=ago&state=all'],
  ])('the comparison opened with %j and home %j shows state %j (address %j)', async (query, home, state, address) => {
    const { ctx, data, params } = await compare(query, home ? { [HOME_STATE_KEY]: home } : {});
    expect(data.state).toBe(state);
    expect(ctx.replaced).toEqual(address ? [address] : []);
    params.events.onDispose();
  });

  it('is changed on the comparison', async () => {
    // Opening RI does not replace the stored LA; only the explicit choice below does.
    const { ctx, params, data } = await compare({ state: 'RI' }, { [HOME_STATE_KEY]: 'LA' });
    expect(data.homeState).toBe('LA');
    await params.events.makeHomeState();
    expect([data.homeState, ctx.store.values.get(HOME_STATE_KEY)]).toEqual(['RI', 'RI']);
    params.events.onDispose();
  });

  it("puts the home state's cheapest fresh prices on the dashboard band, with the national one beside them", async () => {
    const ctx = fakeContext({ stored: { [HOME_STATE_KEY]: 'RI' } });
    movingServer(ctx);
    const params = BestPricesCtrl(ctx);
    await settle();
    expect(params.data.scope).toBe('In Rivers');
    // The national figures come from the first depot of the directory: 1100 + 3 = 1,103 and 1300 +
    // 1 = 1,301. The lowest pms depends on how many depots there are, so only its range is
    // checked.
    expect(params.data.rows.map((r) => [r.label, r.state, r.national])).toEqual([
      ['AGO', 'Rivers', 'National ₦1,103'],
      ['DPK', 'Rivers', 'National ₦1,301'],
      ['PMS', 'Rivers', expect.stringMatching(/^National ₦6\d\d$/)],
    ]);
    params.events.onDispose();
  });
});

describe("the comparison's address", () => {
  it('follows product, state and favourites in place of the history entry; favourites head the summary', async () => {
    const ctx = fakeContext({ stored: { [FAVOURITES_KEY]: '["LA-13"]' } });
    movingServer(ctx);
    ctx.route = { params: {}, query: { product: 'dpk', state: 'LA' } };
    const params = CompareCtrl(ctx);
    await settle();
    // The query named both product and state, so opening had nothing to write.
    expect(ctx.replaced).toEqual([]);
    params.events.selectProduct('pms');
    params.events.toggleFavouritesOnly();
    params.events.selectState('');
    expect(ctx.replaced).toEqual(['/compare?product=pms&state=LA', '/compare?product=pms&state=LA&favourites=1', '/compare?product=pms&state=all&favourites=1']);
    // No entry may be added to the history, or going back would step through every filter change.
    expect(ctx.moves).toEqual([]);
    expect(params.data.summary).toMatch(/^Favourites: lowest/);
    params.events.onDispose();
  });

  it('reopens as it was left, favourites included', async () => {
    const ctx = fakeContext({ stored: { [FAVOURITES_KEY]: '["LA-13"]' } });
    movingServer(ctx);
    ctx.route = { params: {}, query: { product: 'pms', state: 'all', favourites: '1' } };
    const { data, events } = CompareCtrl(ctx);
    await settle();
    // With all states open, the favourites filter alone brings the rows down to the one stored
    // depot.
    expect([data.product, data.state, data.favouritesOnly, data.rows.map((r) => r.key)]).toEqual(['pms', '', true, ['LA-13']]);
    events.onDispose();
  });
});

describe('the market trend', () => {
  const day = (i: number) => `2026-12-${String(i).padStart(2, '0')}`;
  // The time can stay 0 and low and high can copy the average, because the change is worked out
  // from the averages and their positions alone.
  const points = (averages: (number | null)[]): TrendPoint[] =>
    averages.map((average, i) => ({ day: day(i + 1), at: 0, average, low: average, high: average, depots: average === null ? 0 : 1 }));

  // Over 7 days the last of eight points is compared with the first: 1100 - 1000 = 100, and 100 /
  // 1000 is 10.0 %. The zeros between are never read. A null at either end, or a list too short to
  // reach back, as with two points, gives null.
  it.each([
    [[1000, 1000, 1000, 1000, 1000, 1000, 1000, 1100], 7, { direction: 'up', shown: '▲ ₦100 (10.0 %)', spoken: 'up 100 naira (10.0 %)' }],
    [[1200, 0, 0, 0, 0, 0, 0, 1170], 7, { direction: 'down', shown: '▼ ₦30 (2.5 %)', spoken: 'down 30 naira (2.5 %)' }],
    [[1200, 0, 0, 0, 0, 0, 0, 1200], 7, { direction: 'flat', shown: 'no change (0.0 %)' }],
    [[null, 0, 0, 0, 0, 0, 0, 1200], 7, null],
    [[1200, 1100], 7, null],
  ])('the average %j moved over %d days: %j', (averages, span, change) => {
    const got = averageChange(points(averages), span);
    if (change === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ span: `${span} days`, ...change });
  });

  it("shows today's figures and both moves, and reads only well-formed replies", () => {
    const read = readTrendPoints({ points: [{ day: '2026-12-01', average: 1000, low: 900, high: 1100, depots: 4 }] })!;
    // 11:00 UTC is noon in Lagos, which is an hour ahead all year.
    expect(read).toEqual([{ day: '2026-12-01', at: Date.parse('2026-12-01T11:00:00Z'), average: 1000, low: 900, high: 1100, depots: 4 }]);
    // One day reaches back neither 7 nor 30 days, so the list of changes is empty.
    expect(trendOf(read, 'AGO in Lagos')).toMatchObject({ status: 'ready', today: { average: '₦1,000', low: '₦900', high: '₦1,100', depots: 4 }, changes: [] });
    // A single malformed day rejects the whole reply; it is not skipped.
    for (const bad of [null, {}, { points: 'x' }, { points: [{ day: 'yesterday' }] }]) expect(readTrendPoints(bad)).toBeNull();
  });

  it("a day's tip and table row: the average in whole naira, low and high as they are, said as currency; days without prices left out", () => {
    const at = Date.parse('2026-11-26T11:00:00Z');
    // Fractions on purpose: the average is rounded to 1,219 while the high keeps its 50 kobo.
    const day26 = { day: '2026-11-26', at, average: 1219.37, low: 1090, high: 1311.5, depots: 5 };
    const empty = { day: '2026-11-27', at: at + 86_400_000, average: null, low: null, high: null, depots: 0 };
    expect(trendTip(day26)).toEqual({
      shown: '₦1,219 · low ₦1,090 · high ₦1,311.50 · 26 Nov',
      said: '26 Nov: average 1,219 naira, low 1,090 naira, high 1,311.50 naira',
    });
    expect(trendTip(empty)).toBeNull();
    expect(trendRows([day26, empty])).toEqual([{ date: '26 Nov 2026', average: '₦1,219', low: '₦1,090', high: '₦1,311.50' }]);
    expect(trendOf([day26], 'AGO in Lagos').today).toMatchObject({ average: '₦1,219', said: { average: '1,219 naira', low: '1,090 naira', high: '1,311.50 naira' } });
    // When the last day has no prices there are no figures for today; those of the day before do
    // not stand in for it.
    expect(trendOf([day26, empty], 'AGO in Lagos').today).toBeNull();
  });

  it('the comparison asks for the trend of its product and state, and again when the board changes', async () => {
    vi.useFakeTimers();
    const ctx = fakeContext();
    const signals = new FakeSignals();
    ctx.boardSignals = signals;
    const board = movingServer(ctx);
    ctx.route = { params: {}, query: { state: 'LA' } };
    const params = CompareCtrl(ctx);
    await vi.advanceTimersByTimeAsync(0);
    // The trend is asked for once the prices are drawn and the page is idle.
    expect(ctx.reads.map((r) => r.path)).toEqual([PRICES_PATH]);
    // Long enough for the delayed first trend request, and far short of the one-minute poll, so no
    // extra board read mixes in.
    await vi.advanceTimersByTimeAsync(1100);
    params.events.selectProduct('dpk');
    params.events.selectState('');
    await vi.advanceTimersByTimeAsync(0);
    board.etag = '"v2"';
    signals.say('"v2"');
    await vi.advanceTimersByTimeAsync(0);
    // One request for each choice. The last path appears twice because a new board forces it to be
    // asked for again, where the same choice made twice would not.
    expect(ctx.reads.filter((r) => r.path !== PRICES_PATH).map((r) => r.path)).toEqual([
      '/api/v1/market/history?product=ago&state=LA&days=90',
      '/api/v1/market/history?product=dpk&state=LA&days=90',
      '/api/v1/market/history?product=dpk&days=90',
      '/api/v1/market/history?product=dpk&days=90',
    ]);
    expect(params.data.trend).toMatchObject({ status: 'ready', scope: 'DPK in All states', today: { average: '₦1,100' } });
    params.events.onDispose();
  });
});
