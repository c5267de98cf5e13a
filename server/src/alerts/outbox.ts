// The alert outbox's rows that could not be checked. A row whose check throws
// (data no rule can be read against, a fault in the database) is tried again
// after a pause, a bounded number of times, then set aside with its error so
// the rows behind it go on. Operators list them (`alerts failed`) and, once the
// cause is fixed, put them back (`alerts retry`).
import { isStateCode, listingsOf, SUPPLY_STATUSES } from '@quorvane/protocol';
import type { DB } from '../db/schema';
import { PRODUCTS } from '../prices';

/** Checks of one row before it is set aside. */
export const MAX_CHECKS = 5;
const CHECK_BACKOFF_MS = 2_000;
const ERROR_CHARS = 500;

export interface OutboxEvent {
  id: number;
  state: string;
  position: number;
  what: 'price' | 'supply';
  product: string | null;
  status_before: string | null;
  status_after: string | null;
}

/** What makes a row impossible to check; null when nothing does. */
export function outboxProblem(e: OutboxEvent): string | null {
  if (!isStateCode(e.state) || !Number.isInteger(e.position) || e.position < 0 || e.position >= listingsOf(e.state).length)
    return `names no depot: ${e.state} ${e.position}`;
  if (e.what !== 'supply') return null;
  if (!(PRODUCTS as readonly (string | null)[]).includes(e.product)) return `names no product: ${e.product}`;
  for (const s of [e.status_before, e.status_after])
    if (s !== null && !(SUPPLY_STATUSES as readonly string[]).includes(s)) return `names no supply status: ${s}`;
  return null;
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err)).slice(0, ERROR_CHARS);

/** Counts a failed check: to be tried again after a pause, or set aside. True when set aside. */
export async function recordCheckFailure(db: DB, event: { id: number; attempts: number }, err: unknown, now: Date): Promise<boolean> {
  const attempts = event.attempts + 1;
  const setAside = attempts >= MAX_CHECKS;
  await db
    .updateTable('alert_outbox')
    .set(
      setAside
        ? { attempts, error: errorText(err), retry_at: null, failed_at: now.toISOString(), processed_at: now.toISOString() }
        : { attempts, error: errorText(err), retry_at: new Date(now.getTime() + CHECK_BACKOFF_MS * 2 ** (attempts - 1)).toISOString() },
    )
    .where('id', '=', event.id)
    .execute();
  return setAside;
}

export interface SetAside {
  id: number;
  state: string;
  position: number;
  what: string;
  product: string | null;
  changedAt: string;
  attempts: number;
  failedAt: string;
  error: string | null;
}

/** The rows set aside, oldest first. */
export async function setAsideRows(db: DB): Promise<SetAside[]> {
  const rows = await db
    .selectFrom('alert_outbox')
    .select(['id', 'state', 'position', 'what', 'product', 'changed_at', 'attempts', 'failed_at', 'error'])
    .where('failed_at', 'is not', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, state: r.state, position: r.position, what: r.what, product: r.product, changedAt: r.changed_at, attempts: r.attempts, failedAt: r.failed_at!, error: r.error }));
}

/** Puts a row set aside back in line for a fresh round of checks; false when no such row is set aside. */
export async function retrySetAside(db: DB, id: number): Promise<boolean> {
  const r = await db
    .updateTable('alert_outbox')
    .set({ attempts: 0, retry_at: null, failed_at: null, error: null, processed_at: null })
    .where('id', '=', id)
    .where('failed_at', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
