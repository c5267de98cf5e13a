// The market's trend on the comparison: today's average, low and high of the
// fresh prices of one product in one state (or all), how the average moved
// over 7 and 30 days, and its 90 days for the chart. Read from
// /api/v1/market/history; asked again when the product, the state or the
// board changes.
import type { StateCode } from '@quorvane/protocol';
import type { ScreenContext } from '../context';
import { isProduct, PRODUCT_LABELS, type Product } from './priceReply';
import { lagosDay, lagosFullDate, naira, nairaSpoken } from './words';

export const TREND_DAYS = 90;
const CHANGE_SPANS = [7, 30] as const;

export const trendPath = (product: Product, state: StateCode | null, days = TREND_DAYS): string =>
  `/api/v1/market/history?product=${product}${state ? `&state=${state}` : ''}&days=${days}`;

export interface TrendPoint {
  /** Noon of the day in Lagos, in ms, so the chart's dates fall on their day in any zone. */
  at: number;
  day: string;
  average: number | null;
  low: number | null;
  high: number | null;
  depots: number;
}

export interface TrendChange {
  /** "7 days" */
  span: string;
  direction: 'up' | 'down' | 'flat';
  /** "▲ ₦12 (1.1 %)" */
  shown: string;
  /** "up 12 naira (1.1 %)", as a screen reader says it. */
  spoken: string;
}

export interface MarketTrendData {
  status: 'loading' | 'ready' | 'unavailable';
  /** "AGO in Lagos" */
  scope: string;
  /** Today's figures as shown ("₦1,219") and as said ("1,219 naira"), or null when no price is fresh today. */
  today: { average: string; low: string; high: string; depots: number; said: { average: string; low: string; high: string } } | null;
  changes: TrendChange[];
  points: TrendPoint[];
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function readTrendPoints(reply: unknown): TrendPoint[] | null {
  const points = (reply as { points?: unknown } | null)?.points;
  if (!Array.isArray(points)) return null;
  const read: TrendPoint[] = [];
  for (const p of points as Record<string, unknown>[]) {
    if (typeof p?.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(p.day)) return null;
    read.push({ day: p.day, at: Date.parse(`${p.day}T11:00:00Z`), average: num(p.average), low: num(p.low), high: num(p.high), depots: num(p.depots) ?? 0 });
  }
  return read;
}

/** The move of the average over `span` days up to the last point; null when either end has no fresh price. */
export function averageChange(points: readonly TrendPoint[], span: number): TrendChange | null {
  const last = points[points.length - 1]?.average;
  const then = points[points.length - 1 - span]?.average;
  if (last == null || then == null) return null;
  const diff = Math.round((last - then) * 100) / 100;
  const percent = `${Math.abs((diff / then) * 100).toFixed(1)} %`;
  const spanText = `${span} days`;
  if (diff === 0) return { span: spanText, direction: 'flat', shown: `no change (0.0 %)`, spoken: 'no change' };
  const up = diff > 0;
  return {
    span: spanText,
    direction: up ? 'up' : 'down',
    shown: `${up ? '\u25b2' : '\u25bc'} ${naira(Math.abs(diff))} (${percent})`,
    spoken: `${up ? 'up' : 'down'} ${nairaSpoken(Math.abs(diff))} (${percent})`,
  };
}

/** A day with fresh prices: all three figures. */
type PricedPoint = TrendPoint & { average: number; low: number; high: number };
const priced = (p: TrendPoint | undefined): p is PricedPoint => !!p && p.average !== null && p.low !== null && p.high !== null;

// An average to the kobo says more than it knows.
const averageOf = (p: PricedPoint) => Math.round(p.average);

/** The chart's tip for one day: "₦1,219 · low ₦1,090 · high ₦1,311 · 26 Nov", said "26 Nov: average 1,219 naira, low …". */
export function trendTip(p: TrendPoint): { shown: string; said: string } | null {
  if (!priced(p)) return null;
  const day = lagosDay(p.at);
  return {
    shown: `${naira(averageOf(p))} \u00b7 low ${naira(p.low)} \u00b7 high ${naira(p.high)} \u00b7 ${day}`,
    said: `${day}: average ${nairaSpoken(averageOf(p))}, low ${nairaSpoken(p.low)}, high ${nairaSpoken(p.high)}`,
  };
}

export interface TrendRow {
  date: string;
  average: string;
  low: string;
  high: string;
}

/** The chart as a table: each day with fresh prices, oldest first. */
export const trendRows = (points: readonly TrendPoint[]): TrendRow[] =>
  points.filter(priced).map((p) => ({ date: lagosFullDate(p.at), average: naira(averageOf(p)), low: naira(p.low), high: naira(p.high) }));

export function trendOf(points: TrendPoint[], scope: string): MarketTrendData {
  const last = points[points.length - 1];
  const today = priced(last)
    ? {
        average: naira(averageOf(last)),
        low: naira(last.low),
        high: naira(last.high),
        depots: last.depots,
        said: { average: nairaSpoken(averageOf(last)), low: nairaSpoken(last.low), high: nairaSpoken(last.high) },
      }
    : null;
  const changes = CHANGE_SPANS.map((span) => averageChange(points, span)).filter((c): c is TrendChange => c !== null);
  return { status: 'ready', scope, today, changes, points };
}

export interface TrendFeed {
  /** Shows the trend of a product in a state (null: all states); asks only when it is another one, or `again`. */
  show(product: Product, state: StateCode | null, scope: string, again?: boolean): void;
}

export function trendFeed(ctx: ScreenContext, onTrend: (trend: MarketTrendData) => void): TrendFeed {
  let asked = '';
  let latest = 0;
  return {
    show(product, state, scope, again = false) {
      if (!isProduct(product)) return;
      const path = trendPath(product, state);
      if (path === asked && !again) return;
      asked = path;
      const mine = ++latest;
      const fullScope = `${PRODUCT_LABELS[product]} in ${scope}`;
      if (!again) onTrend({ status: 'loading', scope: fullScope, today: null, changes: [], points: [] });
      void ctx.backend.get(path).then((outcome) => {
        // A later choice has been asked for meanwhile.
        if (mine !== latest) return;
        const points = outcome.kind === 'response' ? readTrendPoints(outcome.value) : null;
        if (points) onTrend(trendOf(points, fullScope));
        else if (!again) onTrend({ status: 'unavailable', scope: fullScope, today: null, changes: [], points: [] });
      });
    },
  };
}
