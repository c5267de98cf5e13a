// The rule evaluator and the noise limits, on a fake clock.
import { countsAsCheapest, isStale, standingOf, SUPPLY_STATUSES, type SupplyStatus } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { alertMessage, digestMessage, type AlertFacts } from '../src/alerts/notification';
import {
  DEFAULT_MARGIN,
  evaluate,
  firesOnSupply,
  indexBounds,
  initialState,
  scopeView,
  slotFor,
  supplyKindsFired,
  type Condition,
  type DepotPrice,
  type Rule,
} from '../src/alerts/rules';

/**
 * Passed to the calls below in place of the real time, so ages and expiries come out the same on
 * any day. In Lagos it is 11:00.
 */
const NOW = new Date('2031-05-01T10:00:00Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();
const DAY_MIN = 24 * 60;

/**
 * By default a fresh price: posted five minutes ago, not confirmed by traders, supply status
 * unknown. The ages are minutes before NOW.
 */
const price = (depot: string, p: number, ageMin = 5, confirmedMin: number | null = null, supply: SupplyStatus | null = null): DepotPrice => ({
  depot,
  price: p,
  updatedAt: minutesAgo(ageMin),
  confirmedAt: confirmedMin === null ? null : minutesAgo(confirmedMin),
  supply,
});
const view = (...prices: DepotPrice[]) => scopeView(prices, NOW);

/**
 * `seen` is what the scope showed when the rule was set, and the starting state is derived from
 * it: by default a single price of 1200, from which a move rule measures. `over` comes last and
 * can replace any of it.
 */
function rule(condition: Condition, over: Partial<Rule> = {}, seen: DepotPrice[] = [price('LA/13', 1200)]): Rule {
  return {
    id: 1,
    product: 'ago',
    scope: 'LA',
    condition,
    margin: DEFAULT_MARGIN,
    enabled: true,
    expiresAt: null,
    state: initialState(condition, view(...seen)),
    ...over,
  };
}

/** Feeds prices one after another through a rule, as publishes would; the firings' prices in order. */
function run(r: Rule, prices: number[][]): (number | null)[] {
  const fired: (number | null)[] = [];
  for (const step of prices) {
    // The state goes in with the rule and comes back in the result, so it has to be carried into
    // the next step by hand. A step's prices belong to LA/0, LA/1 and so on by position.
    const out = evaluate(r, view(...step.map((p, i) => price(`LA/${i}`, p))), NOW);
    // The index must never hide a rule that evaluate() would change.
    const { fireBelow, fireAbove } = indexBounds(r);
    // A changed state is told by object identity, so `evaluate` must hand back the same object
    // when nothing changed. Re-arming changes the state without firing, which means the bounds
    // have to cover that as well. "cheapest" is left out because it turns on which depot leads,
    // not on a price line.
    const low = Math.min(...step);
    const high = Math.max(...step);
    if (out.state !== r.state && r.condition.kind !== 'cheapest')
      expect((fireBelow !== null && low < fireBelow) || (fireAbove !== null && high > fireAbove)).toBe(true);
    fired.push(out.firing ? out.firing.at.price : null);
    r = { ...r, state: out.state };
  }
  return fired;
}

// A line must be crossed, but a move need only be reached. From 1200 with an amount of 50, 1250
// fires and becomes the new reference; 1199 is 51 below it and fires; 1180 is 19 away and does
// not; 1249 is exactly 50 above 1199 and fires. By percent, 5 % of 1200 is 60, so 1140 fires, and
// 5 % of 1140 is 57, so the next is 1083.
describe('each condition', () => {
  it.each([
    ['below fires once when the cheapest goes under the line', { kind: 'below', price: 1100 }, [[1150], [1099], [1050], [1098]], [null, 1099, null, null]],
    ['below is not met by the line itself', { kind: 'below', price: 1100 }, [[1100], [1100.01]], [null, null]],
    ['above watches the dearest depot', { kind: 'above', price: 1300 }, [[1200, 1250], [1200, 1301], [1302, 1310]], [null, 1301, null]],
    ['move by an amount, from the price when set, then from where it fired', { kind: 'move', amount: 50 }, [[1230], [1250], [1199], [1180], [1249]], [null, 1250, 1199, null, 1249]],
    ['move by a percent', { kind: 'move', percent: 5 }, [[1250], [1140], [1139], [1083]], [null, 1140, null, 1083]],
  ] as [string, Condition, number[][], (number | null)[]][])('%s', (_, condition, steps, expected) => {
    // The rule was set when LA's only price was ₦1,200.
    expect(run(rule(condition), steps)).toEqual(expected);
  });

  it('"cheapest" fires when another depot becomes the cheapest fresh price in the scope', () => {
    // Set with LA/1 leading at 1200, so LA/2 at 1190 is a change of leader.
    const r = rule({ kind: 'cheapest' }, {}, [price('LA/1', 1200), price('LA/2', 1210)]);
    expect(r.state.cheapest).toBe('LA/1');
    const a = evaluate(r, view(price('LA/1', 1200), price('LA/2', 1190)), NOW);
    expect(a.firing?.at).toMatchObject({ depot: 'LA/2', price: 1190 });
    // The same depot getting cheaper still is no news.
    expect(evaluate({ ...r, state: a.state }, view(price('LA/1', 1200), price('LA/2', 1180)), NOW).firing).toBeNull();
  });
});

describe('"cheapest" counts only depots that can sell the product now, as the comparison does', () => {
  const STATUSES: (SupplyStatus | null)[] = [null, ...SUPPLY_STATUSES];
  // Takes the expected answer from the comparison's own function, so alerts and comparison cannot
  // drift apart. The time is NOW itself, which leaves the supply status as the one thing that can
  // decide.
  const sells = (s: SupplyStatus | null) => countsAsCheapest(standingOf({ updatedAt: NOW.getTime(), confirmedAt: null, supply: s }, NOW.getTime()));

  // The cases below compute their expectation with `sells`; this one pins its answers, or a
  // mistake in the shared rule would pass them all.
  it('the statuses a trader can load under are unknown, loading and a long queue', () => {
    expect(STATUSES.filter(sells)).toEqual([null, 'loading', 'queue']);
  });

  it.each(STATUSES)('a cheaper price at a depot whose status is %s', (status) => {
    const r = rule({ kind: 'cheapest' }, {}, [price('LA/1', 1200), price('LA/2', 1210)]);
    const out = evaluate(r, view(price('LA/1', 1200), price('LA/2', 1190, 5, null, status)), NOW);
    // When LA/2 cannot sell, its lower price must neither fire nor replace LA/1 in the state. If
    // it were remembered, there would be no change of leader left to report once it could sell.
    expect(out.firing?.at.depot ?? null).toBe(sells(status) ? 'LA/2' : null);
    expect(out.state.cheapest).toBe(sells(status) ? 'LA/2' : 'LA/1');
  });

  it.each(STATUSES)('the cheapest depot taking the status %s', (status) => {
    // LA/1 keeps its lower price throughout. If its status rules it out, LA/2 leads at 1210, so
    // the alert may announce a higher price than before.
    const r = rule({ kind: 'cheapest' }, {}, [price('LA/1', 1200), price('LA/2', 1210)]);
    // The next one a trader can load at is the news; the depot that cannot sell is not.
    const out = evaluate(r, view(price('LA/1', 1200, 5, null, status), price('LA/2', 1210)), NOW);
    expect(out.firing?.at.depot ?? null).toBe(sells(status) ? null : 'LA/2');
  });

  it.each(STATUSES)('a rule set while the cheapest depot is %s starts from the cheapest that can sell', (status) => {
    // If a depot that cannot sell were taken as the start, the first evaluation would report LA/2
    // as news although nothing had changed.
    const r = rule({ kind: 'cheapest' }, {}, [price('LA/1', 1200, 5, null, status), price('LA/2', 1210)]);
    expect(r.state.cheapest).toBe(sells(status) ? 'LA/1' : 'LA/2');
  });

  it('with no depot able to sell, the rule keeps the last cheapest and fires when another can', () => {
    const r = rule({ kind: 'cheapest' }, {}, [price('LA/1', 1200), price('LA/2', 1210)]);
    // With nobody to lead, the state still names LA/1. That memory is what makes LA/2 a change as
    // soon as it is loading.
    const none = evaluate(r, view(price('LA/1', 1200, 5, null, 'out'), price('LA/2', 1210, 5, null, 'not-loading')), NOW);
    expect(none).toEqual({ firing: null, state: r.state });
    expect(evaluate(r, view(price('LA/1', 1200, 5, null, 'out'), price('LA/2', 1210, 5, null, 'loading')), NOW).firing?.at.depot).toBe('LA/2');
  });
});

describe('what never fires', () => {
  it('a stale price (older than 7 days) is ignored, the fresh ones still count', () => {
    // One minute past the seven days, 10081 minutes; the last check below uses 10079. At 900 it is
    // well under the line, so nothing but its age can hold it back.
    const stale = price('LA/1', 900, 7 * DAY_MIN + 1);
    const r = rule({ kind: 'below', price: 1100 });
    expect(evaluate(r, view(stale), NOW).firing).toBeNull();
    // The fresh 1150 is above the line of 1100. An alert here would mean that the stale 900 had
    // been counted.
    expect(evaluate(r, view(stale, price('LA/2', 1150)), NOW).firing).toBeNull();
    expect(evaluate(r, view(price('LA/1', 900, 7 * DAY_MIN - 1)), NOW).firing).not.toBeNull();
  });

  // The comparison's rule: fresh by the later of the operators' posting and the traders' confirmation.
  it.each([
    ['posted 8 days ago, confirmed by traders an hour ago: fresh', 8 * DAY_MIN, 60, true],
    ['posted 8 days ago, confirmed just inside 7 days: fresh', 8 * DAY_MIN, 7 * DAY_MIN - 1, true],
    ['posted 8 days ago, last confirmed just over 7 days ago: stale', 8 * DAY_MIN, 7 * DAY_MIN + 1, false],
    ['posted 8 days ago, never confirmed: stale', 8 * DAY_MIN, null, false],
    ['posted an hour ago, confirmed long before: fresh', 60, 30 * DAY_MIN, true],
  ] as [string, number, number | null, boolean][])('%s', (_, ageMin, confirmedMin, fresh) => {
    const p = price('LA/1', 900, ageMin, confirmedMin);
    // A lone fresh price is lowest, highest and cheapest at once. With no fresh price the view is
    // null rather than an empty object, and `evaluate` has to accept that.
    expect(scopeView([p], NOW)).toEqual(fresh ? { low: p, high: p, cheapest: p } : null);
    expect(evaluate(rule({ kind: 'below', price: 1100 }), view(p), NOW).firing?.at ?? null).toEqual(fresh ? p : null);
    // The very rule the comparison and the depot detail use.
    const ms = (iso: string | null) => (iso === null ? null : Date.parse(iso));
    // Ties the scope view to the shared staleness rule, which takes milliseconds where the price
    // holds ISO text.
    expect(isStale({ updatedAt: ms(p.updatedAt)!, confirmedAt: ms(p.confirmedAt) }, NOW.getTime())).toBe(!fresh);
  });

  it.each([
    ['disabled', { enabled: false }],
    ['expired', { expiresAt: minutesAgo(1) }],
  ] as [string, Partial<Rule>][])('a %s rule', (_, over) => {
    // A price of 1000 would fire an active rule with this line, so the silence comes from the
    // switch or the expiry.
    expect(evaluate(rule({ kind: 'below', price: 1100 }, over), view(price('LA/1', 1000)), NOW)).toMatchObject({ firing: null });
  });

  it('a rule expiring later still fires', () => {
    const r = rule({ kind: 'below', price: 1100 }, { expiresAt: new Date(NOW.getTime() + 60_000).toISOString() });
    expect(evaluate(r, view(price('LA/1', 1000)), NOW).firing).not.toBeNull();
  });
});

describe('re-arming', () => {
  it('a price hovering at the line sends one alert; it fires again only after going back past the margin', () => {
    // ₦1,100 with the default 1 %: re-armed at ₦1,111.
    const hovering = [[1099], [1101], [1099], [1110.99], [1099], [1111], [1099]];
    // 1 % of 1100 is 11. After the first alert 1110.99 is not far enough, while 1111 itself
    // re-arms without firing, and the next 1099 fires again.
    expect(run(rule({ kind: 'below', price: 1100 }), hovering)).toEqual([1099, null, null, null, null, null, 1099]);
  });

  it('above re-arms under the line less its margin, and a margin of its own counts', () => {
    // Downwards the margin is taken off: 1000 less 1 % is 990, so 991 does not re-arm and 990
    // does. With a margin of 0.1 the point is 900, and 950 is not enough.
    expect(run(rule({ kind: 'above', price: 1000 }), [[1001], [991], [1001], [990], [1001]])).toEqual([1001, null, null, null, 1001]);
    expect(run(rule({ kind: 'above', price: 1000 }, { margin: 0.1 }), [[1001], [950], [1001], [900], [1001]])).toEqual([1001, null, null, null, 1001]);
  });
});

describe('noise limits (Lagos time, UTC+1)', () => {
  // The offset is written into the text, so the result does not depend on the time zone of the
  // machine.
  const at = (lagos: string) => new Date(`2031-05-01T${lagos}:00+01:00`);
  // Minutes after midnight: 1320 to 390. A start later than the end means that the window runs
  // through midnight.
  const quiet = { quietStart: 22 * 60, quietEnd: 6 * 60 + 30, dailyCap: 10 };

  it.each([
    ['outside quiet hours: now', quiet, '21:59', 0, { held: false, dueAt: at('21:59') }],
    ['in quiet hours before midnight: held to their end', quiet, '23:30', 0, { held: true, dueAt: new Date('2031-05-02T06:30:00+01:00') }],
    ['in quiet hours after midnight', quiet, '03:00', 0, { held: true, dueAt: at('06:30') }],
    ['the end of quiet hours is outside them', quiet, '06:30', 0, { held: false, dueAt: at('06:30') }],
    ['a daytime window', { quietStart: 12 * 60, quietEnd: 14 * 60, dailyCap: 10 }, '13:00', 0, { held: true, dueAt: at('14:00') }],
    ['no quiet hours by default', { quietStart: null, quietEnd: null, dailyCap: 10 }, '03:00', 0, { held: false, dueAt: at('03:00') }],
    ['over the daily cap: the next morning', { quietStart: null, quietEnd: null, dailyCap: 10 }, '15:00', 10, { held: true, dueAt: new Date('2031-05-02T07:00:00+01:00') }],
    ['the cap not yet reached', { quietStart: null, quietEnd: null, dailyCap: 10 }, '15:00', 9, { held: false, dueAt: at('15:00') }],
    ['over the cap with quiet hours through the morning: when they end', { quietStart: 22 * 60, quietEnd: 8 * 60, dailyCap: 3 }, '15:00', 3, { held: true, dueAt: new Date('2031-05-02T08:00:00+01:00') }],
  ])('%s', (_, settings, time, sent, expected) => {
    // With ten sent under a cap of ten the next is held, with nine it goes out. The capped alert
    // waits for 07:00 the next day, or for the end of the quiet hours if they cover that time, as
    // in the last row with 08:00.
    expect(slotFor(at(time), settings, sent)).toEqual(expected);
  });
});

describe('notification text', () => {
  const facts: AlertFacts = {
    product: 'ago',
    state: 'LA',
    position: 9,
    price: 1050,
    updatedAt: minutesAgo(2),
    condition: { kind: 'below', price: 1100 },
    scope: 'LA',
    from: null,
  };

  it('names product, price, depot, state, condition and age', () => {
    const m = alertMessage(facts, NOW);
    // The depot's name is left open; the pattern just asks that one follows "at".
    expect(m.title).toMatch(/^AGO ₦1,050 at \S/);
    expect(m.body).toBe('Lagos · below your ₦1,100 · 2 min ago');
    expect(m).toMatchObject({ path: '/compare/LA/9', topic: 'LA-9-ago' });
  });

  it.each([
    [{ kind: 'above', price: 1000.5 }, null, 'above your ₦1,000.50'],
    [{ kind: 'move', amount: 40 }, 1100, 'down ₦50 from ₦1,100'],
    [{ kind: 'move', percent: 2 }, 1000, 'up 5 % from ₦1,000'],
    [{ kind: 'cheapest' }, null, 'now the cheapest in Lagos'],
  ] as [Condition, number | null, string][])('%j, from %s, at ₦1,050', (condition, from, words) => {
    // The price stays at 1050. From 1100 that is ₦50 down and from 1000 it is 5 % up, so the text
    // gives the actual move and not the rule's threshold of 40 or 2. Whole amounts show no
    // decimals; 1000.5 shows two.
    expect(alertMessage({ ...facts, condition, from }, NOW).body).toBe(`Lagos · ${words} · 2 min ago`);
  });

  it('a digest counts the alerts and lists the first three; one held alert stays itself', () => {
    const five = [1, 2, 3, 4, 5].map((n) => ({ ...facts, price: 1000 + n }));
    const d = digestMessage(five, NOW);
    expect(d.title).toBe('5 price alerts');
    // The digest's lines are the titles the alerts would have had by themselves, in the order
    // given.
    expect(d.body.split('\n')).toEqual(five.slice(0, 3).map((f) => alertMessage(f, NOW).title));
    expect(d.path).toBe('/compare');
    // A single held alert keeps its own text, and with it the path to its depot, instead of
    // becoming a digest of one.
    expect(digestMessage(five.slice(0, 1), NOW)).toEqual(alertMessage(five[0], NOW));
  });
});

describe('supply rules', () => {
  // Every status change there is (null: unknown, cleared or lapsed), and the kinds it fires.
  const firing: Record<string, string[]> = {
    'out → loading': ['back-in-stock', 'loading-again'],
    'out → queue': ['back-in-stock', 'loading-again'],
    'not-loading → loading': ['loading-again'],
    'not-loading → queue': ['loading-again'],
  };
  const statuses: (SupplyStatus | null)[] = [null, ...SUPPLY_STATUSES];
  const name = (s: SupplyStatus | null) => s ?? 'unknown';
  // Each ordered pair of different statuses, 5 × 4 = 20. The names are joined in the form used as
  // keys in `firing`, so the lookup below depends on the two staying alike.
  const table = statuses.flatMap((before) => statuses.filter((after) => after !== before).map((after) => [`${name(before)} → ${name(after)}`, before, after] as const));

  it('cover every change of status', () => {
    // Pinned so that a new status fails here first: a fifth would make 6 × 5 = 30 changes, and
    // `firing` would need another look.
    expect(SUPPLY_STATUSES).toEqual(['loading', 'not-loading', 'out', 'queue']);
    expect(table).toHaveLength(20);
  });

  it.each(table)('%s', (change, before, after) => {
    // A change without an entry must fire nothing. That includes unknown to loading, as nothing
    // says the product had been out, and loading to queue, as both mean it can be had.
    const kinds = firing[change] ?? [];
    expect(supplyKindsFired(before, after)).toEqual(kinds);
    // Asks the same of a single rule. The kind stands on both sides of the comparison, so a
    // failure shows which one was wrong.
    for (const kind of ['back-in-stock', 'loading-again'] as const)
      expect([kind, firesOnSupply(rule({ kind }), before, after, NOW)]).toEqual([kind, kinds.includes(kind)]);
  });

  it('the same status said again fires nothing', () => {
    for (const s of statuses) expect(supplyKindsFired(s, s)).toEqual([]);
  });

  it('a switched-off or expired rule, or one of a price kind, does not fire', () => {
    // Out to loading fires both supply kinds, so these refusals come from the switch, the expiry
    // and the price kind in turn.
    expect(firesOnSupply(rule({ kind: 'back-in-stock' }, { enabled: false }), 'out', 'loading', NOW)).toBe(false);
    expect(firesOnSupply(rule({ kind: 'back-in-stock' }, { expiresAt: minutesAgo(1) }), 'out', 'loading', NOW)).toBe(false);
    expect(firesOnSupply(rule({ kind: 'cheapest' }), 'out', 'loading', NOW)).toBe(false);
  });

  it('are left alone by price changes and have no price bounds', () => {
    for (const kind of ['back-in-stock', 'loading-again'] as const) {
      const r = rule({ kind });
      expect(evaluate(r, view(price('LA/1', 900), price('LA/2', 1500)), NOW)).toEqual({ firing: null, state: r.state });
      // With both bounds null no price can mark these rules as due for evaluation; a change of
      // supply status is what fires them.
      expect(indexBounds(r)).toEqual({ fireBelow: null, fireAbove: null });
    }
  });
});

describe('supply notifications', () => {
  const base: AlertFacts = {
    product: 'ago',
    state: 'LA',
    position: 9,
    price: null,
    updatedAt: '2031-05-01T09:53:00Z',
    condition: { kind: 'back-in-stock' },
    scope: 'LA/9',
    from: null,
    supply: { status: 'loading', since: '2031-05-01T11:53:00Z' },
  };
  // Times are shown in Lagos, an hour ahead: 09:53 UTC reads 10:53. The last one, 22:30 UTC, is
  // 23:30 on the day before NOW, so the date is added.
  it.each([
    ['back-in-stock', 'loading', '2031-05-01T09:53:00Z', 'back in stock', 'Lagos · loading since 10:53'],
    ['loading-again', 'queue', '2031-05-01T09:53:00Z', 'loading again', 'Lagos · long queue since 10:53'],
    ['loading-again', 'loading', '2031-04-30T22:30:00Z', 'loading again', 'Lagos · loading since 23:30 on 2031-04-30'],
  ] as const)('%s, %s since %s', (kind, status, since, title, body) => {
    const m = alertMessage({ ...base, condition: { kind }, supply: { status, since } }, NOW);
    expect(m.title).toMatch(new RegExp(`^AGO ${title} at \\S`));
    // The facts hold no price here, so a currency sign in the title would mean that an empty
    // amount had been formatted.
    expect(m.title).not.toMatch(/₦/);
    expect(m.body).toBe(body);
    expect(m).toMatchObject({ path: '/compare/LA/9', topic: 'LA-9-ago' });
  });
});
