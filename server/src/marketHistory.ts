// The market's daily figures per product and state (and all states), made
// from the price history: for each Lagos day, every depot's price in force at
// the day's end (today: now), leaving out prices not confirmed for more than
// 7 days by then. Held in memory and made again when the price board reloads
// (and on the first request of a new Lagos day), so requests never touch the
// database. A depot out of product or not loading now is left out of today's figures.
import type { FastifyBaseLogger } from 'fastify';
import type { MarketPoint } from './api/schemas';
import { MAX_MARKET_DAYS } from './api/schemas';
import type { DB } from './db/schema';
import { PRODUCTS, type Product } from './prices';
import { readSupply } from './supply';
import type { Clock } from './time';
import { LAGOS_OFFSET_MS, NOT_SUPPLYING, STALE_AFTER_MS } from '@quorvane/protocol';

const DAY_MS = 24 * 60 * 60 * 1000;
/** As the app marks a price stale. */
// Lagos keeps UTC+1 all year.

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

/**
 * Every series over the window, keyed "ago:LA" or "ago:all". `rows` must be
 * ordered by depot, then time; rows older than the first day's end less the
 * stale limit can be left out, as they count nowhere.
 */
export function marketSeries(
  rows: readonly HistoryRow[],
  now: number,
  days: number,
  /** `ago LA 13` for each depot not supplying a product now: left out of today's figures. */
  notSupplyingNow: ReadonlySet<string> = new Set(),
): Map<string, MarketPoint[]> {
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
      if (at < start || ends[i] - times[at - start] > STALE_AFTER_MS) continue;
      const row = rows[at];
      for (const product of PRODUCTS) {
        const price = row[product];
        if (price === null) continue;
        if (i === dayList.length - 1 && notSupplyingNow.has(`${product} ${state} ${position}`)) continue;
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

export async function readMarketRows(db: DB, now: number, days: number): Promise<HistoryRow[]> {
  const since = new Date(Math.min(dayEnd(lastDays(now, days)[0]), now) - STALE_AFTER_MS).toISOString();
  return db
    .selectFrom('price_history')
    .select(['state', 'position', 'ago', 'dpk', 'pms', 'changed_at'])
    .where('changed_at', '>=', since)
    .orderBy('state')
    .orderBy('position')
    .orderBy('changed_at')
    .orderBy('id')
    .execute();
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
        const [rows, supply] = await Promise.all([readMarketRows(this.db, now, MAX_MARKET_DAYS), readSupply(this.db, new Date(now), this.supplyLapseMs)]);
        const notSupplying = new Set<string>();
        for (const [depot, products] of supply.byDepot)
          for (const [product, info] of Object.entries(products)) if (info && NOT_SUPPLYING.has(info.status)) notSupplying.add(`${product} ${depot}`);
        this.#built = { day: lagosDay(now), series: marketSeries(rows, now, MAX_MARKET_DAYS, notSupplying) };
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
