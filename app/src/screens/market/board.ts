// What the comparison shows of a board: one row per depot with a price for
// the product, fresh rows by price (ties: most recent first), stale rows after
// them, rows of depots out of product or not loading last, and the lowest and
// average of the fresh rows of depots still supplying.
import { countsAsCheapest, isStale, standingOf, STALE_AFTER_MS, STATES, SUPPLY_LABELS, type StateCode, type SupplyStatus } from '@quorvane/protocol';
import { depotKey, type DepotPrices, type PriceBoard, type Product, type ProductPrice } from './priceReply';
import { ageInWords, naira, priceChange, type PriceChange } from './words';

export { isStale, STALE_AFTER_MS };

/** A row that can count as cheapest: fresh, at a depot not known to be out of product or not loading. */
export const counts = countsAsCheapest;

export interface SupplyBadge {
  status: SupplyStatus;
  /** "Out of product", "Long queue · about 3 h" */
  text: string;
}

export function supplyBadge(p: ProductPrice): SupplyBadge | null {
  const s = p.supply;
  if (!s) return null;
  const wait = s.status === 'queue' && s.waitHours ? ` \u00b7 about ${s.waitHours} h` : '';
  return { status: s.status, text: SUPPLY_LABELS[s.status] + wait };
}

export const stateName = (code: StateCode): string => STATES.find((s) => s.code === code)?.state ?? code;

export interface CompareRow {
  key: string;
  state: StateCode;
  position: number;
  title: string;
  stateName: string;
  price: number;
  priceShown: string;
  change: PriceChange | null;
  age: string;
  stale: boolean;
  /** Its supply status beside the price, or null when unknown. */
  supply: SupplyBadge | null;
  /** Out of product or not loading: listed after the rest and never counted as cheapest. */
  unavailable: boolean;
  /** The line under the title: "Lagos · 3 h ago", and " · stale" when it is. */
  meta: string;
  favourite: boolean;
  /** The star's name for a screen reader. */
  starLabel: string;
  /** The price's figure without the naira sign ("1,090"), which the row draws for the eye only and says as "naira". */
  digits: string;
  /** What a screen reader reads for the whole row, its name: what it shows, with the signs in words. */
  spoken: string;
}

export interface RowFilter {
  product: Product;
  /** null: all states. */
  state: StateCode | null;
  favouritesOnly: boolean;
  favourites: ReadonlySet<string>;
}

function row(d: DepotPrices, p: ProductPrice, now: number, favourites: ReadonlySet<string>): CompareRow {
  const key = depotKey(d);
  const { stale, unavailable } = standingOf({ ...p, supply: p.supply?.status ?? null }, now);
  const change = priceChange(p.price, p.previous);
  const age = ageInWords(p.updatedAt, now);
  const name = stateName(d.state);
  const priceShown = naira(p.price);
  const meta = `${name} \u00b7 ${age}${stale ? ' \u00b7 stale' : ''}`;
  const digits = priceShown.slice(1);
  const supply = supplyBadge(p);
  const spoken = `${d.title}, ${supply ? `${supply.text}, ` : ''}${digits} naira, ${meta}${change ? `, ${change.spoken}` : ''}`;
  return { key, state: d.state, position: d.position, title: d.title, stateName: name, price: p.price, priceShown, change, age, stale, supply, unavailable, meta, favourite: favourites.has(key), starLabel: `Favourite: ${d.title}`, digits, spoken };
}

export function compareRows(board: PriceBoard, filter: RowFilter, now: number): CompareRow[] {
  const rows: { row: CompareRow; updatedAt: number }[] = [];
  for (const d of board.depots) {
    const p = d.products[filter.product];
    if (!p) continue;
    if (filter.state !== null && d.state !== filter.state) continue;
    if (filter.favouritesOnly && !filter.favourites.has(depotKey(d))) continue;
    rows.push({ row: row(d, p, now, filter.favourites), updatedAt: p.updatedAt });
  }
  // Fresh, then stale, then not supplying at all; within each, cheapest first.
  const rank = (r: CompareRow) => (r.unavailable ? 2 : r.stale ? 1 : 0);
  rows.sort((a, b) => rank(a.row) - rank(b.row) || a.row.price - b.row.price || b.updatedAt - a.updatedAt);
  return rows.map((r) => r.row);
}

export interface Summary {
  lowest: number;
  average: number;
}

/** Lowest and average of the rows that count; null when none does. */
export function summarise(rows: readonly CompareRow[]): Summary | null {
  const fresh = rows.filter(counts);
  if (fresh.length === 0) return null;
  const total = fresh.reduce((sum, r) => sum + r.price, 0);
  return { lowest: Math.min(...fresh.map((r) => r.price)), average: total / fresh.length };
}

export function summaryLine(scope: string, summary: Summary | null): string {
  return summary === null
    ? `${scope}: no fresh prices`
    : `${scope}: lowest ${naira(summary.lowest)} \u00b7 average ${naira(summary.average)}`;
}

/** The cheapest price that counts of a product, in a state or anywhere; null when none does. */
export function cheapest(board: PriceBoard, product: Product, now: number, state: StateCode | null = null): CompareRow | null {
  const first = compareRows(board, { product, state, favouritesOnly: false, favourites: new Set() }, now)[0];
  return first && counts(first) ? first : null;
}
