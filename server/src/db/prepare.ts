// Brings any database to a usable state: migrate, keep the depots in step with
// the shared directory, and on the very first open seed demo data. Safe to run
// from several instances at once and on every start; it never overwrites data.
import { STATE_CODES, listingsOf } from '@quorvane/protocol';
import { addCard, addTruck } from '../feeds';
import { loadPriceHistory } from '../prices';
import { DEMO_CARDS, DEMO_TRUCKS, demoHistory } from './demo';
import { migrateToLatest } from './open';
import { CARD_FEEDS, type DB } from './schema';

export interface Prepared {
  migrations: string[];
  /** True when this call created the database's content and seeded demo data. */
  seededDemo: boolean;
}

async function syncDepots(db: DB): Promise<void> {
  const depots = STATE_CODES.flatMap((state) => listingsOf(state).map((l) => ({ state, position: l.position, title: l.title })));
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('depots')
      .values(depots)
      .onConflict((oc) => oc.columns(['state', 'position']).doUpdateSet((eb) => ({ title: eb.ref('excluded.title') })))
      .execute();
    await trx
      .insertInto('depot_prices')
      .values(depots.map(({ state, position }) => ({ state, position, ago: null, dpk: null, pms: null, updated_at: null })))
      .onConflict((oc) => oc.columns(['state', 'position']).doNothing())
      .execute();
  });
}

export async function prepareDatabase(db: DB, opts: { seedDemo: boolean; now?: Date }): Promise<Prepared> {
  const now = opts.now ?? new Date();
  const migrations = await migrateToLatest(db);
  await syncDepots(db);
  const seededDemo = await db.transaction().execute(async (trx) => {
    // The first writer of this row owns the first start; a concurrent instance waits on it, then skips.
    const created = await trx
      .insertInto('settings')
      .values({ name: 'created_at', value: now.toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (Number(created.numInsertedOrUpdatedRows ?? 0) === 0 || !opts.seedDemo) return false;
    await loadPriceHistory(trx, demoHistory(now), 'demo');
    for (const t of DEMO_TRUCKS) await addTruck(trx, t);
    for (const feed of CARD_FEEDS) for (const c of DEMO_CARDS[feed]) await addCard(trx, feed, c);
    await trx.insertInto('settings').values({ name: 'demo_data', value: `seeded ${now.toISOString()}` }).execute();
    return true;
  });
  return { migrations, seededDemo };
}

/** Whether this database was seeded with demo data on its first start. */
export async function holdsDemoData(db: DB): Promise<boolean> {
  return (await db.selectFrom('settings').select('value').where('name', '=', 'demo_data').executeTakeFirst()) !== undefined;
}
