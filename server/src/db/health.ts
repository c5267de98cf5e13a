// What /healthz reports and what turns a database fault into a clean 503:
// - PostgreSQL is probed over its own single connection with a short timeout,
//   so a stalled server or an exhausted pool cannot hold the answer up;
// - a write failing for lack of space or a read-only store marks the database
//   not writable until a write (or the probe's own write) succeeds again;
// - a SQLite file deleted or replaced under the running service is noticed
//   within WATCH_MS; from then on writes are refused, since they would go to a
//   file nobody will open again.
import type { FastifyBaseLogger } from 'fastify';
import {
  Kysely,
  PostgresDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { statSync } from 'node:fs';
import { engineOf, postgresPool, sqlitePath } from './open';
import type { Database, DB } from './schema';

const WATCH_MS = 1000;
export const PROBE_TIMEOUT_MS = 800;

/** Writes refused because the SQLite file this process opened is no longer the one at its path. */
export class DatabaseFileGoneError extends Error {
  constructor(path: string) {
    super(`the database file ${path} was deleted or replaced; restart the service`);
    this.name = 'DatabaseFileGoneError';
  }
}

const code = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '');
const message = (err: unknown) => String((err as { message?: unknown } | null)?.message ?? '');

/** The store refused to keep data: no space, read-only, failing storage. */
export function isWriteFailure(err: unknown): boolean {
  const c = code(err);
  return /^(SQLITE_FULL|SQLITE_READONLY|SQLITE_IOERR)/.test(c) || /^(53100|25006|58030)$/.test(c) || err instanceof DatabaseFileGoneError;
}

/** The database cannot serve right now (rather than the request being wrong): the answer is 503. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const c = code(err);
  if (isWriteFailure(err)) return true;
  // PostgreSQL: connection exceptions, resources, operator intervention (57014 is a statement timeout), system errors.
  if (/^(08|53|57|58)[0-9A-Z]{3}$/.test(c)) return true;
  if (/^(SQLITE_BUSY|SQLITE_LOCKED|SQLITE_CANTOPEN)/.test(c)) return true;
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE)$/.test(c)) return true;
  return /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated)/.test(message(err));
}

const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

export type HealthState = { ok: true; database: 'reachable' } | { ok: false; database: 'unreachable' | 'not writable' | 'file gone' };

export class DatabaseHealth {
  #writesFailing = false;
  #goneError: DatabaseFileGoneError | null = null;
  #watch: NodeJS.Timeout | null = null;
  readonly #probeDb: DB;
  readonly #ownsProbe: boolean;
  readonly #writes = new WeakSet<QueryId>();

  constructor(
    db: DB,
    databaseUrl: string,
    private readonly log?: FastifyBaseLogger,
  ) {
    if (engineOf(databaseUrl) === 'postgres') {
      const pool = () => postgresPool(databaseUrl, { max: 1, connectTimeoutMs: PROBE_TIMEOUT_MS, statementTimeoutMs: PROBE_TIMEOUT_MS });
      this.#probeDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      this.#ownsProbe = true;
    } else {
      this.#probeDb = db;
      this.#ownsProbe = false;
      const path = sqlitePath(databaseUrl);
      if (path !== ':memory:') this.#watchFile(path);
    }
  }

  /** Added to the service's database: refuses writes once the file is gone and notices writes that work again. */
  readonly plugin: KyselyPlugin = {
    transformQuery: ({ node, queryId }: PluginTransformQueryArgs): RootOperationNode => {
      if (WRITE_NODES.has(node.kind)) {
        if (this.#goneError) throw this.#goneError;
        this.#writes.add(queryId);
      }
      return node;
    },
    transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      if (this.#writes.has(queryId)) this.#writeWorked();
      return result;
    },
  };

  /** Told of every failed request: a write failure marks the database not writable. */
  noteFailure(err: unknown): void {
    if (!isWriteFailure(err) || this.#writesFailing) return;
    this.#writesFailing = true;
    this.log?.error({ code: code(err) }, 'database writes are failing; /healthz answers 503 until one succeeds');
  }

  async check(): Promise<HealthState> {
    if (this.#goneError) return { ok: false, database: 'file gone' };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, PROBE_TIMEOUT_MS, 'late')));
    try {
      const outcome = await Promise.race([this.#probe(), late]);
      if (outcome === 'late') return { ok: false, database: 'unreachable' };
      return outcome;
    } catch (err) {
      this.log?.warn({ err }, 'database unreachable');
      return { ok: false, database: 'unreachable' };
    } finally {
      clearTimeout(timer);
    }
  }

  async #probe(): Promise<HealthState> {
    await sql`select 1`.execute(this.#probeDb);
    if (this.#writesFailing) {
      try {
        await this.#probeDb
          .insertInto('settings')
          .values({ name: 'health_probe', value: new Date().toISOString() })
          .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
          .execute();
        this.#writeWorked();
      } catch {
        return { ok: false, database: 'not writable' };
      }
    }
    return { ok: true, database: 'reachable' };
  }

  #writeWorked(): void {
    if (!this.#writesFailing) return;
    this.#writesFailing = false;
    this.log?.info('database writes work again');
  }

  #watchFile(path: string): void {
    const identity = (s: { dev: number; ino: number }) => `${s.dev}:${s.ino}`;
    let opened: string;
    try {
      opened = identity(statSync(path));
    } catch {
      return;
    }
    this.#watch = setInterval(() => {
      let now: string | null;
      try {
        now = identity(statSync(path));
      } catch {
        now = null;
      }
      if (now === opened) return;
      this.#goneError = new DatabaseFileGoneError(path);
      this.log?.error({ path }, 'the database file was deleted or replaced; writes are refused until a restart');
      this.stop();
    }, WATCH_MS);
    this.#watch.unref();
  }

  stop(): void {
    if (this.#watch) clearInterval(this.#watch);
    this.#watch = null;
  }

  async close(): Promise<void> {
    this.stop();
    if (this.#ownsProbe) await this.#probeDb.destroy();
  }
}
