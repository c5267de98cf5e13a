// Supply status per depot and product: checking it, changing it with its
// history, and reading what holds now. Every change moves the `prices` counter
// in its transaction, like a price change, so every instance reloads its board.
import {
  SUPPLY_HOURS_MAX,
  SUPPLY_NOTE_MAX,
  SUPPLY_STATUSES,
  listingsOf,
  type Product,
  type StateCode,
  type SupplyCell,
  type SupplyInfo,
  type SupplyLine,
  type SupplyStatus,
} from '@quorvane/protocol';
import type { Selectable } from 'kysely';
import { supplyChangeMatters } from './alerts/rules';
import { bumpCounter } from './db/counters';
import type { DB, SupplyStatusTable } from './db/schema';
import { InputError } from './inputError';
import { PRODUCTS } from './prices';
import { isStorableText } from './text';

export interface SupplyChange {
  state: StateCode;
  position: number;
  product: Product;
  /** null clears the status back to unknown. */
  status: SupplyStatus | null;
  note?: string | null;
  waitHours?: number | null;
  /** An ISO end; left out, the status lapses SUPPLY_STATUS_HOURS after it was set. */
  endsAt?: string | null;
}

export function checkSupplyStatus(text: string): SupplyStatus {
  const status = SUPPLY_STATUSES.find((s) => s === text);
  if (!status) throw new InputError(`unknown supply status "${text}": use one of ${SUPPLY_STATUSES.join(', ')}`);
  return status;
}

// C0 and C1 controls, line and paragraph separators: a note is one line of plain text.
const NOT_TEXT = /[\p{Cc}\u2028\u2029]/u;

/** A note as sent, or null for none; refused when longer than a short line or holding anything but text. */
export function checkSupplyNote(text: string | undefined | null): string | null {
  if (text === undefined || text === null || text.trim() === '') return null;
  if (!isStorableText(text) || NOT_TEXT.test(text)) throw new InputError('the note holds a control character or line break: use plain text only');
  const length = [...text].length;
  if (length > SUPPLY_NOTE_MAX) throw new InputError(`the note has ${length} characters: at most ${SUPPLY_NOTE_MAX}`);
  return text;
}

/** A whole number of hours, 1 to two weeks. */
export function checkHours(name: string, value: string | number): number {
  const text = String(value).trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > SUPPLY_HOURS_MAX) throw new InputError(`${name} "${value}" is not a whole number of hours from 1 to ${SUPPLY_HOURS_MAX}`);
  return n;
}

/** The change a set request makes, checked: a wait only goes with a long queue. */
export function supplyChange(
  at: { state: StateCode; position: number; product: Product },
  input: { status: SupplyStatus | null; note?: string | null; waitHours?: number | string | null; hours?: number | string | null },
  now: Date,
): SupplyChange {
  if (input.status === null) return { ...at, status: null };
  const waitHours = input.waitHours === undefined || input.waitHours === null ? null : checkHours('expected wait', input.waitHours);
  if (waitHours !== null && input.status !== 'queue') throw new InputError('an expected wait goes only with a long queue');
  const hours = input.hours === undefined || input.hours === null ? null : checkHours('hours', input.hours);
  return {
    ...at,
    status: input.status,
    note: checkSupplyNote(input.note),
    waitHours,
    endsAt: hours === null ? null : new Date(now.getTime() + hours * 3_600_000).toISOString(),
  };
}

export class StaleSupply extends Error {
  constructor(readonly current: SupplyCell) {
    super('the status changed since it was loaded');
  }
}

/** What a change did: the status holding before it (null: unknown, cleared or lapsed) and after it. */
export interface SupplyTransition {
  state: StateCode;
  position: number;
  product: Product;
  before: SupplyStatus | null;
  after: SupplyStatus | null;
}

/**
 * The one place a status changes: the current row, its history row, the
 * change counter and, when the change can fire a "back in stock" or "loading
 * again" alert or change which depot is cheapest, its outbox row, all in the
 * caller's transaction. A status lapsing by time writes no row here, so it
 * fires nothing.
 */
export async function writeSupplyChange(trx: DB, change: SupplyChange, now: Date, by: string | null, lapseMs: number): Promise<SupplyTransition> {
  await bumpCounter(trx, 'prices');
  const at = now.toISOString();
  const { state, position, product, status } = change;
  const previous = await statusRows(trx, state).where('position', '=', position).where('product', '=', product).executeTakeFirst();
  const before = previous ? activeSupply(previous, now, lapseMs) : null;
  const values = {
    status,
    wait_hours: status === null ? null : (change.waitHours ?? null),
    note: status === null ? null : (change.note ?? null),
    // The same status said again still started when it started; its lapse counts from now.
    since: before && before.status === status ? before.since : at,
    set_at: at,
    ends_at: status === null ? null : (change.endsAt ?? null),
    set_by: by,
  };
  await trx
    .insertInto('supply_status')
    .values({ state, position, product, ...values, version: 1 })
    .onConflict((oc) =>
      oc.columns(['state', 'position', 'product']).doUpdateSet((eb) => ({ ...values, version: eb(eb.ref('supply_status.version'), '+', 1) })),
    )
    .execute();
  const { since: _, set_at: __, ...kept } = values;
  await trx.insertInto('supply_history').values({ state, position, product, ...kept, changed_at: at }).execute();
  const transition = { state, position, product, before: before?.status ?? null, after: status };
  if (supplyChangeMatters(transition.before, transition.after))
    await trx
      .insertInto('alert_outbox')
      .values({ state, position, what: 'supply', product, status_before: transition.before, status_after: transition.after, changed_at: at })
      .execute();
  return transition;
}

type StatusRow = Selectable<SupplyStatusTable>;

function cellOf(row: StatusRow | undefined, now: Date, lapseMs: number): SupplyCell {
  const supply = row ? activeSupply(row, now, lapseMs) : null;
  return {
    supply,
    setBy: supply ? (row!.set_by ?? 'command line') : null,
    holdsUntil: supply ? new Date(endOf(row!, lapseMs)).toISOString() : null,
    version: row?.version ?? 0,
  };
}

export interface SupplyChecks {
  /** Only when the cell still has the version the editor loaded; else throws StaleSupply. */
  seenVersion?: number;
  /** More writes that stand or fall with the change, in its transaction. */
  more?: (trx: DB) => Promise<void>;
}

/** Sets or clears one status in its own transaction. */
export async function applySupplyChange(db: DB, change: SupplyChange, now: Date, by: string | null, lapseMs: number, checks: SupplyChecks = {}): Promise<SupplyTransition> {
  return db.transaction().execute(async (trx) => {
    // The counter first: on SQLite it takes the write lock before the version is read.
    await bumpCounter(trx, 'prices');
    if (checks.seenVersion !== undefined) {
      const row = await statusRows(trx, change.state).where('position', '=', change.position).where('product', '=', change.product).executeTakeFirst();
      if ((row?.version ?? 0) !== checks.seenVersion) throw new StaleSupply(cellOf(row, now, lapseMs));
    }
    const done = await writeSupplyChange(trx, change, now, by, lapseMs);
    await checks.more?.(trx);
    return done;
  });
}

/** When a status stops holding: the end given, else `lapseMs` after it was last set. */
export const endOf = (row: { set_at: string; ends_at: string | null }, lapseMs: number): number =>
  row.ends_at ? Date.parse(row.ends_at) : Date.parse(row.set_at) + lapseMs;

/** What a stored status says now: null when cleared, ended or lapsed. */
export function activeSupply(row: StatusRow, now: Date, lapseMs: number): SupplyInfo | null {
  if (row.status === null || now.getTime() >= endOf(row, lapseMs)) return null;
  return { status: row.status, since: row.since, until: row.ends_at, waitHours: row.wait_hours, note: row.note };
}

const statusRows = (db: DB, state?: StateCode) => {
  const q = db.selectFrom('supply_status').selectAll();
  return state ? q.where('state', '=', state) : q;
};

export interface SupplyNow {
  /** Keyed `STATE POSITION`, products with no status left out. */
  byDepot: Map<string, Partial<Record<Product, SupplyInfo>>>;
  /** The next time a status shown now stops holding (ms), or null. */
  nextEnd: number | null;
}

/** Every status holding at `now`. */
export async function readSupply(db: DB, now: Date, lapseMs: number): Promise<SupplyNow> {
  const rows = await statusRows(db).where('status', 'is not', null).execute();
  const byDepot = new Map<string, Partial<Record<Product, SupplyInfo>>>();
  let nextEnd: number | null = null;
  for (const row of rows) {
    const info = activeSupply(row, now, lapseMs);
    if (!info) continue;
    const key = `${row.state} ${row.position}`;
    byDepot.set(key, { ...byDepot.get(key), [row.product]: info });
    const end = endOf(row, lapseMs);
    if (nextEnd === null || end < nextEnd) nextEnd = end;
  }
  return { byDepot, nextEnd };
}

/** A state's statuses with their versions, in directory order, for the console. */
export async function supplyBoard(db: DB, state: StateCode, now: Date, lapseMs: number): Promise<SupplyLine[]> {
  const rows = await statusRows(db, state).execute();
  const byKey = new Map(rows.map((r) => [`${r.position} ${r.product}`, r]));
  return listingsOf(state).map((l) => ({
    position: l.position,
    cells: Object.fromEntries(PRODUCTS.map((p) => [p, cellOf(byKey.get(`${l.position} ${p}`), now, lapseMs)])) as Record<Product, SupplyCell>,
  }));
}

export interface SupplyHistoryLine {
  changed_at: string;
  product: Product;
  /** null: cleared. */
  status: SupplyStatus | null;
  wait_hours: number | null;
  note: string | null;
  ends_at: string | null;
  who: string;
}

/** A depot's status changes, newest first. */
export async function supplyHistory(db: DB, state: StateCode, position: number, limit = 50): Promise<SupplyHistoryLine[]> {
  const rows = await db
    .selectFrom('supply_history')
    .select(['changed_at', 'product', 'status', 'wait_hours', 'note', 'ends_at', 'set_by'])
    .where('state', '=', state)
    .where('position', '=', position)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(({ set_by, ...r }) => ({ ...r, who: set_by ?? 'command line' }));
}
