// Rules of the market view that the app and the server must apply alike.
import { NOT_SUPPLYING, type SupplyStatus } from './supply';

/** A price not confirmed for longer than this is stale: listed after the fresh ones, never cheapest, in no average, and it sets off no alert. */
export const STALE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** When a price was last vouched for, in milliseconds since the epoch. */
export interface PriceFreshness {
  /** Posted or re-posted by an operator or the depot. */
  updatedAt: number;
  /** Confirmed by two or more traders; null when it was not. */
  confirmedAt: number | null;
}

/** Confirmed by the operators (updatedAt) or by two or more traders (confirmedAt), whichever is later. */
export const lastConfirmed = (p: PriceFreshness): number => Math.max(p.updatedAt, p.confirmedAt ?? 0);

/** The one staleness rule: the comparison, the depot detail and the alert rules all ask this. */
export const isStale = (p: PriceFreshness, now: number): boolean => now - lastConfirmed(p) > STALE_AFTER_MS;

/** Out of product or not loading: a trader cannot load there now. Unknown (null) is neither. */
export const cannotSell = (status: SupplyStatus | null | undefined): boolean => status != null && NOT_SUPPLYING.has(status);

/** Where a price stands in the market: stale, and whether its depot cannot sell the product now. */
export interface Standing {
  stale: boolean;
  unavailable: boolean;
}

export const standingOf = (p: PriceFreshness & { supply: SupplyStatus | null }, now: number): Standing => ({ stale: isStale(p, now), unavailable: cannotSell(p.supply) });

/**
 * The one rule for "cheapest": a price counts (as cheapest, in a lowest, an average or the best
 * prices) only when it is fresh and its depot can sell now. The comparison and the alerts both ask this.
 */
export const countsAsCheapest = (s: Standing): boolean => !s.stale && !s.unavailable;

/** Lagos keeps West Africa Time (UTC+1) all year round. */
export const LAGOS_OFFSET_MS = 60 * 60 * 1000;
