/*
 * Checks the market board from raw reply to displayed rows, summary and cheapest price. Most tests
 * build a fake reply with a few overridden prices, parse it with `readPriceBoard`, and pass the
 * board to `compareRows`, whose rows then feed `summarise`. `cheapest` and `bestPrices` are held
 * against the same rows, since the screens must agree on which depot wins. The current time is a
 * fixed constant handed to the functions, so ages and staleness don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { bestPrices } from './bestPrices';
import { cheapest, compareRows, STALE_AFTER_MS, summarise, summaryLine } from './board';
import { priceReply } from './fakeBoard';
import { readPriceBoard, type PriceBoard } from './priceReply';
import { seen } from './words';

const NOW = Date.parse('2026-12-23T12:00:00Z');
/**
 * Takes an age in milliseconds, so a larger number gives an older time.
 */
const iso = (ago: number) => new Date(NOW - ago).toISOString();
/**
 * A product entry one minute old unless told otherwise. `changedAt` is set only along with a
 * previous price, and then equals the update time.
 */
const p = (price: number, ago = 60_000, previous: number | null = null) => ({
  price,
  updatedAt: iso(ago),
  previous,
  changedAt: previous === null ? null : iso(ago),
});
/**
 * Meant for spreading, and the order counts: a `state` written after `...all` replaces its null,
 * one written before would be lost.
 */
const all = { state: null, favouritesOnly: false, favourites: new Set<string>() };

/**
 * Overrides are keyed by state and position, then product, as in `'LA-0': { ago: ... }`. The base
 * reply is an hour old. `readPriceBoard` returns null for a malformed reply, so a bad override
 * makes the test fail when it first uses the board.
 */
function board(overrides = {}): PriceBoard {
  return readPriceBoard(priceReply(iso(3600_000), overrides))!;
}

describe('freshness', () => {
  const week = STALE_AFTER_MS;
  // Times sit one minute either side of the limit. A price posted too long ago is fresh again if
  // traders confirmed it within the week, but a confirmation that is itself too old doesn't help.
  it.each([
    ["posted within the week", iso(week - 60_000), null, false],
    ['posted over a week ago', iso(week + 60_000), null, true],
    ['posted over a week ago, confirmed by traders since', iso(week + 60_000), iso(3600_000), false],
    ['posted over a week ago, confirmed by traders long ago too', iso(week * 3), iso(week + 60_000), true],
  ])('%s', (_, updatedAt, confirmedAt, stale) => {
    const b = board({ 'LA-0': { ago: { price: 1100, updatedAt, previous: null, changedAt: null, confirmedAt } } });
    // Found by position, because a price of 1100 need not put this depot first among the Lagos
    // rows.
    const row = compareRows(b, { ...all, product: 'ago', state: 'LA' }, NOW).find((r) => r.position === 0)!;
    expect(row.stale).toBe(stale);
  });
});

describe('reading the board', () => {
  it('takes all 53 depots with their three products', () => {
    const b = board();
    expect(b.depots).toHaveLength(53);
    expect(b.depots[0]).toMatchObject({ state: 'LA', position: 0, title: 'Wosbab Energy Solution Nig Limited' });
    // `toEqual` covers the whole entry: times are parsed to milliseconds, and details the reply
    // doesn't give are read as null.
    expect(b.depots[0].products.ago).toEqual({ price: 1103, updatedAt: NOW - 3600_000, previous: null, changedAt: null, source: null, supply: null, confirmedAt: null });
  });

  // An unrecognised source costs only that detail; the price and the rest of the board stay.
  it.each([
    ['depot', 'depot'],
    ['team', 'team'],
    ['an unknown word', null],
    [undefined, null],
  ])('reads who posted a price from source %s', (source, read) => {
    const b = board({ 'LA-0': { ago: { ...p(1200), source } } });
    expect(b.depots[0].products.ago?.source).toBe(read);
  });

  // One bad entry refuses the whole board, so the caller gets null rather than a partial list.
  it.each([
    ['not an object', 'nope'],
    ['no depots', { generatedAt: iso(0), demo: true }],
    ['a bad time', { generatedAt: 'yesterday', demo: true, depots: [] }],
    ['an unknown state', { generatedAt: iso(0), demo: true, depots: [{ state: 'XX', position: 0, title: 'x', products: {} }] }],
    [
      'a price that is text',
      { generatedAt: iso(0), demo: true, depots: [{ state: 'LA', position: 0, title: 'x', products: { ago: { price: '1', updatedAt: iso(0) } } }] },
    ],
  ])('refuses a reply with %s', (_, value) => {
    expect(readPriceBoard(value)).toBeNull();
  });

  it('a product without a price is null', () => {
    const b = board({ 'LA-1': { dpk: null } });
    expect(b.depots[1].products.dpk).toBeNull();
  });
});

describe('comparison rows', () => {
  it('one row per depot with the product, cheapest first, each step no dearer than the last', () => {
    const rows = compareRows(board({ 'KD-1': { pms: null } }), { product: 'pms', ...all }, NOW);
    // 53 depots less KD-1, whose pms price was removed.
    expect(rows).toHaveLength(52);
    for (let i = 1; i < rows.length; i++) expect(rows[i].price).toBeGreaterThanOrEqual(rows[i - 1].price);
  });

  it('breaks a tie by the most recent update', () => {
    // Three prices of 900, aged five hours, one minute and one hour, so the expected order is
    // DE-2, RI-0, LA-3.
    const rows = compareRows(
      board({ 'LA-3': { ago: p(900, 5 * 3600_000) }, 'DE-2': { ago: p(900, 60_000) }, 'RI-0': { ago: p(900, 3600_000) } }),
      { product: 'ago', ...all },
      NOW,
    );
    expect(rows.slice(0, 3).map((r) => r.key)).toEqual(['DE-2', 'RI-0', 'LA-3']);
  });

  it('puts a stale price after every fresh one and leaves it out of cheapest and the average', () => {
    // OG-0 is the cheaper at 500 but a minute past the limit, while CR-4 at 501 is a minute inside
    // it. Sorting by price alone would put OG-0 first.
    const b = board({ 'OG-0': { ago: p(500, STALE_AFTER_MS + 60_000) }, 'CR-4': { ago: p(501, STALE_AFTER_MS - 60_000) } });
    const rows = compareRows(b, { product: 'ago', ...all }, NOW);
    expect(rows[0]).toMatchObject({ key: 'CR-4', stale: false });
    expect(rows.at(-1)).toMatchObject({ key: 'OG-0', stale: true, age: '7 days ago', meta: 'Ogun · 7 days ago · stale' });
    expect(rows.at(-1)!.spoken).toMatch(/, Ogun · 7 days ago · stale$/);
    expect(cheapest(b, 'ago', NOW)?.key).toBe('CR-4');
    const fresh = rows.filter((r) => !r.stale).map((r) => r.price);
    // The lowest is 501, not 500: the stale row is still listed but enters neither figure.
    expect(summarise(rows)).toEqual({ lowest: 501, average: fresh.reduce((a, b) => a + b, 0) / fresh.length });
  });

  it('no fresh price at all: no cheapest, a summary saying so', () => {
    const stale = p(700, STALE_AFTER_MS * 2);
    // OG-0 is Ogun's only row here, so the list is not empty while the summary has nothing to
    // count.
    const b = board({ 'OG-0': { dpk: stale } });
    const rows = compareRows(b, { product: 'dpk', state: 'OG', favouritesOnly: false, favourites: new Set() }, NOW);
    expect(rows.map((r) => r.key)).toEqual(['OG-0']);
    expect(summaryLine('Ogun', summarise(rows))).toBe('Ogun: no fresh prices');
  });

  it('filters by state and by favourites, and marks favourites', () => {
    // RI-2 is a favourite outside Lagos: it must not appear under the state filter, yet must
    // appear when only favourites are asked for.
    const favourites = new Set(['LA-13', 'RI-2']);
    const lagos = compareRows(board(), { product: 'dpk', state: 'LA', favouritesOnly: false, favourites }, NOW);
    expect(lagos).toHaveLength(21);
    expect(lagos.every((r) => r.state === 'LA')).toBe(true);
    expect(lagos.filter((r) => r.favourite).map((r) => r.key)).toEqual(['LA-13']);
    const starred = compareRows(board(), { product: 'dpk', state: null, favouritesOnly: true, favourites }, NOW);
    // Sorted by key because this test is about which rows are kept, not their price order.
    expect(starred.map((r) => r.key).sort()).toEqual(['LA-13', 'RI-2']);
  });

  it('a row reads title, price, state and age, then the move; a screen reader hears the same with the signs in words', () => {
    // Only the first row is taken, which relies on 1000.5 being the lowest diesel price on this
    // board. The fall is 1,012 − 1,000.50 = 11.50.
    const [row] = compareRows(board({ 'KD-0': { ago: p(1000.5, 25 * 60_000, 1012) } }), { product: 'ago', ...all }, NOW);
    expect(row).toMatchObject({
      title: 'Empire Energy',
      stateName: 'Kaduna',
      priceShown: '₦1,000.50',
      change: { direction: 'down', shown: '▼ ₦11.50' },
      age: '25 min ago',
    });
    expect(row.spoken).toBe('Empire Energy, 1,000.50 naira, Kaduna · 25 min ago, down 11.50 naira from 1,012 naira');
    // What is seen is what is heard, but for the naira sign and the arrow, said in words.
    expect([row.digits, row.meta, row.change?.arrow, row.change?.amount]).toEqual(['1,000.50', 'Kaduna · 25 min ago', '▼ ₦', '11.50']);
    expect(seen(row.change!.parts)).toBe(row.change!.shown);
  });

  it('the summary line gives lowest and average', () => {
    // Whole amounts show no decimals, others two: 1234.567 is rounded to 1,234.57.
    expect(summaryLine('Lagos', { lowest: 1150, average: 1234.567 })).toBe('Lagos: lowest ₦1,150 · average ₦1,234.57');
  });
});

describe('supply status on the comparison', () => {
  // The wait matters only for a queue; `supplyBadge` ignores it for other statuses.
  const status = (s: string, waitHours: number | null = null) => ({ status: s, since: iso(3600_000), until: null, waitHours, note: null });
  /** Rivers' diesel at 500, 510, … 560 (the cheapest in the country), with statuses and ages as given. */
  function rivers(given: Record<number, { supply?: ReturnType<typeof status>; stale?: boolean }>) {
    // Prices rise with position, RI-0 at 500 up to RI-6 at 560, so without statuses or stale ages
    // the row order is simply 0 to 6.
    const overrides: Record<string, object> = {};
    for (let k = 0; k < 7; k++) {
      const g = given[k] ?? {};
      overrides[`RI-${k}`] = { ago: { ...p(500 + 10 * k, g.stale ? STALE_AFTER_MS + 60_000 : 60_000), supply: g.supply ?? null } };
    }
    return board(overrides);
  }
  const rivera = { product: 'ago' as const, state: 'RI' as const, favouritesOnly: false, favourites: new Set<string>() };

  // Columns are the changes to Rivers, the expected positions in order, and the position of the
  // cheapest. Being unavailable outweighs being stale: with 1 stale and not loading and 2 merely
  // out, both land in the last group and are ordered by price, 510 before 520. A queue leaves the
  // order alone.
  it.each([
    ['no status', {}, [0, 1, 2, 3, 4, 5, 6], 0],
    ['the cheapest loading', { 0: { supply: status('loading') } }, [0, 1, 2, 3, 4, 5, 6], 0],
    ['the cheapest in a long queue', { 0: { supply: status('queue', 3) } }, [0, 1, 2, 3, 4, 5, 6], 0],
    ['the cheapest out of product', { 0: { supply: status('out') } }, [1, 2, 3, 4, 5, 6, 0], 1],
    ['the cheapest not loading', { 0: { supply: status('not-loading') } }, [1, 2, 3, 4, 5, 6, 0], 1],
    ['a stale price beside one out of product', { 0: { supply: status('out') }, 1: { stale: true } }, [2, 3, 4, 5, 6, 1, 0], 2],
    ['a stale price out of product', { 1: { supply: status('not-loading'), stale: true }, 2: { supply: status('out') } }, [0, 3, 4, 5, 6, 1, 2], 0],
    ['every depot out', Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((k) => [k, { supply: status('out') }])), [0, 1, 2, 3, 4, 5, 6], null],
  ])('%s: rows in order, the cheapest, the band and the summary agree', (_, given, order, best) => {
    const b = rivers(given);
    const rows = compareRows(b, rivera, NOW);
    expect(rows.map((r) => r.position)).toEqual(order);
    // `??` rather than `||`, although both give null here only for a missing row: position 0 is a
    // valid answer and must survive.
    expect(cheapest(b, 'ago', NOW, 'RI')?.position ?? null).toBe(best);
    // Rivers holds the cheapest diesel in the country: the dashboard's band shows the same depot, or one elsewhere when all are out.
    const band = bestPrices(b, NOW).find((x) => x.product === 'ago')!;
    // The band carries a depot's title but no position, so the two are matched by title.
    const riversTitles = rows.map((r) => r.title);
    if (best === null) expect(riversTitles).not.toContain(band.depot);
    else expect([band.depot, band.priceShown]).toEqual([rows.find((r) => r.position === best)!.title, `\u20a6${500 + 10 * best}`]);
    // The expected figure follows from the position: best 2 means 500 + 20 = 520.
    expect(summarise(rows)?.lowest ?? null).toBe(best === null ? null : 500 + 10 * best);
  });

  it('names the status beside the price and reads it in the row', () => {
    const b = rivers({ 0: { supply: status('queue', 3) }, 1: { supply: status('out') } });
    // The queueing depot stays first because a queue still counts as supplying. The one out of
    // product drops to the end despite being second cheapest, hence `rest.at(-1)` below.
    const [queue, ...rest] = compareRows(b, rivera, NOW);
    expect(queue).toMatchObject({ supply: { status: 'queue', text: 'Long queue \u00b7 about 3 h' }, unavailable: false });
    expect(queue.spoken).toBe(`${queue.title}, Long queue \u00b7 about 3 h, 500 naira, Rivers \u00b7 1 min ago`);
    expect(rest.at(-1)).toMatchObject({ position: 1, supply: { status: 'out', text: 'Out of product' }, unavailable: true });
    expect(rest[0].supply).toBeNull();
  });

  it('reads an unknown or misshapen status as unknown, keeping the price', () => {
    // The first status is a word not known, the second a known word without its `since` time.
    // Either way only the supply becomes null, unlike a malformed price, which refuses the board.
    const b = board({ 'RI-0': { ago: { ...p(700), supply: { status: 'closed', since: iso(0) } } }, 'RI-1': { ago: { ...p(710), supply: { status: 'out' } } } });
    expect(b.depots.find((d) => d.state === 'RI' && d.position === 0)!.products.ago).toMatchObject({ price: 700, supply: null, source: null });
    expect(b.depots.find((d) => d.state === 'RI' && d.position === 1)!.products.ago?.supply).toBeNull();
  });
});
