// Feedback messages from the app, kept for the operator.
import type { DB } from './db/schema';
import { shownTime } from './time';

export interface FeedbackMessage {
  subject: string;
  comments: string;
  sender: string;
}

export async function storeFeedback(db: DB, m: FeedbackMessage, now: Date): Promise<void> {
  await db.insertInto('feedback').values({ ...m, received_at: now.toISOString() }).execute();
}

/** Marks a message handled by an operator; false when there is no such message. */
export async function markHandled(db: DB, id: number, by: string, now: Date): Promise<boolean> {
  const r = await db.updateTable('feedback').set({ handled_at: now.toISOString(), handled_by: by }).where('id', '=', id).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Newest first; `before` pages back from an id. */
export async function listFeedback(db: DB, limit = 100, before?: number) {
  let q = db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) q = q.where('id', '<', before);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, received_at: shownTime(r.received_at) }));
}
