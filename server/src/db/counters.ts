// Change counters: each write to what a board holds bumps its counter in the
// same transaction; every instance polls the counters and reloads its copy
// when one moved, whoever made the change (another instance, the CLI, the console).
import type { DB } from './schema';

/** `operators` is no board's: operator changes bump it only to take the write lock first. */
export type CounterName = 'prices' | 'feeds' | 'operators';

/** 0 for a counter never bumped (its row is created by the first bump). */
export async function counterValue(db: DB, name: CounterName): Promise<number> {
  const row = await db.selectFrom('change_counters').select('value').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.value) : 0;
}

/** Call inside the transaction of the change. On SQLite, writing first takes the write lock up front. */
export async function bumpCounter(trx: DB, name: CounterName): Promise<void> {
  await trx
    .insertInto('change_counters')
    .values({ name, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb('change_counters.value', '+', 1) })))
    .execute();
}

/** Runs `work` in a transaction, or in the caller's when there already is one. */
export function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
