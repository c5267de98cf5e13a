// Depot prices: checking operator input, applying changes with their history,
// and reading them back. Every change bumps the `prices` counter in the same
// transaction, which is how running instances learn that their copy is stale,
// and writes an alert outbox row there too.
import { DEPOT_DIRECTORY, STATE_CODES, isStateCode, listingsOf, type DepotPriceRecord, type StateCode } from '@quorvane/protocol';
import { bumpCounter } from './db/counters';
import type { DB, PostedBy, PriceSource } from './db/schema';
import { InputError } from './inputError';
import { shownTime } from './time';

import { PRODUCTS, type BoardCell, type BoardLine, type Product } from '@quorvane/protocol';

export { PRODUCTS, type Product };

export interface PriceChange {
  state: StateCode;
  position: number;
  /** Products left out keep their current price. */
  prices: Partial<Record<Product, number>>;
  /** Who posts the prices given: the team unless a depot's own account does. */
  postedBy?: PostedBy;
}

/** Naira per litre; far above any real price, so a slipped key is caught. */
const MAX_PRICE = 1_000_000;

export function checkState(text: string): StateCode {
  if (!isStateCode(text)) throw new InputError(`unknown state "${text}": use one of ${STATE_CODES.join(', ')}`);
  return text;
}

export function checkPosition(state: StateCode, text: string): number {
  const count = listingsOf(state).length;
  if (!/^\d+$/.test(text) || Number(text) >= count)
    throw new InputError(`position "${text}" is out of range for ${state}: use 0 to ${count - 1}`);
  return Number(text);
}

export function checkPrice(product: Product, text: string): number {
  const t = text.trim();
  if (t.startsWith('-')) throw new InputError(`${product} price "${text}" is negative`);
  if (!/^\d+(\.\d{1,2})?$/.test(t)) throw new InputError(`${product} price "${text}" is not a number of naira (like 1250 or 617.50)`);
  const n = Number(t);
  if (n === 0) throw new InputError(`${product} price "${text}" must be above 0`);
  if (n > MAX_PRICE) throw new InputError(`${product} price "${text}" is above ${MAX_PRICE}`);
  return n;
}

export interface CsvResult {
  changes: PriceChange[];
  /** One message per bad line, each starting with its line number. */
  errors: string[];
}

/** Lines of `state,position,ago,dpk,pms`; an optional header, blank lines and `#` comments are skipped. */
export function parsePriceCsv(text: string): CsvResult {
  const changes: PriceChange[] = [];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const n = i + 1;
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const fields = line.split(',').map((f) => f.trim());
    if (n === 1 && fields[0].toLowerCase() === 'state') return;
    try {
      if (fields.length !== 5) throw new InputError(`expected 5 fields (state,position,ago,dpk,pms), found ${fields.length}`);
      const state = checkState(fields[0]);
      const position = checkPosition(state, fields[1]);
      const [ago, dpk, pms] = PRODUCTS.map((p, k) => checkPrice(p, fields[2 + k]));
      const key = `${state} ${position}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) throw new InputError(`${key} was already given on line ${earlier}`);
      seen.set(key, n);
      changes.push({ state, position, prices: { ago, dpk, pms } });
    } catch (err) {
      if (!(err instanceof InputError)) throw err;
      errors.push(`line ${n}: ${err.message}`);
    }
  });
  if (changes.length === 0 && errors.length === 0) errors.push('no price lines found');
  return { changes, errors };
}

/** Applies all changes in one transaction: each stamps its depot's update time and writes a history row. */
export async function applyPriceChanges(db: DB, changes: PriceChange[], source: PriceSource, now: Date, by: string | null = null): Promise<void> {
  await db.transaction().execute((trx) => writePriceChanges(trx, changes, source, now, by));
}

/** applyPriceChanges for a caller already inside a transaction. */
export async function writePriceChanges(trx: DB, changes: PriceChange[], source: PriceSource, now: Date, by: string | null = null): Promise<void> {
  await lockPrices(trx);
  await writePriceRows(trx, changes, source, now, by);
}

/** Bumps the change counter. Done first: on SQLite this takes the write lock up front, on PostgreSQL it orders concurrent writers. */
async function lockPrices(trx: DB): Promise<void> {
  await bumpCounter(trx, 'prices');
}

const versionColumn = (p: Product) => `${p}_version` as const;
export const sourceColumn = (p: Product) => `${p}_source` as const;

async function writePriceRows(trx: DB, changes: PriceChange[], source: PriceSource, now: Date, by: string | null, postedBy: PostedBy = 'team'): Promise<void> {
  const at = now.toISOString();
  for (const { state, position, prices, postedBy: postedHere = postedBy } of changes) {
    const current = await trx
      .selectFrom('depot_prices')
      .select(['ago', 'dpk', 'pms'])
      .where('state', '=', state)
      .where('position', '=', position)
      .executeTakeFirst();
    const row = {
      ago: prices.ago ?? current?.ago ?? null,
      dpk: prices.dpk ?? current?.dpk ?? null,
      pms: prices.pms ?? current?.pms ?? null,
    };
    const given = PRODUCTS.filter((p) => prices[p] !== undefined);
    const posted = Object.fromEntries(given.map((p) => [sourceColumn(p), postedHere]));
    await trx
      .insertInto('depot_prices')
      .values({ state, position, ...row, ...posted, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['state', 'position']).doUpdateSet((eb) => ({
          ...row,
          updated_at: at,
          ...posted,
          ...Object.fromEntries(given.map((p) => [versionColumn(p), eb(eb.ref(`depot_prices.${versionColumn(p)}`), '+', 1)])),
        })),
      )
      .execute();
    await trx.insertInto('price_history').values({ state, position, ...row, changed_at: at, source, changed_by: by }).execute();
    // Alerts are checked from this row, so a change is checked exactly when it is committed.
    await trx.insertInto('alert_outbox').values({ state, position, changed_at: at }).execute();
  }
}

/** One price as an editor saw it: the version it was loaded with. */
export interface CellVersion {
  state: StateCode;
  position: number;
  product: Product;
  version: number;
}

export interface StaleCell extends CellVersion {
  /** The price stored now, written since the editor loaded it. */
  current: number | null;
  currentVersion: number;
}

export class StalePrices extends Error {
  constructor(readonly cells: StaleCell[]) {
    super('prices changed since they were loaded');
  }
}

/**
 * Applies changes only when every cell named in `seen` still has the version the editor loaded;
 * otherwise throws StalePrices naming each changed cell and applies nothing.
 */
export async function applyCheckedPriceChanges(
  db: DB,
  changes: PriceChange[],
  seen: CellVersion[],
  source: PriceSource,
  now: Date,
  by: string,
  postedBy: PostedBy = 'team',
  /** More work of the same change, in its transaction, once the prices are written. */
  andThen?: (trx: DB) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockPrices(trx);
    const states = [...new Set(seen.map((c) => c.state))];
    const rows = states.length ? await trx.selectFrom('depot_prices').selectAll().where('state', 'in', states).execute() : [];
    const byKey = new Map(rows.map((r) => [`${r.state} ${r.position}`, r]));
    const stale: StaleCell[] = [];
    for (const cell of seen) {
      const row = byKey.get(`${cell.state} ${cell.position}`);
      const currentVersion = row ? row[versionColumn(cell.product)] : 0;
      if (currentVersion !== cell.version) stale.push({ ...cell, current: row?.[cell.product] ?? null, currentVersion });
    }
    if (stale.length) throw new StalePrices(stale);
    await writePriceRows(trx, changes, source, now, by, postedBy);
    await andThen?.(trx);
  });
}

/** A state's prices with their versions, in directory order. */
export async function priceBoard(db: DB, state: StateCode): Promise<BoardLine[]> {
  const rows = await db.selectFrom('depot_prices').selectAll().where('state', '=', state).execute();
  const byPosition = new Map(rows.map((r) => [r.position, r]));
  return listingsOf(state).map((l) => {
    const r = byPosition.get(l.position);
    const cells = Object.fromEntries(
      PRODUCTS.map((p) => [p, { price: r?.[p] ?? null, version: r ? r[versionColumn(p)] : 0 }]),
    ) as Record<Product, BoardCell>;
    return { position: l.position, title: l.title, updatedAt: r?.updated_at ?? null, cells };
  });
}

export interface HistoryRow {
  state: StateCode;
  position: number;
  ago: number | null;
  dpk: number | null;
  pms: number | null;
  changed_at: string;
}

const HISTORY_BATCH = 500;

/** Loads whole depot histories at once (oldest first per depot); each depot's last row becomes its price. */
export async function loadPriceHistory(trx: DB, rows: HistoryRow[], source: PriceSource): Promise<void> {
  if (rows.length === 0) return;
  await lockPrices(trx);
  for (let i = 0; i < rows.length; i += HISTORY_BATCH)
    await trx
      .insertInto('price_history')
      .values(rows.slice(i, i + HISTORY_BATCH).map((r) => ({ ...r, source })))
      .execute();
  const latest = new Map(rows.map((r) => [`${r.state} ${r.position}`, r]));
  await trx
    .insertInto('depot_prices')
    .values([...latest.values()].map(({ changed_at, ...r }) => ({ ...r, updated_at: changed_at })))
    .onConflict((oc) =>
      oc.columns(['state', 'position']).doUpdateSet((eb) => ({
        ago: eb.ref('excluded.ago'),
        dpk: eb.ref('excluded.dpk'),
        pms: eb.ref('excluded.pms'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

const record = (row?: { ago: number | null; dpk: number | null; pms: number | null; updated_at: string | null }): DepotPriceRecord => ({
  ago_price: row?.ago ?? null,
  dpk_price: row?.dpk ?? null,
  pms_price: row?.pms ?? null,
  date_updated: row?.updated_at ? shownTime(row.updated_at) : null,
});

/** Every state's price reply: one record per directory position, in position order. */
export async function readPriceReplies(db: DB): Promise<Map<StateCode, DepotPriceRecord[]>> {
  const rows = await db.selectFrom('depot_prices').select(['state', 'position', 'ago', 'dpk', 'pms', 'updated_at']).execute();
  const byKey = new Map(rows.map((r) => [`${r.state} ${r.position}`, r]));
  return new Map(
    STATE_CODES.map((state) => [state, DEPOT_DIRECTORY[state].map((l) => record(byKey.get(`${state} ${l.position}`)))]),
  );
}

export interface PriceLine extends DepotPriceRecord {
  position: number;
  title: string;
}

export async function listPrices(db: DB, state: StateCode): Promise<PriceLine[]> {
  const replies = await readPriceReplies(db);
  return replies.get(state)!.map((r, position) => ({ position, title: listingsOf(state)[position].title, ...r }));
}

export interface HistoryLine {
  changed_at: string;
  ago: number | null;
  dpk: number | null;
  pms: number | null;
  source: PriceSource;
  /** The operator's e-mail, "command line" or "demo data". */
  who: string;
}

/** A depot's price changes, newest first. */
export async function priceHistory(db: DB, state: StateCode, position: number, limit = 50): Promise<HistoryLine[]> {
  const rows = await db
    .selectFrom('price_history')
    .select(['changed_at', 'ago', 'dpk', 'pms', 'source', 'changed_by'])
    .where('state', '=', state)
    .where('position', '=', position)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(({ changed_by, ...r }) => ({
    ...r,
    changed_at: shownTime(r.changed_at),
    who: changed_by ?? (r.source === 'demo' ? 'demo data' : 'command line'),
  }));
}
