import type { DB } from '../src/db/schema';

/** An operator who signed in and must now choose a new password before anything else. */
export async function setMustChange(db: DB, email: string): Promise<void> {
  await db.updateTable('operators').set({ must_change_password: 1 }).where('email_key', '=', email).execute();
}
