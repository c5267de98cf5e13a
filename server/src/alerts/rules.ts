// Price alert rules, as plain functions over plain records: what a rule waits
// for, whether a scope's prices make it fire, how it re-arms, and when a firing
// may be sent (quiet hours, daily cap). No database, no clock of its own.
import { cannotSell, countsAsCheapest, isStateCode, standingOf, LAGOS_OFFSET_MS, listingsOf, type StateCode, type SupplyStatus } from '@quorvane/protocol';
import type { AlertKind } from '../db/schema';
import type { Product } from '../prices';

export const MAX_RULES_PER_DEVICE = 50;
export const DEFAULT_MARGIN = 0.01;
export const DEFAULT_DAILY_CAP = 10;
/** Prices are whole kobo; the index bounds are widened by one so the exact test below decides. */
const KOBO = 0.01;

export interface Scope {
  state?: StateCode;
  position?: number;
}

export type Condition =
  | { kind: 'below' | 'above'; price: number }
  | { kind: 'move'; percent?: number; amount?: number }
  | { kind: 'cheapest' }
  | { kind: SupplyKind };

/** Rules that follow a depot's supply status rather than its price. */
export type SupplyKind = 'back-in-stock' | 'loading-again';
export const SUPPLY_KINDS: readonly SupplyKind[] = ['back-in-stock', 'loading-again'];
export const isSupplyKind = (kind: string): kind is SupplyKind => (SUPPLY_KINDS as readonly string[]).includes(kind);

export interface RuleState {
  armed: boolean;
  /** move: the price the rule was set or last fired at. */
  reference: number | null;
  /** cheapest: the depot last reported cheapest. */
  cheapest: string | null;
}

export interface Rule {
  id: number;
  product: Product;
  scope: string;
  condition: Condition;
  margin: number;
  enabled: boolean;
  expiresAt: string | null;
  state: RuleState;
}

/** '' every state, 'LA' one state, 'LA/13' one depot: the key rules are stored and found under. */
export function scopeKey(scope: Scope): string {
  if (scope.state === undefined) return '';
  return scope.position === undefined ? scope.state : `${scope.state}/${scope.position}`;
}

export function scopeOf(key: string): Scope {
  if (key === '') return {};
  const [state, position] = key.split('/');
  return position === undefined ? { state: state as StateCode } : { state: state as StateCode, position: Number(position) };
}

/** The scopes a price written at one depot can matter to, narrowest first. */
export const scopesOfDepot = (state: string, position: number): string[] => [`${state}/${position}`, state, ''];

/** Why a scope or condition cannot be a rule; null when it can. */
export function ruleProblem(scope: Scope, condition: Condition): string | null {
  if (scope.position !== undefined) {
    if (scope.state === undefined || !isStateCode(scope.state)) return 'a depot scope needs its state';
    if (!Number.isInteger(scope.position) || scope.position < 0 || scope.position >= listingsOf(scope.state).length) return 'no such depot';
    if (condition.kind === 'cheapest') return '"cheapest" needs a state or all states, not one depot';
  }
  if (condition.kind === 'move' && (condition.percent === undefined) === (condition.amount === undefined))
    return 'a move takes either percent or amount';
  return null;
}

/** One depot's price of the rule's product. */
export interface DepotPrice {
  depot: string;
  price: number;
  updatedAt: string;
  /** When two or more traders had confirmed it (the price board's confirmedAt); null when they had not. */
  confirmedAt: string | null;
  /** The depot's supply status of the product now; null when unknown. */
  supply: SupplyStatus | null;
}

/** What the market's shared rules read of a price: its times in milliseconds and its supply status. */
const factsOf = (p: DepotPrice) => ({ updatedAt: Date.parse(p.updatedAt), confirmedAt: p.confirmedAt === null ? null : Date.parse(p.confirmedAt), supply: p.supply });

/** A scope's fresh prices at their extremes, and its cheapest as the comparison has it. */
export interface ScopeView {
  low: DepotPrice;
  high: DepotPrice;
  /** The cheapest fresh price at a depot that can sell the product now; null when no such depot. */
  cheapest: DepotPrice | null;
}

// Ties go to the depot that posted most recently, as on the comparison, then the directory order, so the answer is stable.
const lower = (p: DepotPrice, than: DepotPrice | null) => !than || p.price < than.price || (p.price === than.price && p.updatedAt > than.updatedAt);
const higher = (p: DepotPrice, than: DepotPrice | null) => !than || p.price > than.price || (p.price === than.price && p.updatedAt > than.updatedAt);

/** The cheapest and dearest fresh prices among `prices`, and the cheapest that counts; null when none is fresh. */
export function scopeView(prices: readonly DepotPrice[], now: Date): ScopeView | null {
  let low: DepotPrice | null = null;
  let high: DepotPrice | null = null;
  let cheapest: DepotPrice | null = null;
  for (const p of prices) {
    const standing = standingOf(factsOf(p), now.getTime());
    if (standing.stale) continue;
    if (lower(p, low)) low = p;
    if (higher(p, high)) high = p;
    if (countsAsCheapest(standing) && lower(p, cheapest)) cheapest = p;
  }
  return low && high ? { low, high, cheapest } : null;
}

export interface Firing {
  /** The depot whose price fired the rule. */
  at: DepotPrice;
  /** move: the price moved from. */
  from: number | null;
}

export interface Outcome {
  firing: Firing | null;
  /** The rule's state afterwards (the same object when nothing changed). */
  state: RuleState;
}

const isLive = (rule: Pick<Rule, 'enabled' | 'expiresAt'>, now: Date) => rule.enabled && (rule.expiresAt === null || Date.parse(rule.expiresAt) > now.getTime());

function moveStep(condition: Extract<Condition, { kind: 'move' }>, reference: number): number {
  return condition.amount ?? (reference * condition.percent!) / 100;
}

/** What the scope's prices do to the rule: fire it, re-arm it quietly, or nothing. */
export function evaluate(rule: Rule, view: ScopeView | null, now: Date): Outcome {
  const { state, condition } = rule;
  const none = { firing: null, state };
  if (!view || !isLive(rule, now)) return none;
  switch (condition.kind) {
    case 'below': {
      const p = view.low.price;
      if (state.armed && p < condition.price) return { firing: { at: view.low, from: null }, state: { ...state, armed: false } };
      if (!state.armed && p >= condition.price * (1 + rule.margin)) return { firing: null, state: { ...state, armed: true } };
      return none;
    }
    case 'above': {
      const p = view.high.price;
      if (state.armed && p > condition.price) return { firing: { at: view.high, from: null }, state: { ...state, armed: false } };
      if (!state.armed && p <= condition.price * (1 - rule.margin)) return { firing: null, state: { ...state, armed: true } };
      return none;
    }
    case 'move': {
      const p = view.low.price;
      if (state.reference === null) return { firing: null, state: { ...state, reference: p } };
      if (Math.abs(p - state.reference) >= moveStep(condition, state.reference) - KOBO / 2)
        return { firing: { at: view.low, from: state.reference }, state: { ...state, reference: p } };
      return none;
    }
    case 'cheapest': {
      // No depot can sell: nothing to tell, and the last cheapest is kept.
      if (!view.cheapest) return none;
      const depot = view.cheapest.depot;
      if (state.cheapest === depot) return none;
      if (state.cheapest === null) return { firing: null, state: { ...state, cheapest: depot } };
      return { firing: { at: view.cheapest, from: null }, state: { ...state, cheapest: depot } };
    }
    case 'back-in-stock':
    case 'loading-again':
      return none;
  }
}

/** Statuses a trader can load under: a long queue still loads. */
const SUPPLYING: readonly (SupplyStatus | null)[] = ['loading', 'queue'];
/** What each supply kind waits to leave; unknown is neither, so a status set again after it lapsed stays quiet. */
const LEFT: Record<SupplyKind, readonly (SupplyStatus | null)[]> = {
  'back-in-stock': ['out'],
  'loading-again': ['not-loading', 'out'],
};

/** The supply kinds one status change fires: back in stock is out → loading or queue; loading again is not loading or out → loading or queue. */
export function supplyKindsFired(before: SupplyStatus | null, after: SupplyStatus | null): SupplyKind[] {
  if (!SUPPLYING.includes(after)) return [];
  return SUPPLY_KINDS.filter((k) => LEFT[k].includes(before));
}

/** Whether a status change is for the alert rules to check: it can fire a supply rule, or it lets a depot sell again or stops it, which can change the cheapest. */
export const supplyChangeMatters = (before: SupplyStatus | null, after: SupplyStatus | null): boolean =>
  supplyKindsFired(before, after).length > 0 || cannotSell(before) !== cannotSell(after);

/** Whether a live supply rule fires on this change. Kept without state: each change fires once, through its outbox row. */
export function firesOnSupply(rule: Pick<Rule, 'condition' | 'enabled' | 'expiresAt'>, before: SupplyStatus | null, after: SupplyStatus | null, now: Date): boolean {
  const { kind } = rule.condition;
  return isSupplyKind(kind) && isLive(rule, now) && supplyKindsFired(before, after).includes(kind);
}

/**
 * The index bounds of a rule in a state: it can only change when its scope's cheapest
 * price is under `fireBelow` or its dearest over `fireAbove`. A little wider than
 * evaluate(), never narrower. `cheapest` and supply rules have none: they are found by kind.
 */
export function indexBounds(rule: Pick<Rule, 'condition' | 'margin' | 'state'>): { fireBelow: number | null; fireAbove: number | null } {
  const { condition, state, margin } = rule;
  switch (condition.kind) {
    case 'below':
      return state.armed ? { fireBelow: condition.price, fireAbove: null } : { fireBelow: null, fireAbove: condition.price * (1 + margin) - KOBO };
    case 'above':
      return state.armed ? { fireBelow: null, fireAbove: condition.price } : { fireBelow: condition.price * (1 - margin) + KOBO, fireAbove: null };
    case 'move': {
      // No price yet: any price sets the reference.
      if (state.reference === null) return { fireBelow: Number.MAX_SAFE_INTEGER, fireAbove: null };
      const step = moveStep(condition, state.reference);
      return { fireBelow: state.reference - step + KOBO, fireAbove: state.reference + step - KOBO };
    }
    case 'cheapest':
    case 'back-in-stock':
    case 'loading-again':
      return { fireBelow: null, fireAbove: null };
  }
}

/** A new rule's state: armed, with the scope's current price as the reference to move from. */
export function initialState(condition: Condition, view: ScopeView | null): RuleState {
  return {
    armed: true,
    reference: condition.kind === 'move' ? (view?.low.price ?? null) : null,
    cheapest: condition.kind === 'cheapest' ? (view?.cheapest?.depot ?? null) : null,
  };
}

// Noise limits, in Lagos time.
const LAGOS_OFFSET_MIN = LAGOS_OFFSET_MS / 60_000;
const DAY_MIN = 24 * 60;
const MINUTE_MS = 60_000;
/** When the day's capped alerts are sent as a digest. */
export const MORNING_MIN = 7 * 60;

export interface NoiseSettings {
  /** Minutes after Lagos midnight; equal or null means no quiet hours. */
  quietStart: number | null;
  quietEnd: number | null;
  dailyCap: number;
}

const lagosMinuteOf = (t: Date) => (((Math.floor(t.getTime() / MINUTE_MS) + LAGOS_OFFSET_MIN) % DAY_MIN) + DAY_MIN) % DAY_MIN;

/** Lagos midnight at or before `t`. */
export function lagosDayStart(t: Date): Date {
  const minuteMs = Math.floor(t.getTime() / MINUTE_MS) * MINUTE_MS;
  return new Date(minuteMs - lagosMinuteOf(t) * MINUTE_MS);
}

function inQuietHours(minute: number, s: NoiseSettings): boolean {
  const { quietStart: start, quietEnd: end } = s;
  if (start === null || end === null || start === end) return false;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

/** The first time after `t` whose Lagos clock reads `minute`. */
function nextLagosMinute(t: Date, minute: number): Date {
  const start = lagosDayStart(t).getTime() + minute * MINUTE_MS;
  return new Date(start > t.getTime() ? start : start + DAY_MIN * MINUTE_MS);
}

export interface Slot {
  /** Held for a digest rather than sent on its own. */
  held: boolean;
  dueAt: Date;
}

/** When a rule firing now is sent: at once, at the end of quiet hours, or (over the cap) the next morning. */
export function slotFor(now: Date, s: NoiseSettings, sentToday: number): Slot {
  if (inQuietHours(lagosMinuteOf(now), s)) return { held: true, dueAt: nextLagosMinute(now, s.quietEnd!) };
  if (sentToday >= s.dailyCap) {
    const morning = nextLagosMinute(now, MORNING_MIN);
    return { held: true, dueAt: inQuietHours(MORNING_MIN, s) ? nextLagosMinute(morning, s.quietEnd!) : morning };
  }
  return { held: false, dueAt: now };
}

export const KINDS: readonly AlertKind[] = ['below', 'above', 'move', 'cheapest', ...SUPPLY_KINDS];
