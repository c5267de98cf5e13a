// How an alert reads in its list: what it waits for, where, and when it last fired.
import { STATES, listingsOf, type StateCode } from '@quorvane/protocol';
import { PRODUCT_LABELS, type Product } from '../market/priceReply';
import { ageInWords, naira, nairaSpoken } from '../market/words';

export type AlertKind = 'below' | 'above' | 'move' | 'cheapest' | SupplyKind;
/** Kinds that follow a depot's loading status, not its price. */
export type SupplyKind = 'back-in-stock' | 'loading-again';
export const SUPPLY_WORDS: Record<SupplyKind, string> = { 'back-in-stock': 'back in stock', 'loading-again': 'loading again' };
export const isSupplyKind = (kind: string): kind is SupplyKind => kind in SUPPLY_WORDS;

export interface AlertRecord {
  id: number;
  product: Product;
  scope: { state?: StateCode; position?: number };
  condition: { kind: AlertKind; price?: number; percent?: number; amount?: number };
  expiresAt: string | null;
  enabled: boolean;
  firedAt: string | null;
}

export const stateName = (code: string): string => STATES.find((s) => s.code === code)?.state ?? code;

export function scopeInWords(scope: AlertRecord['scope']): string {
  if (scope.state === undefined) return 'any depot';
  if (scope.position === undefined) return `any ${stateName(scope.state)} depot`;
  return `${listingsOf(scope.state)[scope.position]?.title ?? 'a depot'}, ${stateName(scope.state)}`;
}

export function conditionInWords(c: AlertRecord['condition'], scope: AlertRecord['scope']): string {
  switch (c.kind) {
    case 'below':
    case 'above':
      return `${c.kind} ${naira(c.price ?? 0)}`;
    case 'move':
      return c.percent !== undefined ? `moves ${c.percent} %` : `moves ${naira(c.amount ?? 0)}`;
    case 'cheapest':
      return scope.state === undefined ? 'new cheapest anywhere' : `new cheapest in ${stateName(scope.state)}`;
    case 'back-in-stock':
    case 'loading-again':
      return SUPPLY_WORDS[c.kind];
  }
}

/** "AGO below ₦1,100 · MRS Oil and Gas, Lagos" */
export function alertInWords(a: AlertRecord): string {
  const what = `${PRODUCT_LABELS[a.product]} ${conditionInWords(a.condition, a.scope)}`;
  return a.condition.kind === 'cheapest' && a.scope.position === undefined ? what : `${what} \u00b7 ${scopeInWords(a.scope)}`;
}

/** Where a rule looks, as said: "in Lagos", "at MRS Oil and Gas, Lagos", "anywhere". */
function scopeSaid(scope: AlertRecord['scope']): string {
  if (scope.state === undefined) return 'anywhere';
  if (scope.position === undefined) return `in ${stateName(scope.state)}`;
  return `at ${scopeInWords(scope)}`;
}

/** What a rule waits for, as a screen reader says it: "AGO in Lagos below 1,100 naira", "AGO at MRS Oil and Gas, Lagos: back in stock". */
export function alertSaid(a: AlertRecord): string {
  const c = a.condition;
  if (isSupplyKind(c.kind)) return `${PRODUCT_LABELS[a.product]} ${scopeSaid(a.scope)}: ${SUPPLY_WORDS[c.kind]}`;
  const what =
    c.kind === 'below' || c.kind === 'above'
      ? `${c.kind} ${nairaSpoken(c.price ?? 0)}`
      : c.kind === 'move'
        ? `moves by ${c.percent !== undefined ? `${c.percent} percent` : nairaSpoken(c.amount ?? 0)}`
        : 'new cheapest';
  return `${PRODUCT_LABELS[a.product]} ${scopeSaid(a.scope)} ${what}`;
}

export function lastFiredInWords(a: AlertRecord, now: number): string {
  const at = a.firedAt ? Date.parse(a.firedAt) : NaN;
  return Number.isNaN(at) ? 'Not sent yet' : `Last sent ${ageInWords(at, now)}`;
}
