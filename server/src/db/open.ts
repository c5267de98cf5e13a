// One DATABASE_URL, two engines: `sqlite:PATH` (relative to the working
// directory) or `postgres://…`. Both go through the same Kysely interface.
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type pg from 'pg';
import { deadlinePool, QueryWatch, watchedDialect } from './connections';
import { migrationProvider } from './migrations';
import type { Database, DB } from './schema';

export type Engine = 'sqlite' | 'postgres';

export function engineOf(url: string): Engine {
  if (url.startsWith('sqlite:')) return 'sqlite';
  if (/^postgres(ql)?:\/\//.test(url)) return 'postgres';
  throw new Error(`DATABASE_URL must start with sqlite: or postgres://, not "${url.slice(0, 24)}"`);
}

export function sqlitePath(url: string): string {
  const path = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (path === '') throw new Error('DATABASE_URL sqlite: needs a file path, e.g. sqlite:./data/quorvane.db');
  return path === ':memory:' ? path : resolve(path);
}

export interface OpenOptions {
  /** PostgreSQL: how long to wait for a connection, new or from the pool. */
  connectTimeoutMs?: number;
  /** PostgreSQL: how long a statement may run, enforced by the server and, when it does not answer, by the client. */
  statementTimeoutMs?: number;
  max?: number;
}

/**
 * A PostgreSQL pool that fails a request in seconds rather than hanging on a stalled server.
 * pg is loaded on first use: most starts are on SQLite, and loading it is a tenth of start-up.
 */
export async function postgresPool(url: string, { connectTimeoutMs = 3000, statementTimeoutMs = 5000, max = 10 }: OpenOptions = {}): Promise<pg.Pool> {
  const { default: driver } = await import('pg');
  const pool = new driver.Pool({
    connectionString: url,
    max,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: statementTimeoutMs * 2,
    keepAlive: true,
  });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

/** The path of the SQLite file `url` names when opening it will create it; null otherwise. */
export function newSqliteFile(url: string): string | null {
  if (engineOf(url) !== 'sqlite') return null;
  const path = sqlitePath(url);
  return path === ':memory:' || existsSync(path) ? null : path;
}

const watches = new WeakMap<DB, QueryWatch>();

/** Who hears of every statement's outcome on a database openDatabase opened. */
export const queryWatch = (db: DB): QueryWatch | undefined => watches.get(db);

/** A database whose statements keep to the request's deadline and are reported to its watch. */
export function openDatabase(url: string, opts: OpenOptions = {}): DB {
  const watch = new QueryWatch();
  const postgres = engineOf(url) === 'postgres';
  const db = new Kysely<Database>({ dialect: watchedDialect(postgres ? postgresDialect(url, opts) : sqliteDialect(url), postgres, watch) });
  watches.set(db, watch);
  return db;
}

function postgresDialect(url: string, opts: OpenOptions): PostgresDialect {
  return new PostgresDialect({ pool: async () => deadlinePool(await postgresPool(url, opts)) });
}

function sqliteDialect(url: string): SqliteDialect {
  const path = sqlitePath(url);
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  // The service and the operator command may write at the same moment; wait rather than fail.
  file.pragma('busy_timeout = 5000');
  // Kysely keeps this one connection behind a mutex: one writer per process.
  return new SqliteDialect({ database: file });
}

export const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function migrateToLatest(db: DB): Promise<string[]> {
  // On PostgreSQL keep Kysely's own tables beside ours, in the schema the connection works in.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema
    : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
  // Kysely locks migrations on PostgreSQL only; on SQLite it assumes a single connection, but the
  // service and the operator command may open one file at once. An immediate transaction makes the
  // second wait (busy_timeout) and then find the work done.
  const sqlite = !isPostgres(db);
  if (sqlite) await sql`begin immediate`.execute(db);
  const { error, results = [] } = await migrator.migrateToLatest();
  if (sqlite) await sql.raw(error ? 'rollback' : 'commit').execute(db);
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** True when the error is a unique-constraint violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
