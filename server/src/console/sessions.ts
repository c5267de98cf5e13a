// Console sessions live in the database, so every instance accepts them. The
// cookie holds a random 256-bit id; the table holds only its SHA-256.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB, Operator } from '../db/schema';
import { depotsByOperator, scopeOf, type DepotAt, type Scope } from './depotScope';

export const COOKIE = 'qv_console';
export const IDLE_MS = 12 * 60 * 60_000;
export const ABSOLUTE_MS = 7 * 24 * 60 * 60_000;

export const hashSessionId = (id: string) => createHash('sha256').update(id).digest('hex');

export interface Session {
  idHash: string;
  csrfToken: string;
  createdAt: string;
  operator: Operator;
  /** A depot account's depots; empty for the other roles. */
  depots: DepotAt[];
  /** What the operator may see and post: null for every depot. */
  scope: Scope;
}

/** A new session for the operator; the id goes to the cookie and nowhere else. */
export async function createSession(db: DB, operatorId: number, now: Date): Promise<{ id: string; csrfToken: string }> {
  const id = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.insertInto('console_sessions').values({ id_hash: hashSessionId(id), operator_id: operatorId, csrf_token: csrfToken, created_at: at, last_seen_at: at }).execute();
  return { id, csrfToken };
}

/** The live session of a cookie's id, its idle clock restarted; expired sessions are deleted on sight. */
export async function findSession(db: DB, id: string | undefined, now: Date): Promise<Session | null> {
  if (!id || id.length > 100) return null;
  const idHash = hashSessionId(id);
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.csrf_token', 's.created_at as session_created_at', 's.last_seen_at'])
    .where('s.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  const t = now.getTime();
  if (t - Date.parse(row.last_seen_at) > IDLE_MS || t - Date.parse(row.session_created_at) > ABSOLUTE_MS || row.disabled) {
    await deleteSession(db, idHash);
    return null;
  }
  // A write per request would be wasteful: the idle clock moves in minute steps.
  if (t - Date.parse(row.last_seen_at) > 60_000)
    await db.updateTable('console_sessions').set({ last_seen_at: now.toISOString() }).where('id_hash', '=', idHash).execute();
  const { csrf_token, session_created_at, last_seen_at: _, ...operator } = row;
  // Read on every request, so a changed scope or role applies at once.
  const depots = operator.role === 'depot' ? ((await depotsByOperator(db, [operator.id])).get(operator.id) ?? []) : [];
  const scope = operator.role === 'depot' ? scopeOf(depots) : null;
  return { idHash, csrfToken: csrf_token, createdAt: session_created_at, operator, depots, scope };
}

export async function deleteSession(db: DB, idHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
}

/** Sessions past either limit; run now and then so abandoned ones do not pile up. */
export async function deleteExpiredSessions(db: DB, now: Date): Promise<void> {
  await db
    .deleteFrom('console_sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', new Date(now.getTime() - IDLE_MS).toISOString()),
        eb('created_at', '<', new Date(now.getTime() - ABSOLUTE_MS).toISOString()),
      ]),
    )
    .execute();
}

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
