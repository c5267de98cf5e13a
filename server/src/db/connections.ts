// Every statement the service runs passes here, on either engine:
// - under a request's deadline (deadline.ts) it is refused once the deadline
//   has passed and given up when it passes meanwhile; on PostgreSQL a lone
//   write runs in a transaction of its own and every commit first checks, on
//   the server, that the deadline has not passed, so a request answered 503
//   leaves nothing behind even when the server stalled with its commit unread;
// - its outcome is reported to the watchers (health.ts).
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { currentDeadline, type Deadline } from './deadline';

export interface QueryWatcher {
  succeeded(query: CompiledQuery): void;
  failed(query: CompiledQuery, err: unknown): void;
}

/** The watchers of one database's statements. */
export class QueryWatch {
  readonly #watchers = new Set<QueryWatcher>();
  add(watcher: QueryWatcher): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }
  succeeded(query: CompiledQuery): void {
    for (const w of this.#watchers) w.succeeded(query);
  }
  failed(query: CompiledQuery, err: unknown): void {
    for (const w of this.#watchers) w.failed(query, err);
  }
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/** Fails the transaction when the server's own clock says the deadline passed since it began. */
const guardedCommit = (ms: number) =>
  CompiledQuery.raw(
    `do $$ begin if clock_timestamp() > transaction_timestamp() + interval '${Math.floor(ms)} milliseconds' then ` +
      `raise exception 'request deadline passed before commit' using errcode = '57014'; end if; end $$; commit`,
  );

class WatchedConnection implements DatabaseConnection {
  /** Time left under the request's deadline when the open transaction began; null outside one. */
  began: number | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly postgres: boolean,
    private readonly watch: QueryWatch,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = currentDeadline();
    if (deadline && this.postgres && this.began === null && WRITES.has(query.query.kind)) return this.#alone(query, deadline);
    return this.run(query, deadline);
  }

  async run<R>(query: CompiledQuery, deadline = currentDeadline()): Promise<QueryResult<R>> {
    try {
      const result = deadline ? await deadline.race(this.inner.executeQuery<R>(query)) : await this.inner.executeQuery<R>(query);
      this.watch.succeeded(query);
      return result;
    } catch (err) {
      this.watch.failed(query, err);
      throw err;
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    currentDeadline()?.check();
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  /** A write outside a transaction, under a deadline: in one of its own, so a late commit cannot land. */
  async #alone<R>(query: CompiledQuery, deadline: Deadline): Promise<QueryResult<R>> {
    await this.run(CompiledQuery.raw('begin'), deadline);
    this.began = deadline.remainingMs();
    try {
      const result = await this.run<R>(query, deadline);
      await this.commit(deadline);
      return result;
    } catch (err) {
      if (!deadline.passed) await this.run(CompiledQuery.raw('rollback'), deadline).catch(() => {});
      throw err;
    } finally {
      this.began = null;
    }
  }

  async commit(deadline: Deadline): Promise<void> {
    await this.run(guardedCommit(this.began ?? deadline.remainingMs()), deadline);
  }
}

class WatchedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly postgres: boolean,
    private readonly watch: QueryWatch,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const deadline = currentDeadline();
    const acquiring = this.inner.acquireConnection();
    if (!deadline) return new WatchedConnection(await acquiring, this.postgres, this.watch);
    try {
      return new WatchedConnection(await deadline.race(acquiring), this.postgres, this.watch);
    } catch (err) {
      // Handed back as soon as it comes: SQLite's one connection, or a PostgreSQL client from the pool.
      acquiring.then((c) => this.inner.releaseConnection(c), () => {});
      throw err;
    }
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as WatchedConnection;
    await this.inner.beginTransaction(c, settings);
    c.began = currentDeadline()?.remainingMs() ?? Infinity;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WatchedConnection;
    const deadline = currentDeadline();
    try {
      if (deadline && this.postgres) await c.commit(deadline);
      else {
        deadline?.check();
        await this.inner.commitTransaction(c);
      }
    } finally {
      c.began = null;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WatchedConnection;
    c.began = null;
    // Past the deadline a PostgreSQL connection has been closed, which rolls back on the server.
    if (this.postgres && currentDeadline()?.passed) return;
    await this.inner.rollbackTransaction(c);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as WatchedConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export function watchedDialect(inner: Dialect, postgres: boolean, watch: QueryWatch): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new WatchedDriver(inner.createDriver(), postgres, watch),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}

/**
 * The pool as Kysely uses it, with each client checked out under a request's
 * deadline held by that deadline, which closes it when it passes.
 */
export function deadlinePool(pool: pg.Pool) {
  const heard = new WeakSet<pg.PoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      // A socket fault while checked out fails the query under way; it must not also go unheard.
      if (!heard.has(client)) {
        heard.add(client);
        client.on('error', () => {});
      }
      const deadline = currentDeadline();
      const closable = { end: () => void client.end().catch(() => {}) };
      deadline?.hold(closable);
      return {
        query: ((...args: Parameters<pg.PoolClient['query']>) => client.query(...args)) as pg.PoolClient['query'],
        release() {
          deadline?.letGo(closable);
          client.release();
        },
      };
    },
    end: () => pool.end(),
  };
}
