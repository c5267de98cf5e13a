// The market's daily figures per product and state (and all states), made
// from the price history: for each Lagos day, every depot's price in force at
// the day's end (today: now) that counts there as it would on the comparison:
// fresh by the later of its posting and two traders' confirmation of it (as
// they stood by then), and, today, at a depot that can sell the product now.
// Held in memory and made again when the price board reloads (and on the first
// request of a new Lagos day), so requests never touch the database.
import type { FastifyBaseLogger } from 'fastify';
import type { MarketPoint } from './api/schemas';
import { MAX_MARKET_DAYS } from './api/schemas';
import type { DB } from './db/schema';
import { PRODUCTS, type Product } from './prices';
import { CONFIRMATIONS_WITHIN_MS, cellKey, confirmationsSince, confirmedAtAsOf, type PriceConfirmation } from './reports';
import { readSupply } from './supply';
import type { Clock } from './time';
import { countsAsCheapest, LAGOS_OFFSET_MS, STALE_AFTER_MS, standingOf, type SupplyStatus } from '@quorvane/protocol';

const DAY_MS = 24 * 60 * 60 * 1000;
export const lagosDay = (t: number): string => new Date(t + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
const dayEnd = (day: string): number => Date.parse(`${day}T00:00:00Z`) + DAY_MS - LAGOS_OFFSET_MS;

export interface HistoryRow {
  state: string;
  position: number;
  ago: number | null;
  dpk: number | null;
  pms: number | null;
  changed_at: string;
}

/** Where a series belongs: a product and a state code, or "all". */
const seriesKey = (product: Product, scope: string) => `${product}:${scope}`;

class Tally {
  sum = 0;
  low = Infinity;
  high = -Infinity;
  n = 0;
  add(v: number): void {
    this.sum += v;
    this.n++;
    if (v < this.low) this.low = v;
    if (v > this.high) this.high = v;
  }
  point(day: string): MarketPoint {
    if (this.n === 0) return { day, average: null, low: null, high: null, depots: 0 };
    return { day, average: Math.round((this.sum / this.n) * 100) / 100, low: this.low, high: this.high, depots: this.n };
  }
}

/** The last `days` Lagos days up to the one `now` falls in, oldest first. */
export function lastDays(now: number, days: number): string[] {
  const today = Date.parse(`${lagosDay(now)}T00:00:00Z`);
  return Array.from({ length: days }, (_, i) => new Date(today - (days - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

/** What besides the history decides whether a price counts. */
export interface TrendFacts {
  /** Traders' confirmations by `state position product` (cellKey), oldest first. */
  confirmations: ReadonlyMap<string, readonly PriceConfirmation[]>;
  /** Each product's supply status now by `state position product`; unknown left out. */
  supplyNow: ReadonlyMap<string, SupplyStatus>;
}

const NO_FACTS: TrendFacts = { confirmations: new Map(), supplyNow: new Map() };

/**
 * Every series over the window, keyed "ago:LA" or "ago:all". `rows` must be
 * grouped by depot and each depot's ordered by time; a row older than the first
 * day's end less the stale limit counts only if traders confirmed its price since.
 */
export function marketSeries(rows: readonly HistoryRow[], now: number, days: number, facts: TrendFacts = NO_FACTS): Map<string, MarketPoint[]> {
  const dayList = lastDays(now, days);
  const ends = dayList.map((d) => Math.min(dayEnd(d), now));
  const tallies = new Map<string, Tally[]>();
  const talliesOf = (product: Product, scope: string) => {
    const key = seriesKey(product, scope);
    let t = tallies.get(key);
    if (!t) tallies.set(key, (t = dayList.map(() => new Tally())));
    return t;
  };
  for (const product of PRODUCTS) talliesOf(product, 'all');

  let start = 0;
  while (start < rows.length) {
    let end = start;
    const { state, position } = rows[start];
    while (end < rows.length && rows[end].state === state && rows[end].position === position) end++;
    // The depot's rows are rows[start..end), oldest first; walk them alongside the days.
    let at = start - 1;
    const times = rows.slice(start, end).map((r) => Date.parse(r.changed_at));
    for (let i = 0; i < dayList.length; i++) {
      while (at + 1 < end && times[at + 1 - start] <= ends[i]) at++;
      if (at < start) continue;
      const row = rows[at];
      const updatedAt = times[at - start];
      const today = i === dayList.length - 1;
      for (const product of PRODUCTS) {
        const price = row[product];
        if (price === null) continue;
        const cell = cellKey(state, position, product);
        // Confirmations can only matter to a price its posting no longer keeps fresh.
        const list = ends[i] - updatedAt > STALE_AFTER_MS ? facts.confirmations.get(cell) : undefined;
        const confirmedAt = list ? confirmedAtAsOf(list, price, ends[i]) : null;
        const supply = today ? (facts.supplyNow.get(cell) ?? null) : null;
        if (!countsAsCheapest(standingOf({ updatedAt, confirmedAt: confirmedAt === null ? null : Date.parse(confirmedAt), supply }, ends[i]))) continue;
        talliesOf(product, state)[i].add(price);
        talliesOf(product, 'all')[i].add(price);
      }
    }
    start = end;
  }
  const series = new Map<string, MarketPoint[]>();
  for (const [key, t] of tallies) series.set(key, t.map((tally, i) => tally.point(dayList[i])));
  return series;
}

/** The earliest a history row or confirmation can matter to the window's first day. */
const windowStart = (now: number, days: number) => Math.min(dayEnd(lastDays(now, days)[0]), now) - STALE_AFTER_MS;

const historyColumns = ['state', 'position', 'ago', 'dpk', 'pms', 'changed_at'] as const;

/**
 * The history rows the window needs, grouped by depot, each depot's by time: those since its start,
 * and before them, for each depot in `confirmed` (`STATE POSITION`), the row in force at that start,
 * which traders' later confirmations can still make count.
 */
export async function readMarketRows(db: DB, now: number, days: number, confirmed: ReadonlySet<string> = new Set()): Promise<HistoryRow[]> {
  const since = new Date(windowStart(now, days)).toISOString();
  const [rows, ...before] = await Promise.all([
    db.selectFrom('price_history').select(historyColumns).where('changed_at', '>=', since).orderBy('state').orderBy('position').orderBy('changed_at').orderBy('id').execute(),
    ...[...confirmed].map((depot) => {
      const [state, position] = depot.split(' ');
      return db
        .selectFrom('price_history')
        .select(historyColumns)
        .where('state', '=', state)
        .where('position', '=', Number(position))
        .where('changed_at', '<', since)
        .orderBy('changed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    }),
  ]);
  const first = new Map<string, HistoryRow>(before.flatMap((r) => (r ? [[`${r.state} ${r.position}`, r] as const] : [])));
  const out: HistoryRow[] = [];
  for (const r of rows) {
    const key = `${r.state} ${r.position}`;
    const head = first.get(key);
    if (head) {
      out.push(head);
      first.delete(key);
    }
    out.push(r);
  }
  return [...out, ...first.values()];
}

/** The confirmations and supply statuses the figures are judged by. */
async function readTrendFacts(db: DB, now: number, days: number, supplyLapseMs: number): Promise<TrendFacts> {
  const [confirmations, supply] = await Promise.all([
    // A confirmation's pair may be up to a day older than it.
    confirmationsSince(db, new Date(windowStart(now, days) - CONFIRMATIONS_WITHIN_MS)),
    readSupply(db, new Date(now), supplyLapseMs),
  ]);
  const supplyNow = new Map<string, SupplyStatus>();
  for (const [depot, products] of supply.byDepot)
    for (const [product, info] of Object.entries(products)) if (info) supplyNow.set(`${depot} ${product}`, info.status);
  return { confirmations, supplyNow };
}

interface Built {
  day: string;
  series: Map<string, MarketPoint[]>;
}

export class MarketHistory {
  #built: Built | null = null;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    private readonly log?: FastifyBaseLogger,
    /** How long a supply status set without an end holds. */
    private readonly supplyLapseMs = 24 * 3_600_000,
  ) {}

  /** Makes the figures again, after any making already under way. */
  rebuild(): Promise<void> {
    this.#queue = this.#queue.then(async () => {
      const now = this.clock().getTime();
      try {
        const facts = await readTrendFacts(this.db, now, MAX_MARKET_DAYS, this.supplyLapseMs);
        const confirmed = new Set([...facts.confirmations.keys()].map((cell) => cell.split(' ').slice(0, 2).join(' ')));
        const rows = await readMarketRows(this.db, now, MAX_MARKET_DAYS, confirmed);
        this.#built = { day: lagosDay(now), series: marketSeries(rows, now, MAX_MARKET_DAYS, facts) };
      } catch (err) {
        this.log?.warn({ err }, 'market history not rebuilt; still answering from the last one');
      }
    });
    return this.#queue;
  }

  /** Resolves once the making under way (if any) is done. */
  settled(): Promise<void> {
    return this.#queue;
  }

  /** The last `days` points of a series; null before the first making. */
  points(product: Product, state: string | null, days: number): MarketPoint[] | null {
    const built = this.#built;
    if (!built) return null;
    // A new day in Lagos: the figures move on even without a price change.
    const today = lagosDay(this.clock().getTime());
    if (built.day !== today) {
      built.day = today;
      void this.rebuild();
    }
    const series = built.series.get(seriesKey(product, state ?? 'all'));
    return series ? series.slice(-days) : lastDays(this.clock().getTime(), days).map((day) => new Tally().point(day));
  }
}
