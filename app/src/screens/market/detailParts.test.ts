// The depot detail's pieces: the chart's tooltip and table, the histories kept
// for offline use, truckload costs and the text shared.
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/fakes';
import { pointLabel, pointRows, priceAt } from './chartPoints';
import { historyKey, KEPT_HISTORIES, KEPT_HISTORY_KEY, keepHistory, readKeptHistory } from './keptHistory';
import { placeOf, shareText, type SharedPrice } from './shareText';
import { DEFAULT_TRUCK_LITRES, keepTruckLitres, parseLitres, readTruckLitres, TRUCK_LITRES_KEY, truckloadCost } from './truckload';
import { lagosDay, lagosFullDate } from './words';
import { currentPrices } from './depotDetail';
import { readPriceBoard } from './priceReply';
import { priceReply } from './fakeBoard';

/**
 * Every time in these cases ends in Z, so it names the same instant whatever time zone the test
 * machine runs in.
 */
const at = (iso: string) => Date.parse(iso);

describe('the chart read at a point', () => {
  // Must stay oldest first: priceAt stops at the first point later than the moment asked about, so
  // an earlier point placed after a later one would be missed.
  const points = [
    { at: at('2026-10-01T00:00:00Z'), price: 1200 },
    { at: at('2026-11-02T09:00:00Z'), price: 1150 },
    { at: at('2026-11-26T08:00:00Z'), price: 1213 },
  ];

  // The cases sit on both sides of each boundary. A moment equal to a point already takes that
  // point's price, while 07:59:59 on 26 November, one second before the change to 1213, still
  // gives 1150. Before the first point the answer is null, not the first price.
  it.each([
    ['before the first point', '2026-09-30T23:59:59Z', null],
    ['at the first point', '2026-10-01T00:00:00Z', 1200],
    ['between the first two', '2026-10-20T12:00:00Z', 1200],
    ['at a change', '2026-11-02T09:00:00Z', 1150],
    ['just before a change', '2026-11-26T07:59:59Z', 1150],
    ['after the last change', '2026-12-20T00:00:00Z', 1213],
  ])('%s (%s) the price in force is %j', (_, when, price) => {
    expect(priceAt(points, at(when))).toBe(price);
  });

  // 22:59 and 23:30 UTC fall on either side of Lagos midnight: they read 23:59 on the 25th and
  // 00:30 on the 26th.
  it.each([
    // Lagos is UTC+1 all year: late evening in UTC is already the next day there.
    ['2026-11-26T08:00:00Z', '26 Nov'],
    ['2026-11-25T23:30:00Z', '26 Nov'],
    ['2026-11-25T22:59:00Z', '25 Nov'],
    ['2027-01-01T00:00:00Z', '1 Jan'],
    // Three letters every month, whatever the ICU version says ("Sept").
    ['2026-09-26T12:00:00Z', '26 Sep'],
  ])('the date of %s is %s in Lagos', (when, day) => {
    expect(lagosDay(at(when))).toBe(day);
  });

  // Whole prices show no decimals, but a fraction is written with two: 1212.5 becomes ₦1,212.50.
  it('the tooltip says price and date; the table lists each price with the date it took effect', () => {
    expect(pointLabel(1213, at('2026-11-26T08:00:00Z'))).toBe('₦1,213 · 26 Nov');
    expect(pointLabel(1212.5, at('2026-11-25T23:30:00Z'))).toBe('₦1,212.50 · 26 Nov');
    expect(pointRows(points)).toEqual([
      { date: '1 Oct 2026', price: '₦1,200' },
      { date: '2 Nov 2026', price: '₦1,150' },
      { date: '26 Nov 2026', price: '₦1,213' },
    ]);
    // 23:30 UTC on 31 December is 00:30 in Lagos, so day, month and year all move on together.
    expect(lagosFullDate(at('2026-12-31T23:30:00Z'))).toBe('1 Jan 2027');
  });
});

describe('histories kept on the phone', () => {
  // The number runs through every field, so a comparison tells which save was read: history(3) has
  // a point at 3000 with price 1003, kept at 3.
  const history = (n: number) => ({ points: [{ at: n * 1000, price: 1000 + n }], keptAt: n });

  // Reading with keys written out in full also pins the format historyKey builds,
  // depot:product:days. The product and window are part of it, so dpk finds nothing although ago
  // is kept.
  it('one per depot, product and window; the newest replaces its older copy', async () => {
    const store = new MemoryStore();
    await keepHistory(store, historyKey('LA-13', 'ago', 90), history(1));
    await keepHistory(store, historyKey('LA-13', 'ago', 30), history(2));
    await keepHistory(store, historyKey('LA-13', 'ago', 90), history(3));
    expect(await readKeptHistory(store, 'LA-13:ago:90')).toEqual(history(3));
    expect(await readKeptHistory(store, 'LA-13:ago:30')).toEqual(history(2));
    expect(await readKeptHistory(store, 'LA-13:dpk:90')).toBeNull();
    // Three saves under two keys leave two entries. Reading alone would not show this, as an
    // outdated copy could still lie behind the newer one.
    expect(JSON.parse(store.values.get(KEPT_HISTORY_KEY)!)).toHaveLength(2);
  });

  // Three saves too many push out exactly the first three, 0 to 2, which makes LA-3 the oldest one
  // left. The saves are awaited one by one so that their order is certain.
  it(`keeps the newest ${KEPT_HISTORIES}, dropping the oldest`, async () => {
    const store = new MemoryStore();
    for (let i = 0; i < KEPT_HISTORIES + 3; i++) await keepHistory(store, historyKey(`LA-${i}`, 'ago', 90), history(i));
    expect(JSON.parse(store.values.get(KEPT_HISTORY_KEY)!)).toHaveLength(KEPT_HISTORIES);
    for (const gone of [0, 1, 2]) expect(await readKeptHistory(store, `LA-${gone}:ago:90`)).toBeNull();
    expect(await readKeptHistory(store, 'LA-3:ago:90')).toEqual(history(3));
    expect(await readKeptHistory(store, `LA-${KEPT_HISTORIES + 2}:ago:90`)).toEqual(history(KEPT_HISTORIES + 2));
  });

  // A damaged value must neither throw on reading nor block later saves: each case reads null
  // first, then saves over the damage and reads the new history back.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"key":"LA-13:ago:90"}'],
    ['a point of another shape', '[{"key":"LA-13:ago:90","keptAt":1,"points":[[1,"x"]]}]'],
  ])('a stored value that is %s counts as none kept', async (_, stored) => {
    const store = new MemoryStore({ [KEPT_HISTORY_KEY]: stored });
    expect(await readKeptHistory(store, 'LA-13:ago:90')).toBeNull();
    await keepHistory(store, 'LA-13:ago:90', history(5));
    expect(await readKeptHistory(store, 'LA-13:ago:90')).toEqual(history(5));
  });
});

describe('truckload cost', () => {
  // The last row checks that fractions survive an odd size: 1212.25 × 1,001 is 1,213,462.25, with
  // nothing rounded to whole naira.
  it.each([
    [1221, 33_000, '₦40,293,000 for 33,000 L'],
    [1221, 45_000, '₦54,945,000 for 45,000 L'],
    [633.5, 40_000, '₦25,340,000 for 40,000 L'],
    [1212.25, 1_001, '₦1,213,462.25 for 1,001 L'],
  ])('₦%d a litre, %d litres: %s', (price, litres, cost) => {
    expect(truckloadCost(price, litres)).toBe(cost);
  });

  // Both limits are inclusive, 1,000 and 100,000. Commas, spaces and a trailing unit are dropped,
  // but a decimal point or minus sign rejects the text, so 40.5 is not taken for 405, nor -40000
  // for 40000.
  it.each([
    ['40000', 40_000],
    ['40,000', 40_000],
    [' 40 000 L ', 40_000],
    ['40000 litres', 40_000],
    ['1000', 1_000],
    ['100000', 100_000],
    ['999', null],
    ['100001', null],
    ['40.5', null],
    ['-40000', null],
    ['', null],
    ['forty', null],
  ])('typed %j is %j litres', (text, litres) => {
    expect(parseLitres(text)).toBe(litres);
  });

  // Stored text is checked again on reading: 12 is a number but below the smallest size accepted,
  // so it gives the default just as unreadable text does. Undefined stands for an empty store.
  it.each([
    [undefined, DEFAULT_TRUCK_LITRES],
    ['45000', 45_000],
    ['38000', 38_000],
    ['12', DEFAULT_TRUCK_LITRES],
    ['lots', DEFAULT_TRUCK_LITRES],
  ])('kept %j reads as %d litres', async (kept, litres) => {
    const store = new MemoryStore(kept === undefined ? {} : { [TRUCK_LITRES_KEY]: kept });
    expect(await readTruckLitres(store)).toBe(litres);
  });

  it('a size kept is read back', async () => {
    const store = new MemoryStore();
    await keepTruckLitres(store, 45_000);
    expect(await readTruckLitres(store)).toBe(45_000);
  });
});

describe('the text shared', () => {
  const price = (label: string, priceShown: string | null, age: string | null, stale = false): SharedPrice => ({ label, priceShown, age, stale });

  // An age is left out when the price before it already gave the same one: in the second case DPK
  // says 3 h ago and PMS does not repeat it. Products without a price are skipped altogether, and
  // a stale price is marked inside its brackets.
  it.each([
    [
      'one age for all: said once',
      [price('AGO', '₦1,221', '2 days ago'), price('DPK', '₦1,389', '2 days ago'), price('PMS', '₦633', '2 days ago')],
      'NIPCO PLC, Apapa: AGO ₦1,221 (2 days ago), DPK ₦1,389, PMS ₦633 — Quorvane',
    ],
    [
      'ages that differ: each said',
      [price('AGO', '₦1,221', '2 days ago'), price('DPK', '₦1,389', '3 h ago'), price('PMS', '₦633', '3 h ago')],
      'NIPCO PLC, Apapa: AGO ₦1,221 (2 days ago), DPK ₦1,389 (3 h ago), PMS ₦633 — Quorvane',
    ],
    [
      'a stale price and a missing one',
      [price('AGO', '₦1,221', '9 days ago', true), price('DPK', null, null), price('PMS', '₦633', 'just now')],
      'NIPCO PLC, Apapa: AGO ₦1,221 (stale, 9 days ago), PMS ₦633 (just now) — Quorvane',
    ],
    ['no price at all', [price('AGO', null, null)], 'NIPCO PLC, Apapa: no prices yet — Quorvane'],
  ])('%s', (_, prices, text) => {
    expect(shareText('NIPCO PLC', 'Apapa', prices)).toBe(text);
  });

  // The place is usually the part just before the state, even where the state is written loosely,
  // as in Cross Rivers or Delta State. The state's own name is the fallback, as for an empty
  // location or when only a street line comes before it.
  it.each([
    ['1 & 15 Dockyard Road, Apapa, Lagos', 'LA', 'Apapa'],
    ['Apapa Quays, Lagos', 'LA', 'Apapa Quays'],
    ['Behind NNPC Depot Esuk Utan, Calabar, Cross Rivers', 'CR', 'Calabar'],
    ['Oghareki/Ugbenu Road, Oghareki, Delta State', 'DE', 'Oghareki'],
    ['KM 16 Kachia Road P.M.B 2252, Kaduna', 'KD', 'Kaduna'],
    ['Tank-farm & Jetty Terminal, Mosheshe Industrial Layout, Kirikiri Lighter Terminal, Phase 11, Apapa, Lagos', 'LA', 'Apapa'],
    ['38, Yinka Folawiyo Avenue Apapa, Lagos', 'LA', 'Lagos'],
    ['', 'RI', 'Rivers'],
  ] as const)('the place of %j is %j', (location, state, place) => {
    expect(placeOf(location, state)).toBe(place);
  });
});

describe('the detail’s supply status and who posted each price', () => {
  const NOW = at('2031-03-05T10:00:00Z');
  const price = { price: 1200, updatedAt: '2031-03-05T08:00:00Z', previous: null, changedAt: null };
  // Goes through readPriceBoard instead of building a depot by hand, so source and supply must
  // also survive the parsing of a reply. The key LA-13 comes back as state LA and position 13.
  const depot = (products: object) => readPriceBoard(priceReply('2031-03-05T08:00:00Z', { 'LA-13': products }))!.depots.find((d) => d.state === 'LA' && d.position === 13);

  // Times move from UTC to Lagos, so 08:12 is shown as 09:12. The wait has no field of its own in
  // what is shown; it becomes part of the text.
  it.each([
    ['unknown', null, null],
    [
      'out of product with a note, since Lagos time',
      { status: 'out', since: '2031-03-04T08:12:00Z', until: null, waitHours: null, note: 'Truck-out resumes Monday' },
      { status: 'out', text: 'Out of product', since: 'since 09:12, 4 Mar', until: null, note: 'Truck-out resumes Monday' },
    ],
    [
      'a long queue with its wait and an end',
      { status: 'queue', since: '2031-03-05T07:00:00Z', until: '2031-03-05T19:00:00Z', waitHours: 5, note: null },
      { status: 'queue', text: 'Long queue \u00b7 about 5 h', since: 'since 08:00, 5 Mar', until: 'until 20:00, 5 Mar', note: null },
    ],
  ])('%s', (_, supply, shown) => {
    const [ago] = currentPrices(depot({ ago: { ...price, source: 'team', supply } }), NOW);
    expect(ago.supply).toEqual(shown);
    // Of these cases only out makes the product unavailable; a long queue still sells, and an
    // unknown status counts as available.
    expect(ago.unavailable).toBe(shown?.status === 'out');
    expect(ago.postedBy).toBe('Checked by Quorvane');
  });

  // Two different gaps end in the same null: dpk has no price at all, while pms has one whose
  // reply names no source.
  it('says a price posted by the depot itself so, and nothing for no price or when the server does not say', () => {
    const [ago, dpk, pms] = currentPrices(depot({ ago: { ...price, source: 'depot' }, dpk: null, pms: price }), NOW);
    expect([ago.postedBy, dpk.postedBy, dpk.supply, pms.postedBy]).toEqual(['Posted by the depot', null, null, null]);
  });
});
