// Every depot's current prices with how they last moved, read in one go for
// the price board: /api/v1/prices and its CSV are made from this.
import { DEPOT_DIRECTORY, STATE_CODES } from '@quorvane/protocol';
import { sql } from 'kysely';
import { holdsDemoData } from '../db/prepare';
import type { DB } from '../db/schema';
import { PRODUCTS, type Product } from '../prices';
import type { PricesReply, ProductPrice } from './schemas';

interface LastChange {
  value: number | null;
  previous: number | null;
  at: string;
}

type ChangeRow = { state: string; position: number; changed_at: string } & Record<Product | `prev_${Product}`, number | null>;

/**
 * The latest change of value per depot and product. A history row repeating
 * the value before it (a price confirmed again) is no change.
 */
async function lastChanges(db: DB): Promise<Map<string, Partial<Record<Product, LastChange>>>> {
  // Only rows where some product's value differs from the row before come back.
  const { rows } = await sql<ChangeRow>`
    select state, position, changed_at, ago, dpk, pms, prev_ago, prev_dpk, prev_pms from (
      select id, state, position, changed_at, ago, dpk, pms,
        lag(ago) over w as prev_ago, lag(dpk) over w as prev_dpk, lag(pms) over w as prev_pms
      from price_history
      window w as (partition by state, position order by id)
    ) h
    where ago is distinct from prev_ago or dpk is distinct from prev_dpk or pms is distinct from prev_pms
    order by id`.execute(db);
  const changes = new Map<string, Partial<Record<Product, LastChange>>>();
  for (const row of rows) {
    const key = `${row.state} ${row.position}`;
    let depot = changes.get(key);
    if (!depot) changes.set(key, (depot = {}));
    for (const p of PRODUCTS) {
      const previous = row[`prev_${p}`];
      if (row[p] !== previous) depot[p] = { value: row[p], previous, at: row.changed_at };
    }
  }
  return changes;
}

export async function readPriceSheet(db: DB, generatedAt: Date): Promise<PricesReply> {
  const [prices, titles, changes, demo] = await Promise.all([
    db.selectFrom('depot_prices').select(['state', 'position', 'ago', 'dpk', 'pms', 'updated_at']).execute(),
    db.selectFrom('depots').select(['state', 'position', 'title']).execute(),
    lastChanges(db),
    holdsDemoData(db),
  ]);
  const priceOf = new Map(prices.map((r) => [`${r.state} ${r.position}`, r]));
  const titleOf = new Map(titles.map((r) => [`${r.state} ${r.position}`, r.title]));

  const depots = STATE_CODES.flatMap((state) =>
    DEPOT_DIRECTORY[state].map((listing) => {
      const key = `${state} ${listing.position}`;
      const row = priceOf.get(key);
      const product = (p: Product): ProductPrice => {
        const price = row?.[p] ?? null;
        if (price === null || !row?.updated_at) return null;
        const change = changes.get(key)?.[p];
        // A change that does not end at today's value means history and price disagree: claim nothing.
        const known = change !== undefined && change.value === price;
        return { price, updatedAt: row.updated_at, previous: known ? change.previous : null, changedAt: known ? change.at : null };
      };
      return {
        state,
        position: listing.position,
        title: titleOf.get(key) ?? listing.title,
        location: listing.description,
        phone: listing.phone,
        products: { ago: product('ago'), dpk: product('dpk'), pms: product('pms') },
      };
    }),
  );
  return { generatedAt: generatedAt.toISOString(), demo, depots };
}

const CSV_HEADER = ['state', 'position', 'depot', 'product', 'price', 'updated_at'];

/** RFC 4180: a field holding a comma, quote or line break is quoted, its quotes doubled. */
function csvField(value: string | number): string {
  let text = String(value);
  // A spreadsheet would run a cell starting like a formula.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line per depot and product with a price, CRLF line ends. */
export function priceSheetCsv(sheet: PricesReply): string {
  const lines = [CSV_HEADER.join(',')];
  for (const d of sheet.depots)
    for (const p of PRODUCTS) {
      const price = d.products[p];
      if (price) lines.push([d.state, d.position, d.title, p, price.price, price.updatedAt].map(csvField).join(','));
    }
  return lines.join('\r\n') + '\r\n';
}
