// What a phone shows for an alert: title "AGO ₦1,050 at MRS Oil and Gas", body
// "Lagos · below your ₦1,100 · 2 min ago" (a status change: "AGO back in stock
// at MRS Oil and Gas", "Lagos · loading since 12:53"), and where a tap leads. The facts
// are kept with the delivery; the words are made when it is sent, so the age is true then.
import { STATES, ageInWords, listingsOf, naira, type StateCode } from '@quorvane/protocol';
import { shownTime } from '../time';
import type { Condition } from './rules';

export interface AlertFacts {
  product: string;
  state: StateCode;
  position: number;
  price: number | null;
  updatedAt: string;
  condition: Condition;
  /** '' all states, or the state a `cheapest` rule watches. */
  scope: string;
  /** move: the price it moved from. */
  from: number | null;
  /** back-in-stock, loading-again: the status the depot now supplies under, and since when (price is then null). */
  supply?: { status: 'loading' | 'queue'; since: string };
}

export interface PushMessage {
  title: string;
  body: string;
  /** The app's path a tap opens. */
  path: string;
  /** Collapses older messages about the same depot and product on a phone that was off. */
  topic: string;
  tag: string;
}

const percent = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

const stateName = (code: string) => STATES.find((s) => s.code === code)?.state ?? code;

function conditionInWords(f: AlertFacts): string {
  const c = f.condition;
  switch (c.kind) {
    case 'below':
    case 'above':
      return `${c.kind} your ${naira(c.price)}`;
    case 'move': {
      const price = f.price ?? 0;
      const from = f.from ?? price;
      const way = price >= from ? 'up' : 'down';
      const by = c.percent !== undefined && from > 0 ? `${percent.format((Math.abs(price - from) / from) * 100)} %` : naira(Math.abs(price - from));
      return `${way} ${by} from ${naira(from)}`;
    }
    case 'cheapest':
      return f.scope === '' ? 'now the cheapest in all states' : `now the cheapest in ${stateName(f.scope)}`;
    case 'back-in-stock':
    case 'loading-again':
      return '';
  }
}

const SUPPLY_TITLES = { 'back-in-stock': 'back in stock', 'loading-again': 'loading again' } as const;
const SUPPLY_WORDS = { loading: 'loading', queue: 'long queue' } as const;

/** "loading since 12:53", Lagos time; the date too when it was not today. */
function supplyInWords(supply: NonNullable<AlertFacts['supply']>, now: Date): string {
  const [day, time] = shownTime(supply.since).split(' ');
  const today = shownTime(now.toISOString()).split(' ')[0];
  return `${SUPPLY_WORDS[supply.status]} since ${time.slice(0, 5)}${day === today ? '' : ` on ${day}`}`;
}

export function alertMessage(f: AlertFacts, now: Date): PushMessage {
  const depot = listingsOf(f.state)[f.position]?.title ?? `${f.state} ${f.position}`;
  const kind = f.condition.kind;
  const supply = f.supply && (kind === 'back-in-stock' || kind === 'loading-again') ? { kind, ...f.supply } : null;
  return {
    title: supply ? `${f.product.toUpperCase()} ${SUPPLY_TITLES[supply.kind]} at ${depot}` : `${f.product.toUpperCase()} ${naira(f.price ?? 0)} at ${depot}`,
    body: supply
      ? [stateName(f.state), supplyInWords(supply, now)].join(' \u00b7 ')
      : [stateName(f.state), conditionInWords(f), ageInWords(Date.parse(f.updatedAt), now.getTime())].join(' \u00b7 '),
    path: `/compare/${f.state}/${f.position}`,
    topic: `${f.state}-${f.position}-${f.product}`,
    tag: `${f.state}-${f.position}-${f.product}`,
  };
}

const DIGEST_LINES = 3;

/** Several held alerts as one message: "5 price alerts", the first three in the body, opening the comparison. */
export function digestMessage(facts: readonly AlertFacts[], now: Date): PushMessage {
  if (facts.length === 1) return alertMessage(facts[0], now);
  return {
    title: `${facts.length} price alerts`,
    body: facts
      .slice(0, DIGEST_LINES)
      .map((f) => alertMessage(f, now).title)
      .join('\n'),
    path: '/compare',
    topic: 'digest',
    tag: 'digest',
  };
}
