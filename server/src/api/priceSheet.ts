// Every depot's current prices with how they last moved, read in one go for
// the price board: /api/v1/prices and its CSV are made from this.
import { DEPOT_DIRECTORY, STATE_CODES } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { DB } from '../db/schema';
import { PRODUCTS, sourceColumn, type Product } from '../prices';
import { readSupply } from '../supply';
import type { PricesReply, ProductPrice } from './schemas';
import { cellKey, confirmedTimes } from '../reports';
import { holdsDemoPrices } from './status';

export interface LastChange {
  previous: number | null;
  at: string;
}

type ChangeRow = { state: string; position: number } & Record<`${Product}_previous`, number | null> & Record<`${Product}_at`, string | null>;

/**
 * When each depot's current price per product took its value, and the value
 * before it: the first row of the latest run of history rows holding today's
 * value. A row repeating the value before it (a price confirmed again) is no
 * change. Asked per depot through the history index, so only 53 rows come back.
 */
async function lastChanges(db: DB): Promise<Map<string, Partial<Record<Product, LastChange>>>> {
  const other = (p: Product) =>
    sql`(select max(h.id) from price_history h where h.state = d.state and h.position = d.position and h.${sql.ref(p)} is distinct from d.${sql.ref(p)})`;
  const { rows } = await sql<ChangeRow>`
    with runs as (
      select d.state, d.position, ${sql.join(PRODUCTS.map((p) => sql`${other(p)} as ${sql.ref(`${p}_before`)}`))}
      from depot_prices d
    )
    select r.state, r.position, ${sql.join(
      PRODUCTS.map(
        (p) => sql`
        (select h.${sql.ref(p)} from price_history h where h.id = r.${sql.ref(`${p}_before`)}) as ${sql.ref(`${p}_previous`)},
        (select h.changed_at from price_history h
          where h.state = r.state and h.position = r.position and h.id > coalesce(r.${sql.ref(`${p}_before`)}, 0)
          order by h.id limit 1) as ${sql.ref(`${p}_at`)}`,
      ),
    )}
    from runs r`.execute(db);
  return new Map(
    rows.map((row) => {
      const depot: Partial<Record<Product, LastChange>> = {};
      for (const p of PRODUCTS) {
        const at = row[`${p}_at`];
        if (at !== null) depot[p] = { previous: row[`${p}_previous`], at };
      }
      return [`${row.state} ${row.position}`, depot];
    }),
  );
}

/** Before any price was set. */
const NO_CHANGE = new Date(0).toISOString();

/** The latest time the sheet holds: the board's last change, the same on every instance. */
function lastChangeIn(depots: PricesReply['depots']): string {
  let latest = NO_CHANGE;
  for (const d of depots)
    for (const p of PRODUCTS) {
      const price = d.products[p];
      for (const at of price ? [price.updatedAt, price.changedAt] : [])
        if (at !== null && Date.parse(at) > Date.parse(latest)) latest = new Date(at).toISOString();
    }
  return latest;
}

export interface PriceSheet {
  reply: PricesReply;
  /** When a supply status in it next lapses (ms), so the board can be made again then; null for none. */
  nextSupplyEnd: number | null;
}

/** `now` decides which supply statuses have lapsed; `supplyLapseMs`: how long a status set without an end holds. */
export async function readPriceSheet(db: DB, now: Date, supplyLapseMs: number): Promise<PriceSheet> {
  const [prices, titles, changes, demo, supply, confirmed] = await Promise.all([
    db.selectFrom('depot_prices').select(['state', 'position', 'ago', 'dpk', 'pms', 'updated_at', ...PRODUCTS.map(sourceColumn)]).execute(),
    db.selectFrom('depots').select(['state', 'position', 'title']).execute(),
    lastChanges(db),
    // The same answer as /api/v1/status.
    holdsDemoPrices(db),
    readSupply(db, now, supplyLapseMs),
    confirmedTimes(db),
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
        // No history row holding today's value: claim nothing about how it moved.
        const change = changes.get(key)?.[p];
        return {
          price,
          updatedAt: row.updated_at,
          previous: change?.previous ?? null,
          changedAt: change?.at ?? null,
          source: row[sourceColumn(p)],
          supply: supply.byDepot.get(key)?.[p] ?? null,
          confirmedAt: confirmed.get(cellKey(state, listing.position, p)) ?? null,
        };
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
  return { reply: { generatedAt: lastChangeIn(depots), demo, depots }, nextSupplyEnd: supply.nextEnd };
}

const CSV_HEADER = ['state', 'position', 'depot', 'product', 'price', 'updated_at', 'supply'];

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
      if (price) lines.push([d.state, d.position, d.title, p, price.price, price.updatedAt, price.supply?.status ?? ''].map(csvField).join(','));
    }
  return lines.join('\r\n') + '\r\n';
}
