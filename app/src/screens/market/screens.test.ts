/*
 * Drives the market screens' controllers, and the price feed beneath them, against a fake context
 * whose storage, connection, route and server answers are set up by the case. A case usually opens
 * a controller, lets its pending promises finish with settle, then fires events and checks the
 * controller's data along with what was read, stored or navigated to. The fake server answers by
 * tag, so a repeated read can come back as unchanged. Offline cases that need kept data first run
 * online, then hand the stored values to a new context, which makes storage the only link between
 * the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadOutcome } from '../../backend/client';
import { fail, fakeContext, settle, type SentRead } from '../fakeContext';
import { BestPricesCtrl } from './bestPrices';
import { CompareCtrl } from './compare';
import { DepotDetailCtrl, SHARE_COPIED, SHARE_FAILED } from './depotDetail';
import { KEPT_HISTORY_KEY } from './keptHistory';
import { TRUCK_LITRES_KEY } from './truckload';
import { priceReply } from './fakeBoard';
import { FAVOURITES_KEY } from './favourites';
import { fetchPrices, KEPT_PRICES_KEY, liveFeed, PRICES_PATH, REFRESH_SETTING_KEY } from './livePrices';

/**
 * The expected notices give this moment as 14:05, one hour ahead of the UTC time written here.
 */
const AT = '2026-12-23T13:05:00Z';
// The screens judge freshness against the phone's clock: hold it a few hours after the board, whatever the day the tests run.
const NOW = Date.parse('2026-12-23T16:00:00Z');
const reply = (value: unknown, etag = '"v1"'): ReadOutcome => ({ kind: 'response', value, etag });

/** A server with one board: 200 with its tag, 304 when asked with that tag. */
function server(value: unknown = priceReply(AT), etag = '"v1"') {
  // The tag is compared whole, its inner quotes included. A first read sends null and gets the
  // board; a later one sending the same tag gets no value at all, so the board must come from what
  // was kept.
  return (req: SentRead): ReadOutcome => (req.ifNoneMatch === etag ? { kind: 'unchanged' } : reply(value, etag));
}

beforeEach(() => {
  // Without fake timers this holds only the date. Timeouts still run, so a case can wait on real
  // ones while the age of a price stays fixed.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Gives back the real date, and the real timers too after the cases that fake them, so nothing
  // carries over to the next case.
  vi.useRealTimers();
});

describe('prices from the server, kept on the phone', () => {
  it('keeps a reply with its tag and time, then asks with the tag and an unchanged board costs a 304', async () => {
    const ctx = fakeContext();
    ctx.answerRead = server();
    // The second argument is the clock: its 1000 comes back as keptAt, which makes the time of
    // keeping exact.
    const first = await fetchPrices(ctx, () => 1000);
    expect(first).toMatchObject({ status: 'live', notice: null, kept: { etag: '"v1"', keptAt: 1000 } });
    expect(first.kept!.board.depots).toHaveLength(53);
    // Gives the write to storage time to finish before the store is looked at.
    await settle();
    expect(JSON.parse(ctx.store.values.get(KEPT_PRICES_KEY)!)).toMatchObject({ etag: '"v1"', keptAt: 1000 });

    const second = await fetchPrices(ctx, () => 2000);
    expect(ctx.reads).toEqual([
      { path: PRICES_PATH, ifNoneMatch: null },
      { path: PRICES_PATH, ifNoneMatch: '"v1"' },
    ]);
    // An unchanged answer still moves keptAt from 1000 to 2000 while the board stays equal. The
    // kept time therefore says when the server last vouched for the board, not when the board was
    // downloaded.
    expect(second).toMatchObject({ status: 'live', kept: { keptAt: 2000 } });
    expect(second.kept!.board).toEqual(first.kept!.board);
  });

  // Three different failures must end in the same offline state. In the last one the server does
  // answer, but its depots are not a list, so readPriceBoard gives null and the reply counts as
  // none.
  it.each([
    ['no network', { online: false }, () => reply(priceReply(AT))],
    ['no server', {}, () => fail as ReadOutcome],
    ['a reply of another shape', {}, () => reply({ depots: 'none' })],
  ])('with %s shows the kept prices under the offline notice', async (_, init, answer) => {
    // This context only fills the storage. The one under test starts with the kept entry alone, so
    // the 53 depots it shows can have come from nowhere else.
    const stored = fakeContext();
    stored.answerRead = server();
    // Keeping the board at AT fixes the time that the offline notice must show.
    await fetchPrices(stored, () => Date.parse(AT));
    await settle();
    const ctx = fakeContext({ ...init, stored: { [KEPT_PRICES_KEY]: stored.store.values.get(KEPT_PRICES_KEY)! } });
    ctx.answerRead = answer;
    const state = await fetchPrices(ctx);
    expect(state.status).toBe('offline');
    expect(state.notice).toBe('Offline – prices as of 14:05, 23 Dec');
    expect(state.kept!.board.depots).toHaveLength(53);
  });

  it('on a first start without a server says nothing is kept', async () => {
    const ctx = fakeContext({ online: false });
    expect(await fetchPrices(ctx)).toEqual({ status: 'empty', kept: null, notice: 'No prices kept yet' });
    // A phone known to be offline does not even try the server.
    expect(ctx.reads).toEqual([]);
  });
});

describe('a live screen', () => {
  it('asks at once, on every interval while in front, not while hidden, and again when back in front', async () => {
    // Faked before the feed exists, so that its interval runs on the fake clock and the waits
    // below take no real time.
    vi.useFakeTimers();
    const ctx = fakeContext({ stored: { [REFRESH_SETTING_KEY]: '2000' } });
    ctx.answerRead = server();
    const states: string[] = [];
    const feed = liveFeed(ctx, (s) => states.push(s.status));
    // Moving on by 0 ms lets the first request's promises finish without reaching an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    // The opening read plus one at 2000 ms and one at 4000 ms.
    expect(ctx.reads).toHaveLength(3);
    feed.hidden();
    // Five intervals' worth of time passes while hidden, and the count must stay at 3.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.reads).toHaveLength(3);
    feed.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.reads).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2000);
    // Coming back asks at once and also starts the interval again: the fourth read is immediate,
    // the fifth follows 2000 ms later.
    expect(ctx.reads).toHaveLength(5);
    // The first read is skipped because no tag was kept when it was sent.
    expect(ctx.reads.slice(1).every((r) => r.ifNoneMatch === '"v1"')).toBe(true);
    feed.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.reads).toHaveLength(5);
    // Reads answered as unchanged report "live" just as the first full reply does.
    expect(states.every((s) => s === 'live')).toBe(true);
  });

  // A setting that is absent, refused or not a number falls back to 60,000 ms. It is not moved to
  // the nearest accepted value: 500 also becomes 60,000, while 1500 is used as it stands.
  it.each([
    [undefined, 60_000],
    ['500', 60_000],
    ['90000', 60_000],
    ['fast', 60_000],
    ['1500', 1500],
  ])('with the refresh setting %j asks every %d ms', async (setting, ms) => {
    vi.useFakeTimers();
    const ctx = fakeContext({ stored: setting ? { [REFRESH_SETTING_KEY]: setting } : {} });
    ctx.answerRead = server();
    const feed = liveFeed(ctx, () => {});
    // Stopping 1 ms short shows the interval is no shorter than expected; the next millisecond
    // shows it is no longer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(ctx.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.reads).toHaveLength(2);
    feed.dispose();
  });
});

describe('Best Prices (CompareCtrl)', () => {
  async function open(query: Record<string, string> = {}, stored: Record<string, string> = {}) {
    const ctx = fakeContext({ stored });
    ctx.answerRead = server();
    // The route has to be in place before the controller is made, as product and state are taken
    // from it on opening.
    ctx.route = { params: {}, query };
    const params = CompareCtrl(ctx);
    await settle();
    return { ctx, params, data: params.data };
  }

  it('opens on AGO for all states, cheapest first, with the summary line', async () => {
    const { params, data } = await open();
    expect(params.theme).toBe('layout1');
    expect(data).toMatchObject({ product: 'ago', state: '', status: 'live', notice: null });
    expect(data.rows).toHaveLength(53);
    expect(data.rows[0].priceShown).toBe('₦1,103');
    // The lowest price is checked exactly, the average only by its shape.
    expect(data.summary).toMatch(/^All states: lowest ₦1,103 · average ₦[\d,.]+$/);
    // Lagos comes straight after "All states"; the other states follow in alphabetical order.
    expect(data.states.map((s) => s.label)).toEqual(['All states', 'Lagos', 'Cross River', 'Delta', 'Kaduna', 'Ogun', 'Rivers']);
    expect(data.products.map((p) => p.label)).toEqual(['AGO', 'DPK', 'PMS']);
  });

  it('takes product and state from the route, and switches both', async () => {
    const { params, data } = await open({ product: 'pms', state: 'RI' });
    expect([data.product, data.state, data.rows.length]).toEqual(['pms', 'RI', 7]);
    expect(data.summary).toMatch(/^Rivers: lowest/);
    // The empty string stands for all states, which brings the count back from the 7 Rivers rows
    // to 53.
    params.events.selectState('');
    params.events.selectProduct('dpk');
    expect([data.product, data.rows.length]).toEqual(['dpk', 53]);
    // An unknown product or state is ignored and the current choice stays, so neither call may
    // change what is shown.
    params.events.selectProduct('jet');
    params.events.selectState('ZZ');
    expect([data.product, data.state]).toEqual(['dpk', '']);
  });

  it('a star keeps the depot in the phone storage; the favourites filter shows only starred depots', async () => {
    // Favourites are stored as a JSON list of depot keys, state and position joined by a hyphen as
    // depotKey writes them.
    const { ctx, params, data } = await open({}, { [FAVOURITES_KEY]: '["RI-2"]' });
    expect(data.rows.filter((r) => r.favourite).map((r) => r.key)).toEqual(['RI-2']);
    await params.events.onFavorite(data.rows.find((r) => r.key === 'LA-13'));
    // Sorted first, because the order in which stars are stored is not what is checked here.
    expect(JSON.parse(ctx.store.values.get(FAVOURITES_KEY)!).sort()).toEqual(['LA-13', 'RI-2']);
    params.events.toggleFavouritesOnly();
    expect(data.rows.map((r) => r.key).sort()).toEqual(['LA-13', 'RI-2']);
    // With the filter on, taking off a star removes the row at once, without a new fetch or a
    // switch of the filter.
    await params.events.onFavorite(data.rows.find((r) => r.key === 'RI-2'));
    expect(data.rows.map((r) => r.key)).toEqual(['LA-13']);
    expect(ctx.store.values.get(FAVOURITES_KEY)).toBe('["LA-13"]');
  });

  it('a row opens its depot', async () => {
    const { ctx, params, data } = await open({ state: 'DE' });
    await params.events.openDepot(data.rows[0]);
    // The position is read from the row, as which Delta depot comes first depends on the board's
    // prices.
    expect(ctx.moves).toEqual([`/compare/DE/${data.rows[0].position}`]);
  });

  it('on a first start offline: no rows, the notice "No prices kept yet"', async () => {
    const ctx = fakeContext({ online: false });
    const params = CompareCtrl(ctx);
    await settle();
    expect(params.data).toMatchObject({ status: 'empty', notice: 'No prices kept yet', rows: [] });
    params.events.onDispose();
  });
});

describe('depot detail (DepotDetailCtrl)', () => {
  // Two points make one change, a fall from 1,200 to 1,150; the chart summary below is worked out
  // from these.
  const history = { points: [{ at: '2026-10-01T00:00:00Z', price: 1200 }, { at: '2026-11-02T09:00:00Z', price: 1150 }] };

  async function open(state: string, position: string, online = true) {
    const ctx = fakeContext({ online });
    // Every read other than the price board gets this history, the confirmations read included.
    // That value has no confirmedBy, so the confirmation lines simply stay empty.
    ctx.answerRead = (req) => (req.path === PRICES_PATH ? server()(req) : reply(history, null as unknown as string));
    // The position arrives as text, as it would from an address, and the controller has to turn it
    // into a number.
    ctx.route = { params: { state, position }, query: {} };
    const params = DepotDetailCtrl(ctx);
    await settle();
    return { ctx, params, data: params.data };
  }

  it('shows the depot, its three prices and its 90-day AGO history', async () => {
    const { ctx, data } = await open('LA', '13');
    expect(data).toMatchObject({ found: true, title: 'NIPCO PLC', chartProduct: 'ago', chartDays: 90, chartStatus: 'ready', status: 'live' });
    expect(data.prices.map((p) => [p.label, p.priceShown !== null])).toEqual([['AGO', true], ['DPK', true], ['PMS', true]]);
    // The order is part of the check: prices, then history, then confirmations. The case on
    // switching product or period relies on there being three opening reads.
    expect(ctx.reads.map((r) => r.path)).toEqual([PRICES_PATH, '/api/v1/depots/LA/13/history?product=ago&days=90', '/api/v1/depots/LA/13/confirmations']);
    expect(data.points).toEqual([
      { at: Date.parse('2026-10-01T00:00:00Z'), price: 1200 },
      { at: Date.parse('2026-11-02T09:00:00Z'), price: 1150 },
    ]);
    // From and to are the first and last points in time; lowest and highest are taken over all the
    // points, which here gives the same two prices swapped.
    expect(data.chartSummary).toBe('AGO over the last 90 days: from ₦1,200 to ₦1,150, lowest ₦1,150, highest ₦1,200, 1 change');
  });

  it('says under each price whether the depot posted it or the team checked it, and nothing when the server does not say', async () => {
    const ctx = fakeContext();
    // This reads the held clock, so the prices are dated at that same moment.
    const at = new Date().toISOString();
    // Leaving out the source makes it undefined, which the reader of the reply turns into null;
    // the screen then shows no "posted by" line for PMS.
    const posted = (n: number, source?: 'depot' | 'team') => ({ price: n, updatedAt: at, previous: null, changedAt: null, source });
    const board = priceReply(at, { 'LA-13': { ago: posted(1200, 'depot'), dpk: posted(1300, 'team'), pms: posted(700) } });
    ctx.answerRead = (req) => (req.path === PRICES_PATH ? server(board)(req) : reply(history, null as unknown as string));
    ctx.route = { params: { state: 'LA', position: '13' }, query: {} };
    const { data } = DepotDetailCtrl(ctx);
    await settle();
    expect(data.prices.map((p) => [p.label, p.postedBy])).toEqual([['AGO', 'Posted by the depot'], ['DPK', 'Checked by Quorvane'], ['PMS', null]]);
  });

  it('switching product or period asks for that history; the star is kept', async () => {
    const { ctx, params, data } = await open('RI', '2');
    params.events.selectChartProduct('pms');
    params.events.selectChartDays(365);
    // 12 days is not a window on offer, so this must neither change the chart nor cause a read.
    params.events.selectChartDays(12);
    await settle();
    // Skips the three opening reads, leaving one history read for each accepted switch. The second
    // keeps the product chosen by the first.
    expect(ctx.reads.slice(3).map((r) => r.path)).toEqual([
      '/api/v1/depots/RI/2/history?product=pms&days=90',
      '/api/v1/depots/RI/2/history?product=pms&days=365',
    ]);
    await params.events.onFavorite();
    expect(data.favourite).toBe(true);
    expect(ctx.store.values.get(FAVOURITES_KEY)).toBe('["RI-2"]');
  });

  it('offline without kept prices still shows the directory entry, and says the chart needs a connection', async () => {
    const { ctx, data } = await open('KD', '1', false);
    // The title is there although no board was ever received, so it cannot depend on the prices.
    // Only the prices and the chart are missing.
    expect(data).toMatchObject({ found: true, title: 'Kaduna Refinery & Petrochemical', status: 'empty', chartStatus: 'unavailable' });
    expect(data.chartSummary).toBe('Price history needs a connection to the server');
    expect(data.prices.every((p) => p.priceShown === null)).toBe(true);
    expect(ctx.reads).toEqual([]);
  });

  it('a history seen online is drawn offline from the phone, under the offline notice', async () => {
    const online = await open('LA', '13');
    await settle();
    // Copies all that the online visit stored, the history as well as the prices.
    const offline = fakeContext({ online: false, stored: Object.fromEntries(online.ctx.store.values) });
    offline.route = { params: { state: 'LA', position: '13' }, query: {} };
    const data = DepotDetailCtrl(offline).data;
    await settle();
    expect(data).toMatchObject({ status: 'offline', chartStatus: 'ready', points: online.data.points, chartSummary: online.data.chartSummary });
    expect(data.notice).toMatch(/^Offline – prices as of /);
    // Kept at the same minute as the prices: the notice says it all.
    expect(data.chartNote).toBeNull();
    expect(data.table.map((r) => r.price)).toEqual(['₦1,200', '₦1,150']);
    // Another window was never fetched, so it still needs the connection.
    const params = DepotDetailCtrl(offline);
    params.events.selectChartDays(30);
    await settle();
    expect(params.data).toMatchObject({ chartStatus: 'unavailable', chartSummary: 'Price history needs a connection to the server' });
  });

  it('a kept history older than the kept prices says when it was fetched', async () => {
    const online = await open('LA', '13');
    await settle();
    const stored = Object.fromEntries(online.ctx.store.values);
    // The history was fetched a day before the prices last were.
    const history = JSON.parse(stored[KEPT_HISTORY_KEY]);
    // Only the history is moved back. The prices keep their later time, and that difference is
    // what brings up the chart's own note.
    history[0].keptAt = Date.parse('2026-12-22T13:05:00Z');
    stored[KEPT_HISTORY_KEY] = JSON.stringify(history);
    const offline = fakeContext({ online: false, stored });
    offline.route = { params: { state: 'LA', position: '13' }, query: {} };
    const data = DepotDetailCtrl(offline).data;
    await settle();
    expect(data.chartStatus).toBe('ready');
    expect(data.chartNote).toBe('Price history as of 14:05, 22 Dec');
  });

  // Only "copied" and "failed" put a line on the screen; after a completed or a cancelled share
  // nothing is said.
  it.each([
    ['shared', null],
    ['copied', SHARE_COPIED],
    ['cancelled', null],
    ['failed', SHARE_FAILED],
  ] as const)('Share hands the prices and the address to the share sheet; %s says %j', async (outcome, said) => {
    const { ctx, params, data } = await open('LA', '13');
    ctx.sheet.outcome = outcome;
    await params.events.share();
    const p = data.prices;
    // The text repeats the prices as the screen shows them, so it is built here from the same
    // data. Only AGO carries its age in brackets.
    expect(ctx.sheet.shared).toEqual([
      {
        title: 'NIPCO PLC',
        text: `NIPCO PLC, Apapa: AGO ${p[0].priceShown} (${p[0].age}), DPK ${p[1].priceShown}, PMS ${p[2].priceShown} — Quorvane`,
        url: 'https://backend.test/compare/LA/13',
      },
    ]);
    expect(data.shareStatus).toBe(said);
  });

  it('a truckload costs price × litres, for the size chosen or typed, kept on the phone', async () => {
    const { ctx, params, data } = await open('LA', '13');
    // Turns a shown price back into a number, "₦1,103" into 1103, so the expected costs follow the
    // board instead of being fixed here.
    const litre = (product: 'ago' | 'dpk' | 'pms') => Number(data.prices.find((x) => x.product === product)!.priceShown!.replace(/[₦,]/g, ''));
    // Whole amounts show no decimals: at ₦1,103 a litre, 33,000 L reads "₦36,399,000".
    const cost = (n: number) => `₦${(n).toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
    // With nothing stored yet, the screen opens on 33,000 L.
    expect(data.truckChoice).toBe(33_000);
    expect(data.truckloads.map((t) => `${t.label} ${t.cost}`)).toEqual(
      (['ago', 'dpk', 'pms'] as const).map((p) => `${p.toUpperCase()} ${cost(litre(p) * 33_000)} for 33,000 L`),
    );
    params.events.selectTruckSize(45_000);
    expect(data.truckloads[0].cost).toBe(`${cost(litre('ago') * 45_000)} for 45,000 L`);
    expect(ctx.store.values.get(TRUCK_LITRES_KEY)).toBe('45000');
    params.events.selectTruckSize('other');
    // Choosing "other" starts from the size last in use, so the field opens on 45000 and not
    // empty.
    expect([data.truckChoice, data.truckTyped]).toEqual(['other', '45000']);
    params.events.typeTruckLitres('40,000');
    expect(data.truckloads[0].cost).toBe(`${cost(litre('ago') * 40_000)} for 40,000 L`);
    params.events.typeTruckLitres('40');
    // A size out of range empties the list, so no cost for the earlier size stays beside the
    // error.
    expect([data.truckError, data.truckloads]).toEqual(['Between 1,000 L and 100,000 L', []]);
    // The refused 40 is not stored; the last good size, typed as "40,000" and kept as plain
    // digits, remains.
    expect(ctx.store.values.get(TRUCK_LITRES_KEY)).toBe('40000');
    // 12 is not one of the sizes to choose, so the choice stays on "other".
    params.events.selectTruckSize(12);
    expect(data.truckChoice).toBe('other');

    // Opened again: the typed size is still there.
    const again = fakeContext({ stored: Object.fromEntries(ctx.store.values) });
    again.answerRead = ctx.answerRead;
    again.route = { params: { state: 'LA', position: '13' }, query: {} };
    const reopened = DepotDetailCtrl(again).data;
    await settle();
    expect([reopened.truckChoice, reopened.truckTyped, reopened.truckLitres]).toEqual(['other', '40000', 40_000]);
  });

  // A state that does not exist, a position Lagos does not have, and "1x", which must not pass as
  // position 1.
  it.each([
    ['ZZ', '1'],
    ['LA', '21'],
    ['LA', '1x'],
  ])('an unknown depot %s %s says so', async (state, position) => {
    const { data } = await open(state, position);
    expect(data).toMatchObject({ found: false, title: 'Unknown depot' });
  });
});

describe("today's best prices (BestPricesCtrl)", () => {
  it('one row per product with the cheapest fresh price; a row opens that comparison', async () => {
    const ctx = fakeContext();
    ctx.answerRead = server();
    const params = BestPricesCtrl(ctx);
    await settle();
    expect(params.theme).toBe('layout1');
    expect(params.data.heading).toBe('Best fresh prices');
    expect(params.data.demo).toBe(true);
    // The AGO and DPK winners are checked by name and price; PMS only as some price from ₦600 to
    // ₦699, at whichever depot has it.
    expect(params.data.rows.map((r) => [r.label, r.priceShown, r.depot, r.state])).toEqual([
      ['AGO', '₦1,103', 'Wosbab Energy Solution Nig Limited', 'Lagos'],
      ['DPK', '₦1,301', 'Wosbab Energy Solution Nig Limited', 'Lagos'],
      ['PMS', expect.stringMatching(/^₦6\d\d$/), expect.any(String), expect.any(String)],
    ]);
    await params.events.openProduct(params.data.rows[1]);
    // Only the product goes into the address, so the comparison is not narrowed to the state of
    // the cheapest depot.
    expect(ctx.moves).toEqual(['/compare?product=dpk']);
  });

  it('shows nothing on a first start without a server', async () => {
    const ctx = fakeContext({ online: false });
    const params = BestPricesCtrl(ctx);
    await settle();
    // The theme is empty here, where a controller with prices gives "layout1".
    expect(params.theme).toBe('');
  });
});

describe('the demo-data line on every market screen', () => {
  type Ctx = ReturnType<typeof fakeContext>;
  // Each screen opened on a board, and where it says whether that board is demo data.
  const screens: [string, (ctx: Ctx) => () => boolean | undefined][] = [
    ['the comparison', (ctx) => {
      const params = CompareCtrl(ctx);
      return () => params.data.demo;
    }],
    ['a depot detail', (ctx) => {
      // Unlike the other two, this screen needs a route naming its depot before it is opened.
      ctx.route = { params: { state: 'LA', position: '13' }, query: {} };
      const params = DepotDetailCtrl(ctx);
      return () => params.data.demo;
    }],
    ['the dashboard band', (ctx) => {
      const params = BestPricesCtrl(ctx);
      return () => params.data.demo;
    }],
  ];

  // Three screens times two flags give six cases, so a screen that showed a fixed answer would
  // fail one of its two.
  it.each(screens.flatMap(([name, open]) => [true, false].map((demo) => [name, open, demo] as const)))(
    '%s, on a board with demo %s',
    async (_, open, demo) => {
      const ctx = fakeContext();
      // The flag given here replaces the one in the sample board. Other reads fail, so the line
      // must show rightly even when the depot's history cannot be fetched.
      ctx.answerRead = (req) => (req.path === PRICES_PATH ? server({ ...(priceReply(AT) as object), demo })(req) : (fail as ReadOutcome));
      const demoShown = open(ctx);
      await settle();
      expect(demoShown()).toBe(demo);
    },
  );
});
