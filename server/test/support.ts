// Shared by the server tests: a fresh database per test file on each engine
// (SQLite always, PostgreSQL when TEST_DATABASE_URL is set), a config for
// tests and a running server.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase } from '../src/db/open';
import type { DB } from '../src/db/schema';

export type EngineName = 'sqlite' | 'postgres';
export const ENGINES: EngineName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Where rate-limit counters live: each instance's memory, or Redis when TEST_REDIS_URL names one. */
export type LimitStore = 'memory' | 'redis';
export const LIMIT_STORES: LimitStore[] = process.env.TEST_REDIS_URL ? ['memory', 'redis'] : ['memory'];

/** Settings for a store; Redis keys get a prefix of their own, so test runs never share counters. */
export function limitStore(store: LimitStore, prefix = `quorvane-test:${process.pid}:${Math.random().toString(36).slice(2, 10)}:`): Partial<Config> {
  return store === 'redis' ? { redisUrl: process.env.TEST_REDIS_URL!, redisPrefix: prefix } : { redisUrl: null };
}

export interface Scratch {
  dir: string;
  databaseUrl: string;
  dispose(): Promise<void>;
}

/** An empty database of the engine and a scratch directory, both removed by dispose(). */
export async function scratch(engine: EngineName): Promise<Scratch> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
  if (engine === 'sqlite') {
    return { dir, databaseUrl: `sqlite:${join(dir, 'test.db')}`, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  // A database of its own, not a schema: Kysely's migrator looks through the tables of every schema in
  // its database, and would trip over another test's schema being dropped at that moment.
  const base = process.env.TEST_DATABASE_URL!;
  const name = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    dir,
    databaseUrl: url.toString(),
    async dispose() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database ${name} with (force)`);
      await c.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Production settings except: a cheap scrypt cost, quiet logs, a fast price refresh and limits no test trips by accident. */
export function testConfig(s: Scratch, over: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    databaseUrl: s.databaseUrl,
    adsDir: join(s.dir, 'ads'),
    appDir: join(s.dir, 'no-app'),
    consoleDir: join(s.dir, 'no-console'),
    logLevel: 'silent',
    scryptCost: 1024,
    priceRefreshMs: 20,
    rateLimits: { signinPerAddress: 1000, signinPerAccount: 1000, signinPerAccountHour: 1000, signupPerAddress: 1000, signupPerAccount: 1000, apiPerAddress: 1000, feedbackPerAddress: 1000 },
    ...over,
  };
}

export interface TestServer {
  app: FastifyInstance;
  /** The server's own database connection, shared with the test. */
  db: DB;
  config: Config;
  /** http://127.0.0.1:PORT of the listening server. */
  origin: string;
  close(): Promise<void>;
}

export async function startServer(s: Scratch, over: Partial<Config> = {}, opts: Omit<ServerOptions, 'db'> = {}): Promise<TestServer> {
  const config = testConfig(s, over);
  const db = openDatabase(config.databaseUrl);
  const app = await buildServer(config, { ...opts, db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    db,
    config,
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

/** POSTs a JSON body (or none) over the server's real port. */
export async function postJson(origin: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', headers: res.headers, text: await res.text() };
}

/** A fresh database and a server on it, shared by the tests of one describe block; read `t` and `s` inside tests. */
export function freshServer(engine: EngineName, over: Partial<Config> = {}): { readonly s: Scratch; readonly t: TestServer } {
  const held = {} as { s: Scratch; t: TestServer };
  beforeAll(async () => {
    held.s = await scratch(engine);
    held.t = await startServer(held.s, over);
  });
  afterAll(async () => {
    await held.t?.close();
    await held.s?.dispose();
  });
  return held;
}
