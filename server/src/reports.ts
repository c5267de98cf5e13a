// Traders' reports: what someone at a depot says of its price (right, or another
// figure) or its supply, and the review that closes them. A report never changes
// a price: only an operator's approval does, as an ordinary publish.
import { listingsOf, type ReviewGroup, type ReviewReport, type StateCode } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { PriceBounds } from './config';
import { bumpCounter } from './db/counters';
import type { DB, Device, ReportKind, ReportedStatus } from './db/schema';
import type { Product } from './prices';
import { activeSupply } from './supply';

const HOUR = 3_600_000;
/** A device's newer report on the same depot and product within this time replaces the older. */
export const REPLACED_WITHIN_MS = 6 * HOUR;
/** Agreeing reports count as corroborated when this close in time. */
export const CORROBORATED_WITHIN_MS = 6 * HOUR;
/** "Confirmed by N traders today" counts this far back; two accounts within it make a price fresh. */
export const CONFIRMATIONS_WITHIN_MS = 24 * HOUR;
/** Two prices within 1 % of each other say the same. */
export const AGREEING = 0.01;
/** Farther than this from both the depot's price and the state's median is implausible. */
export const FAR = 0.25;

export const FAR_FROM_PRICES = 'That is far from today\u2019s prices; check the figure';
export const NOTHING_TO_CONFIRM = 'This depot has no price for that product to confirm';

export interface ReportInput {
  state: StateCode;
  position: number;
  product: Product;
  kind: ReportKind;
  price?: number;
  status?: ReportedStatus;
  waitHours?: number;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Outside the bounds, or farther than FAR from each reference there is. */
export function implausible(price: number, bounds: PriceBounds, depotPrice: number | null, stateMedian: number | null): boolean {
  if (price < bounds.min || price > bounds.max) return true;
  const near = (ref: number | null) => ref !== null && Math.abs(price - ref) / ref <= FAR;
  if (depotPrice === null && stateMedian === null) return false;
  return !near(depotPrice) && !near(stateMedian);
}

const agree = (a: number, b: number) => Math.abs(a - b) <= AGREEING * Math.min(a, b);

/** What is wrong with the body beyond its schema; null when nothing is. */
export function reportProblem(r: ReportInput): string | null {
  if (r.position >= listingsOf(r.state).length) return `position ${r.position} is out of range for ${r.state}`;
  if (r.kind === 'price' && r.price === undefined) return 'price is needed for a price report';
  if (r.kind !== 'price' && r.price !== undefined) return 'price goes only with a price report';
  if (r.kind === 'status' && r.status === undefined) return 'status is needed for a status report';
  if (r.kind !== 'status' && r.status !== undefined) return 'status goes only with a status report';
  if (r.waitHours !== undefined && r.status !== 'queue') return 'waitHours goes only with a long queue';
  return null;
}

export type Submitted = { id: number } | { refused: string };

/**
 * Stores a checked report, replacing this device's open one on the same depot and product
 * from the last 6 h. Moves the price board's counter and, for a confirmation, writes an outbox
 * row: a confirmation added (or one replaced) may change when a price counts as fresh.
 */
export async function submitReport(db: DB, device: Device, address: string, r: ReportInput, bounds: PriceBounds, now: Date): Promise<Submitted> {
  return db.transaction().execute(async (trx) => {
    await bumpCounter(trx, 'prices');
    const prices = await trx.selectFrom('depot_prices').select(['position', r.product]).where('state', '=', r.state).execute();
    const here = prices.find((p) => p.position === r.position)?.[r.product] ?? null;
    if (r.kind === 'confirm' && here === null) return { refused: NOTHING_TO_CONFIRM };
    if (r.kind === 'price') {
      const others = prices.map((p) => p[r.product]).filter((p): p is number => p !== null);
      if (implausible(r.price!, bounds, here, median(others))) return { refused: FAR_FROM_PRICES };
    }
    const at = now.toISOString();
    await trx
      .deleteFrom('reports')
      .where('device_id', '=', device.id)
      .where('state', '=', r.state)
      .where('position', '=', r.position)
      .where('product', '=', r.product)
      .where('closed_at', 'is', null)
      .where('created_at', '>', new Date(now.getTime() - REPLACED_WITHIN_MS).toISOString())
      .execute();
    const row = await trx
      .insertInto('reports')
      .values({
        user_id: device.user_id,
        device_id: device.id,
        address,
        state: r.state,
        position: r.position,
        product: r.product,
        kind: r.kind,
        price: r.price ?? null,
        status: r.status ?? null,
        wait_hours: r.waitHours ?? null,
        shown_price: here,
        created_at: at,
        closed_at: null,
        outcome: null,
        reviewed_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A confirmation can make a stale price fresh again, and a fresh price can fire an alert.
    if (r.kind === 'confirm') await trx.insertInto('alert_outbox').values({ state: r.state, position: r.position, changed_at: at }).execute();
    return { id: Number(row.id) };
  });
}

interface Confirmation {
  user: number;
  at: number;
}

/** A confirmation with the price it confirmed. */
export interface PriceConfirmation extends Confirmation {
  price: number;
}

export const cellKey = (state: string, position: number, product: string) => `${state} ${position} ${product}`;

/** The product's column of depot_prices, for a report row's product. */
const currentOf = sql<number | null>`case r.product when 'ago' then d.ago when 'dpk' then d.dpk else d.pms end`;

/** Confirmations by accounts not muted, oldest first. */
const confirmations = (db: DB, since?: Date) => {
  const q = db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.state', 'r.position', 'r.product', 'r.user_id', 'r.created_at', 'r.shown_price'])
    .where('r.kind', '=', 'confirm')
    .where('u.reports_muted', '=', 0)
    .orderBy('r.created_at');
  return since ? q.where('r.created_at', '>', since.toISOString()) : q;
};

type ConfirmationRow = { state: string; position: number; product: string; user_id: number; created_at: string; shown_price: number | null };

function byCell(rows: readonly ConfirmationRow[]): Map<string, PriceConfirmation[]> {
  const out = new Map<string, PriceConfirmation[]>();
  for (const row of rows) {
    if (row.shown_price === null) continue;
    const key = cellKey(row.state, row.position, row.product);
    const list = out.get(key) ?? [];
    list.push({ user: row.user_id, at: Date.parse(row.created_at), price: row.shown_price });
    out.set(key, list);
  }
  return out;
}

/** Confirmations of each depot's current price by accounts not muted, oldest first, by `state position product`. */
async function currentConfirmations(db: DB, since?: Date): Promise<Map<string, PriceConfirmation[]>> {
  const q = confirmations(db, since)
    .innerJoin('depot_prices as d', (j) => j.onRef('d.state', '=', 'r.state').onRef('d.position', '=', 'r.position'))
    .where(sql<boolean>`${currentOf} = r.shown_price`);
  return byCell(await q.execute());
}

/** Every confirmation since `since` by accounts not muted, of whatever price it was, oldest first, by `state position product`. */
export async function confirmationsSince(db: DB, since: Date): Promise<Map<string, PriceConfirmation[]>> {
  return byCell(await confirmations(db, since).execute());
}

/**
 * The latest moment two or more accounts had confirmed the price within the 24 h before it:
 * the time of a confirmation with another account's within that window. From stored rows only,
 * so every instance makes the same board.
 */
export function confirmedAt(list: readonly Confirmation[]): string | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const c = list[i];
    if (list.some((o) => o.user !== c.user && o.at <= c.at && c.at - o.at <= CONFIRMATIONS_WITHIN_MS)) return new Date(c.at).toISOString();
  }
  return null;
}

/** confirmedAt of one price as it stood at `t`: from the confirmations of that price made by then. */
export const confirmedAtAsOf = (list: readonly PriceConfirmation[], price: number, t: number): string | null =>
  confirmedAt(list.filter((c) => c.price === price && c.at <= t));

/**
 * For the price board: confirmedAt per `state position product` where there is one. With `since`,
 * from the confirmations after it only: the same answer for every time after since + 24 h.
 */
export async function confirmedTimes(db: DB, since?: Date): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const [key, list] of await currentConfirmations(db, since)) {
    const at = confirmedAt(list);
    if (at) out.set(key, at);
  }
  return out;
}

/** Distinct accounts that confirmed each current price of a depot in the last 24 h. */
export async function confirmedBy(db: DB, state: StateCode, position: number, now: Date): Promise<Record<Product, number>> {
  const recent = await currentConfirmations(db, new Date(now.getTime() - CONFIRMATIONS_WITHIN_MS));
  const count = (p: Product) => new Set((recent.get(cellKey(state, position, p)) ?? []).map((c) => c.user)).size;
  return { ago: count('ago'), dpk: count('dpk'), pms: count('pms') };
}

// The review queue.

type Value = number | string;

/** What a report says, comparable with the others of its group. */
const valueOf = (r: { kind: ReportKind; price: number | null; shown_price: number | null; status: string | null }): Value | null =>
  r.kind === 'status' ? r.status : r.kind === 'price' ? r.price : r.shown_price;

const same = (a: Value, b: Value) => (typeof a === 'number' && typeof b === 'number' ? agree(a, b) : a === b);

interface Said {
  user: number;
  at: number;
  value: Value;
}

/** A value two or more accounts agree on within 6 h (the latest such), else null. */
export function corroboration(said: readonly Said[]): Value | null {
  for (let i = said.length - 1; i >= 0; i--) {
    const a = said[i];
    if (said.some((b) => b.user !== a.user && Math.abs(b.at - a.at) <= CORROBORATED_WITHIN_MS && same(a.value, b.value))) return a.value;
  }
  return null;
}

/** Two accounts saying different things. */
export function conflicting(said: readonly Said[]): boolean {
  return said.some((a) => said.some((b) => b.user !== a.user && !same(a.value, b.value)));
}

export const familyOf = (kind: ReportKind) => (kind === 'status' ? 'status' : 'price');

/**
 * Open reports of accounts not muted, grouped by depot, product and family; newest report first
 * in each, beside the price and status published now (a status lapsing `lapseMs` after it was set).
 */
export async function reviewGroups(db: DB, now: Date, lapseMs: number): Promise<ReviewGroup[]> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.user_id', 'r.address', 'r.state', 'r.position', 'r.product', 'r.kind', 'r.price', 'r.status', 'r.wait_hours', 'r.shown_price', 'r.created_at', 'u.email'])
    .where('r.closed_at', 'is', null)
    .where('u.reports_muted', '=', 0)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  if (rows.length === 0) return [];
  const users = [...new Set(rows.map((r) => r.user_id))];
  const tally = await db
    .selectFrom('reports')
    .select(['user_id', 'outcome', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', users)
    .where('outcome', 'is not', null)
    .groupBy(['user_id', 'outcome'])
    .execute();
  const record = new Map<number, { approved: number; reviewed: number }>();
  for (const t of tally) {
    const r = record.get(t.user_id) ?? { approved: 0, reviewed: 0 };
    r.reviewed += Number(t.n);
    if (t.outcome === 'approved') r.approved += Number(t.n);
    record.set(t.user_id, r);
  }
  const states = [...new Set(rows.map((r) => r.state))];
  const prices = await db.selectFrom('depot_prices').selectAll().where('state', 'in', states).execute();
  const priceOf = new Map(prices.map((p) => [`${p.state} ${p.position}`, p]));
  const statuses = await db.selectFrom('supply_status').selectAll().where('state', 'in', states).execute();
  const statusOf = new Map(statuses.map((r) => [cellKey(r.state, r.position, r.product), r]));

  const groups = new Map<string, { head: (typeof rows)[number]; rows: typeof rows }>();
  for (const r of rows) {
    const key = `${cellKey(r.state, r.position, r.product)} ${familyOf(r.kind)}`;
    const g = groups.get(key) ?? { head: r, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }
  return [...groups.values()].map(({ head, rows: list }): ReviewGroup => {
    const product = head.product as Product;
    const state = head.state as StateCode;
    const depot = priceOf.get(`${state} ${head.position}`);
    const status = statusOf.get(cellKey(state, head.position, product));
    const said = list.flatMap((r) => {
      const value = valueOf(r);
      return value === null ? [] : [{ user: r.user_id, at: Date.parse(r.created_at), value }];
    });
    const values: Value[] = [];
    for (const s of said) if (!values.some((v) => v === s.value)) values.push(s.value);
    const reports = list
      .map(
        (r): ReviewReport => ({
          id: r.id,
          kind: r.kind,
          price: r.kind === 'status' ? null : r.kind === 'price' ? r.price : r.shown_price,
          status: r.status,
          waitHours: r.wait_hours,
          at: r.created_at,
          account: r.email,
          accountId: r.user_id,
          ...(record.get(r.user_id) ?? { approved: 0, reviewed: 0 }),
        }),
      )
      .reverse();
    return {
      state,
      position: head.position,
      title: listingsOf(state)[head.position]?.title ?? `#${head.position}`,
      product,
      family: familyOf(head.kind),
      current: depot?.[product] ?? null,
      version: depot ? depot[`${product}_version`] : 0,
      supply: status ? activeSupply(status, now, lapseMs) : null,
      supplyVersion: status?.version ?? 0,
      accounts: new Set(list.map((r) => r.user_id)).size,
      addresses: new Set(list.map((r) => r.address)).size,
      corroborated: corroboration(said),
      conflict: conflicting(said),
      values,
      reports,
    };
  });
}

/**
 * A group as a depot account sees it: who reported stays private to the editors (a depot
 * could hold it against a trader), each account shown as "Trader 1", "Trader 2"… in the group.
 */
export function withoutAccounts(group: ReviewGroup): ReviewGroup {
  const order = [...new Set(group.reports.map((r) => r.accountId))];
  return { ...group, reports: group.reports.map((r) => ({ ...r, account: `Trader ${order.indexOf(r.accountId) + 1}`, accountId: 0 })) };
}

export interface GroupKey {
  state: StateCode;
  position: number;
  product: Product;
  family: 'price' | 'status';
}

const kindsOf = (family: GroupKey['family']): ReportKind[] => (family === 'status' ? ['status'] : ['confirm', 'price']);

/**
 * Closes a group's open reports: those saying `approved` (a price within 1 %, or the status) as
 * approved, the rest dismissed; every one when `approved` is null. How many were closed.
 */
export async function closeGroup(trx: DB, g: GroupKey, approved: Value | null, by: string, now: Date): Promise<number> {
  const open = await trx
    .selectFrom('reports')
    .select(['id', 'kind', 'price', 'shown_price', 'status'])
    .where('state', '=', g.state)
    .where('position', '=', g.position)
    .where('product', '=', g.product)
    .where('kind', 'in', kindsOf(g.family))
    .where('closed_at', 'is', null)
    .execute();
  const yes = open.filter((r) => {
    const v = valueOf(r);
    return approved !== null && v !== null && same(v, approved);
  });
  const at = now.toISOString();
  const close = (ids: number[], outcome: 'approved' | 'dismissed') =>
    ids.length ? trx.updateTable('reports').set({ closed_at: at, outcome, reviewed_by: by }).where('id', 'in', ids).execute() : null;
  await close(yes.map((r) => r.id), 'approved');
  await close(open.filter((r) => !yes.includes(r)).map((r) => r.id), 'dismissed');
  return open.length;
}

/** Mutes or unmutes an account's reports; the board reloads, since its confirmations count no more (or again). */
export async function muteReports(db: DB, accountId: number, muted: boolean): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    await bumpCounter(trx, 'prices');
    const user = await trx.updateTable('users').set({ reports_muted: muted ? 1 : 0 }).where('id', '=', accountId).returning('email').executeTakeFirst();
    return user?.email ?? null;
  });
}

