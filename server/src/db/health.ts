// What /healthz reports and what turns a database fault into a clean 503:
// - PostgreSQL is probed over its own single connection with a short timeout,
//   so a stalled server or an exhausted pool cannot hold the answer up;
// - a statement failing for lack of space or a read-only store marks the
//   database not writable until that same statement succeeds again: a real
//   one, or the probe's replay of the last that failed, in a transaction it
//   rolls back. A small write that still fits proves nothing about the one
//   that did not, and neither would a probe write of its own;
// - a SQLite file deleted or replaced under the running service is noticed
//   within WATCH_MS; from then on writes are refused, since they would go to a
//   file nobody will open again.
import type { FastifyBaseLogger } from 'fastify';
import {
  Kysely,
  PostgresDialect,
  sql,
  type CompiledQuery,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { statSync } from 'node:fs';
import type { QueryWatcher } from './connections';
import { RequestDeadlineError } from './deadline';
import { engineOf, postgresPool, queryWatch, sqlitePath } from './open';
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
  if (isWriteFailure(err) || err instanceof RequestDeadlineError) return true;
  // PostgreSQL: connection exceptions, resources, operator intervention (57014 is a statement timeout), system errors.
  if (/^(08|53|57|58)[0-9A-Z]{3}$/.test(c)) return true;
  if (/^(SQLITE_BUSY|SQLITE_LOCKED|SQLITE_CANTOPEN)/.test(c)) return true;
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE)$/.test(c)) return true;
  return /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated)/.test(message(err));
}

const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

export type HealthState = { ok: true; database: 'reachable' } | { ok: false; database: 'unreachable' | 'not writable' | 'file gone' };

/** Thrown to roll the probe's replay back. */
const REPLAYED = Symbol('replayed');

export class DatabaseHealth {
  /** The last failed run of each statement that failed for lack of space or a read-only store, by its SQL. */
  readonly #failing = new Map<string, CompiledQuery>();
  #goneError: DatabaseFileGoneError | null = null;
  #watch: NodeJS.Timeout | null = null;
  readonly #probeDb: DB;
  readonly #ownsProbe: boolean;
  readonly #unwatch: () => void;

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
    const watcher: QueryWatcher = { succeeded: (q) => this.#worked(q), failed: (q, err) => this.#failed(q, err) };
    this.#unwatch = queryWatch(db)?.add(watcher) ?? (() => {});
  }

  /** Added to the service's database: refuses writes once the file is gone. */
  readonly plugin: KyselyPlugin = {
    transformQuery: ({ node }: PluginTransformQueryArgs): RootOperationNode => {
      if (this.#goneError && WRITE_NODES.has(node.kind)) throw this.#goneError;
      return node;
    },
    transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
  };

  #failed(query: CompiledQuery, err: unknown): void {
    if (!isWriteFailure(err)) return;
    if (this.#failing.size === 0) this.log?.error({ code: code(err) }, 'database writes are failing; /healthz answers 503 until they succeed');
    this.#failing.set(query.sql, query);
  }

  #worked(query: CompiledQuery): void {
    if (this.#failing.size === 0 || !this.#failing.delete(query.sql)) return;
    if (this.#failing.size === 0) this.log?.info('database writes work again');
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
    for (const query of [...this.#failing.values()]) {
      const outcome = await this.#replay(query);
      if (outcome === 'failing') return { ok: false, database: 'not writable' };
      if (outcome === 'works') this.#worked(query);
    }
    return this.#failing.size === 0 ? { ok: true, database: 'reachable' } : { ok: false, database: 'not writable' };
  }

  /** Runs a statement that failed again, in a transaction rolled back whatever happens. */
  async #replay(query: CompiledQuery): Promise<'works' | 'failing' | 'unknown'> {
    try {
      await this.#probeDb.transaction().execute(async (trx) => {
        await trx.executeQuery(query);
        throw REPLAYED;
      });
    } catch (err) {
      if (err === REPLAYED) return 'works';
      if (isWriteFailure(err)) return 'failing';
      // A timeout or lost connection tells nothing; a refusal for another reason (a row taken meanwhile) means the space is back.
      return isDatabaseUnavailable(err) ? 'unknown' : 'works';
    }
    return 'works';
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
    this.#unwatch();
    if (this.#ownsProbe) await this.#probeDb.destroy();
  }
}
