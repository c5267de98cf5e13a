// Migrations as code, in order. Never edit one that has shipped: add the next.
import { type Kysely, type Migration, type MigrationProvider, PostgresAdapter, sql } from 'kysely';

/**
 * Looks at the adapter rather than a URL, so it answers the same for the transaction a migration
 * may be handed as for the root database object.
 */
const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

// SQLite and PostgreSQL spell an auto-numbered key differently; everything else is shared.
function idType(db: Kysely<unknown>) {
  // Returned as raw SQL because it stands where a column type goes and already includes the
  // primary key, so callers add no `primaryKey()`. Both forms hold plain integers, which is why
  // columns that point at such an id are declared `integer`.
  return isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`;
}

/**
 * The base tables. Order matters: `depots` must exist before `depot_prices` and `price_history`,
 * whose foreign keys name it.
 */
const initial: Migration = {
  // Typed `any` because schema.ts describes the tables after the last migration, while each step
  // here works on the shape they have at that point.
  async up(db: Kysely<any>) {
    // The primary key on `name` decides who seeds a new database: prepareDatabase inserts
    // `created_at` with "on conflict do nothing", and of two instances starting together one
    // inserts 1 row and goes on, the other gets 0 and skips.
    await db.schema
      .createTable('settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('change_counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .execute();
    // The row is there at 0 from the start, so a bump can be a plain update. `name` is the key, so
    // inserting `prices` a second time would fail.
    await db.insertInto('change_counters').values({ name: 'prices', value: 0 }).execute();

    // Uniqueness sits on `email_key`, not `email`: two spellings that differ only in case give the
    // same key, so the second insert fails while `email` keeps the text as typed. `phone` is
    // unique as well, so a violation reported by isUniqueViolation may come from either column.
    await db.schema
      .createTable('users')
      .addColumn('id', idType(db))
      .addColumn('firstname', 'text', (c) => c.notNull())
      .addColumn('lastname', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // A position is unique only within its state, so the pair is the key. syncDepots names exactly
    // these two columns in its conflict clause and would fail without a key on them.
    await db.schema
      .createTable('depots')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('depots_pk', ['state', 'position'])
      .execute();

    // Sharing the key of `depots` gives each depot at most one current row. The foreign key means
    // the depot must be inserted first, as syncDepots does, and deleting a depot removes its
    // prices. A null price means none is known, which differs from 0.
    await db.schema
      .createTable('depot_prices')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('ago', 'double precision')
      .addColumn('dpk', 'double precision')
      .addColumn('pms', 'double precision')
      .addColumn('updated_at', 'text')
      .addPrimaryKeyConstraint('depot_prices_pk', ['state', 'position'])
      .addForeignKeyConstraint('depot_prices_depot_fk', ['state', 'position'], 'depots', ['state', 'position'], (c) =>
        c.onDelete('cascade'),
      )
      .execute();

    // Has its own id because one depot gathers many rows here. Each row holds the three prices
    // together, any of which may be null.
    await db.schema
      .createTable('price_history')
      .addColumn('id', idType(db))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('ago', 'double precision')
      .addColumn('dpk', 'double precision')
      .addColumn('pms', 'double precision')
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addForeignKeyConstraint('price_history_depot_fk', ['state', 'position'], 'depots', ['state', 'position'], (c) =>
        c.onDelete('cascade'),
      )
      .execute();
    // With `state` and `position` fixed, entries lie in id order, so a depot's latest rows are
    // read from the end of its range without a sort.
    await db.schema.createIndex('price_history_depot_idx').on('price_history').columns(['state', 'position', 'id']).execute();

    await db.schema
      .createTable('trucks')
      .addColumn('id', idType(db))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('trucks', 'integer', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();

    // Three feeds share this table. The check repeats the names in CARD_FEEDS, so a new feed needs
    // a migration that widens the check as well as the change in schema.ts; otherwise its inserts
    // are refused.
    await db.schema
      .createTable('cards')
      .addColumn('id', idType(db))
      .addColumn('feed', 'text', (c) => c.notNull().check(sql`feed in ('forecast', 'knowledge', 'news')`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('short_description', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('first_button', 'text')
      .addColumn('second_button', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cards_feed_order_idx').on('cards').columns(['feed', 'sort_order']).execute();

    await db.schema
      .createTable('feedback')
      .addColumn('id', idType(db))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('comments', 'text', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
  },
};

// Operators' console: accounts, server-side sessions, the audit log, who changed a price,
// a version per price cell (no lost updates) and handled feedback.
const console_: Migration = {
  async up(db: Kysely<any>) {
    // A second counter beside `prices`, in the table the initial migration made.
    await db.insertInto('change_counters').values({ name: 'operators', value: 0 }).execute();
    // Flags are integers, 0 or 1, since SQLite has no boolean type and both engines share these
    // definitions. The role check is left unnamed here, so PostgreSQL calls it
    // `operators_role_check`; allowDepotRole later drops it by that name.
    await db.schema
      .createTable('operators')
      .addColumn('id', idType(db))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('editor', 'admin')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Deleting an operator deletes their sessions through the cascade. The same cascade is why
    // allowDepotRole has to take care of this table when it rebuilds `operators`.
    await db.schema
      .createTable('console_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .execute();
    // Neither engine indexes a referencing column by itself. Without this, deleting an operator
    // would scan the whole session table to find the rows to cascade to.
    await db.schema.createIndex('console_sessions_operator_idx').on('console_sessions').column('operator_id').execute();

    // `actor` is plain text with no foreign key, so entries outlive the account they name.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', idType(db))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('address', 'text')
      .execute();

    // Nullable because rows already in the table have no operator to name; a `not null` column
    // without a default could not be added to them.
    await db.schema.alterTable('price_history').addColumn('changed_by', 'text').execute();
    // Adds `ago_version`, `dpk_version` and `pms_version`, one statement each because SQLite adds
    // a single column per `alter table`. Separate numbers keep products apart: if two editors both
    // read `ago` at version 4 and one write moves it to 5, the other's 4 is stale for `ago` but
    // says nothing about `pms`.
    for (const p of ['ago', 'dpk', 'pms'])
      await db.schema.alterTable('depot_prices').addColumn(`${p}_version`, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute();
    await db.schema.alterTable('feedback').addColumn('handled_by', 'text').execute();
  },
};

// One-time operator passwords expire. Those already handed out get a day from the upgrade.
const oneTimeExpiry: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('operators').addColumn('one_time_expires_at', 'text').execute();
    // Runs after the column exists and touches just the accounts still on a one-time password. For
    // the others null is the right value, as it marks a password the operator chose. The sum is
    // 86,400,000 ms, so an upgrade at 09:30 UTC gives 09:30 UTC the next day, in the ISO form the
    // other times use.
    await db
      .updateTable('operators')
      .set({ one_time_expires_at: new Date(Date.now() + 24 * 60 * 60_000).toISOString() })
      .where('must_change_password', '=', 1)
      .execute();
  },
};

// Price alerts: device keys, their rules, the outbox every price change writes to, and what
// was sent. Rules are found by product and scope and then by the price that would trigger them.
const alerts: Migration = {
  async up(db: Kysely<any>) {
    // The default fills existing rows, so accounts made before this step stay enabled.
    await db.schema.alterTable('users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    // First link of a cascade: deleting a user removes their devices, those devices' alerts, and
    // the alerts' deliveries. Quiet hours are minutes of the day, so 22:00 is stored as 1320 and
    // 06:00 as 360; a start may therefore be larger than its end.
    await db.schema
      .createTable('devices')
      .addColumn('id', idType(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .addColumn('push_endpoint', 'text')
      .addColumn('push_p256dh', 'text')
      .addColumn('push_auth', 'text')
      .addColumn('quiet_start', 'integer')
      .addColumn('quiet_end', 'integer')
      .addColumn('daily_cap', 'integer', (c) => c.notNull().defaultTo(10))
      .execute();
    await db.schema.createIndex('devices_user_idx').on('devices').column('user_id').execute();

    // `margin`, `armed` and `enabled` have no default, so an insert must state them. `fire_below`
    // and `fire_above` are the stored trigger lines the indexes below search; null means no line
    // on that side.
    await db.schema
      .createTable('alerts')
      .addColumn('id', idType(db))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('product', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('below', 'above', 'move', 'cheapest', 'back-in-stock', 'loading-again')`))
      .addColumn('price', 'double precision')
      .addColumn('percent', 'double precision')
      .addColumn('amount', 'double precision')
      .addColumn('margin', 'double precision', (c) => c.notNull())
      .addColumn('armed', 'integer', (c) => c.notNull())
      .addColumn('reference', 'double precision')
      .addColumn('cheapest', 'text')
      .addColumn('fire_below', 'double precision')
      .addColumn('fire_above', 'double precision')
      .addColumn('enabled', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('fired_at', 'text')
      .execute();
    await db.schema.createIndex('alerts_device_idx').on('alerts').column('device_id').execute();
    // Equality on product and scope, then a range on the line: a price of 900 needs the rules with
    // `fire_below` above 900, which lie together here. Rows with a null line never satisfy the
    // comparison.
    await db.schema.createIndex('alerts_below_idx').on('alerts').columns(['product', 'scope', 'fire_below']).execute();
    // The mirror case: a price of 900 needs the rules with `fire_above` below 900.
    await db.schema.createIndex('alerts_above_idx').on('alerts').columns(['product', 'scope', 'fire_above']).execute();
    // Finds rules by kind, for which the two price indexes can narrow no further than product and
    // scope.
    await db.schema.createIndex('alerts_kind_idx').on('alerts').columns(['product', 'scope', 'kind']).execute();

    // There is no foreign key to `depots`, so deleting a depot does not remove events still
    // waiting here.
    await db.schema
      .createTable('alert_outbox')
      .addColumn('id', idType(db))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      // A price change names the depot; a status change also its product and the statuses either side.
      .addColumn('what', 'text', (c) => c.notNull().defaultTo('price').check(sql`what in ('price', 'supply')`))
      .addColumn('product', 'text')
      .addColumn('status_before', 'text')
      .addColumn('status_after', 'text')
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .addColumn('processed_at', 'text')
      .execute();
    // Unprocessed rows share a null `processed_at`, so they sit together in id order and the
    // oldest is found without reading the processed ones.
    await db.schema.createIndex('alert_outbox_pending_idx').on('alert_outbox').columns(['processed_at', 'id']).execute();

    // The unique pair lets an event be checked again without a second message: once alert 7 has a
    // delivery for event 42, another insert for 7 and 42 is refused. `event_id` is a bare number
    // with no foreign key, so it does not tie the delivery to a row elsewhere.
    await db.schema
      .createTable('alert_deliveries')
      .addColumn('id', idType(db))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
      .addColumn('event_id', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('due', 'held', 'sending', 'sent', 'failed', 'off')`))
      .addColumn('held', 'integer', (c) => c.notNull())
      .addColumn('due_at', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text')
      .addUniqueConstraint('alert_deliveries_once', ['alert_id', 'event_id'])
      .execute();
    // Picks one status and then the rows whose `due_at` has come. ISO UTC texts sort in time
    // order, so comparing them as text is enough.
    await db.schema.createIndex('alert_deliveries_due_idx').on('alert_deliveries').columns(['status', 'due_at']).execute();
    // Finds one device's deliveries within a span of time.
    await db.schema.createIndex('alert_deliveries_device_idx').on('alert_deliveries').columns(['device_id', 'created_at']).execute();
  },
};

// Depot accounts: a third operator role, scoped to the depots it posts for.
const depotScopes: Migration = {
  async up(db: Kysely<any>) {
    // Goes before the new table on purpose: at this point `console_sessions` is the one table that
    // refers to `operators`. Afterwards `operator_depots` does too, so a later rebuild of
    // `operators` would have to keep its rows as well.
    await allowDepotRole(db);
    // The three-column key stops a depot being granted twice to one operator. A grant goes when
    // either the operator or the depot is deleted.
    await db.schema
      .createTable('operator_depots')
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('operator_depots_pk', ['operator_id', 'state', 'position'])
      .addForeignKeyConstraint('operator_depots_depot_fk', ['state', 'position'], 'depots', ['state', 'position'], (c) => c.onDelete('cascade'))
      .execute();
  },
};

/** The role check gains `depot`. PostgreSQL changes the constraint; SQLite cannot, so the table is rebuilt. */
async function allowDepotRole(db: Kysely<any>): Promise<void> {
  // Shared by both branches so the engines accept the same roles. The values are literals inside
  // the SQL text because table definitions take no bound parameters.
  const roles = sql`role in ('editor', 'admin', 'depot')`;
  if (isPostgres(db)) {
    // This is the name PostgreSQL gives an unnamed check on `operators.role`. There is no `if
    // exists`, so a different name fails the migration instead of leaving the old rule in force.
    await sql`alter table operators drop constraint operators_role_check`.execute(db);
    await sql`alter table operators add constraint operators_role_check check (${roles})`.execute(db);
    return;
  }
  // Must match `operators` as the earlier migrations left it, `one_time_expires_at` included: a
  // column left out here would be lost with the old table.
  await db.schema
    .createTable('operators_next')
    .addColumn('id', idType(db))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(roles))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('one_time_expires_at', 'text')
    .execute();
  // Raw SQL because these are column names; a plain string in the template would be bound as a
  // value. Using one list on both sides pairs the columns by name, whatever order either table has
  // them in.
  const columns = sql.raw('id, email, email_key, role, password_hash, must_change_password, disabled, failed_signins, locked_until, created_at, one_time_expires_at');
  // Ids are copied unchanged, since the sessions put back below refer to them by `operator_id`.
  await sql`insert into operators_next (${columns}) select ${columns} from operators`.execute(db);
  // Dropping the table would cascade to the sessions: they are set aside and put back, so nobody is signed out.
  const sessions = await db.selectFrom('console_sessions').selectAll().execute();
  // Foreign keys cannot be switched off inside the transaction migrateToLatest opened, so the
  // table is emptied before the drop. From here the sessions exist just in memory, and that
  // transaction's rollback restores them if a later step fails.
  await db.deleteFrom('console_sessions').execute();
  await sql`drop table operators`.execute(db);
  // The new table takes the old name, not the reverse: renaming `operators` away first would make
  // the foreign key in `console_sessions` follow it to the old table.
  await sql`alter table operators_next rename to operators`.execute(db);
  // Comes after the rename, when `operators` exists again for the foreign key to check. The test
  // is needed because an insert with an empty list of rows is not valid SQL.
  if (sessions.length) await db.insertInto('console_sessions').values(sessions).execute();
}

// Supply status per depot and product (now and its history), and who posted each price:
// the team for every posting so far, so later postings by a depot itself can say so.
const supplyStatus: Migration = {
  async up(db: Kysely<any>) {
    // Used by both tables below, each of which has a `status` column. A null status passes, since
    // `null in (...)` is null and a check rejects only false.
    const statusCheck = sql`status in ('loading', 'not-loading', 'out', 'queue')`;
    // One row per depot and product, so at most three per depot given the product check. Unlike
    // `depot_prices` it has no foreign key to `depots`.
    await db.schema
      .createTable('supply_status')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('product', 'text', (c) => c.notNull().check(sql`product in ('ago', 'dpk', 'pms')`))
      // null: cleared (unknown); the row stays so its version keeps counting.
      .addColumn('status', 'text', (c) => c.check(statusCheck))
      .addColumn('wait_hours', 'integer')
      .addColumn('note', 'text')
      .addColumn('since', 'text', (c) => c.notNull())
      .addColumn('set_at', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'text')
      .addColumn('set_by', 'text')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('supply_status_pk', ['state', 'position', 'product'])
      .execute();
    // Keeps many rows per depot and product, told apart by id. It has no `since` or `version`,
    // which belong to the current row.
    await db.schema
      .createTable('supply_history')
      .addColumn('id', idType(db))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('product', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.check(statusCheck))
      .addColumn('wait_hours', 'integer')
      .addColumn('note', 'text')
      .addColumn('ends_at', 'text')
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .addColumn('set_by', 'text')
      .execute();
    await db.schema.createIndex('supply_history_depot_idx').on('supply_history').columns(['state', 'position', 'id']).execute();
    // The check has to name the column being added, so `sql.ref` writes it as a quoted identifier:
    // for `ago` it reads "ago_source" in ('team', 'depot'). The default fills the existing rows
    // and satisfies the check.
    for (const p of ['ago', 'dpk', 'pms'])
      await db.schema
        .alterTable('depot_prices')
        .addColumn(`${p}_source`, 'text', (c) => c.notNull().defaultTo('team').check(sql`${sql.ref(`${p}_source`)} in ('team', 'depot')`))
        .execute();
  },
};

// Traders' reports on prices and supply: confirmations, other prices and statuses, one row each,
// closed by an operator's review. An account's reports can be muted.
const reports: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('reports_muted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // `user_id` cascades but `device_id` is a bare number, so reports outlive the device that sent
    // them and go with the account.
    await db.schema
      .createTable('reports')
      .addColumn('id', idType(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_id', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('product', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('confirm', 'price', 'status')`))
      .addColumn('price', 'double precision')
      .addColumn('status', 'text')
      .addColumn('wait_hours', 'double precision')
      .addColumn('shown_price', 'double precision')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text')
      .addColumn('outcome', 'text')
      .addColumn('reviewed_by', 'text')
      .execute();
    // Open reports have a null `closed_at`, so they lie together, ordered by depot and product,
    // which suits reading them in groups.
    await db.schema.createIndex('reports_open_idx').on('reports').columns(['closed_at', 'state', 'position', 'product']).execute();
    await db.schema.createIndex('reports_device_idx').on('reports').columns(['device_id', 'state', 'position', 'product']).execute();
    // `created_at` comes last so that, for one kind, depot and product, the reports since a given
    // time form one range.
    await db.schema.createIndex('reports_confirm_idx').on('reports').columns(['kind', 'state', 'position', 'product', 'created_at']).execute();
    await db.schema.createIndex('reports_user_idx').on('reports').columns(['user_id', 'outcome']).execute();
  },
};

// An outbox row that cannot be checked is tried a few times, then set aside with its error,
// so the rows after it are not held up.
const outboxFailures: Migration = {
  async up(db: Kysely<any>) {
    // Rows already in the outbox start at 0 failed attempts, with the three columns below null. A
    // row set aside also gets `processed_at`, so it leaves the pending part of
    // `alert_outbox_pending_idx`.
    await db.schema.alterTable('alert_outbox').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('alert_outbox').addColumn('retry_at', 'text').execute();
    await db.schema.alterTable('alert_outbox').addColumn('failed_at', 'text').execute();
    await db.schema.alterTable('alert_outbox').addColumn('error', 'text').execute();
  },
};

/**
 * Kysely runs these in the alphabetical order of their names, so 0030 runs before 0031 although
 * `depotScopes` is declared earlier above. It records the names it has run: renaming a key, or
 * adding one that sorts before a name already recorded, such as 0002 after 0003, makes it refuse
 * to migrate.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0003_console': console_,
  '0020_operator_one_time_expiry': oneTimeExpiry,
  '0021_alerts': alerts,
  '0030_supply_status': supplyStatus,
  '0031_depot_scopes': depotScopes,
  '0032_reports': reports,
  '0033_alert_outbox_failures': outboxFailures,
};

export const migrationProvider: MigrationProvider = {
  // Async because Kysely's interface expects a promise; the set is fixed in code and nothing is
  // read from disk.
  getMigrations: async () => migrations,
};
