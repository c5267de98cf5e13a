// The audit log: who did what, when, from where. Never holds a password or a session id.
import type { AuditRecord } from '@quorvane/protocol';
import type { DB } from '../db/schema';
import { shownTime } from '../time';

export const COMMAND_LINE = 'command line';

export interface AuditEntry {
  actor: string;
  action: string;
  detail?: string;
  address?: string | null;
}

export async function audit(db: DB, entry: AuditEntry, now: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ at: now.toISOString(), actor: entry.actor, action: entry.action, detail: entry.detail ?? '', address: entry.address ?? null })
    .execute();
}


/** Newest first; `before` pages back from an id. */
export async function listAudit(db: DB, opts: { limit?: number; before?: number } = {}): Promise<AuditRecord[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(opts.limit ?? 100);
  if (opts.before !== undefined) q = q.where('id', '<', opts.before);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, at: shownTime(r.at) }));
}
