// Settings come from the environment; every one has a working default.
//
// Beyond the service basics (HOST, PORT, DATABASE_URL, APP_DIR, CONSOLE_DIR, ADS_DIR,
// CORS_ORIGINS, LOG_LEVEL):
//   TRUST_PROXY                     what Fastify's trustProxy takes: true, a hop count, or proxy addresses/CIDRs
//   REDIS_URL                       rate-limit counters in Redis, shared by every instance (none: per instance)
//   REDIS_PREFIX                    put before every Redis key (quorvane:)
//   SIGNIN_RATE_PER_MINUTE          sign-in attempts per client address a minute (30)
//   SIGNIN_ACCOUNT_RATE_PER_MINUTE  failed sign-ins per account and client address a minute (10)
//   SIGNIN_ACCOUNT_RATE_PER_HOUR    failed sign-ins per account from all addresses an hour (100)
//   SIGNUP_RATE_PER_MINUTE          sign-ups per client address a minute (30)
//   SIGNUP_ACCOUNT_RATE_PER_MINUTE  sign-ups per e-mail address a minute (10)
//   API_RATE_PER_MINUTE             requests per client address a minute on each /api/v1 route (600)
//   FEEDBACK_RATE_PER_MINUTE        feedback posts per client address a minute (10)
//   DEVICE_TOKEN_SECRET             signs the cookie a device gets on sign-in; the same on every instance (none: made per process)
//   MAX_CONNECTIONS                 open connections an instance accepts at most (10000)
//   PRICE_REFRESH_MS                a price or feed change shows on every instance within this long (1000)
//   HASH_CONCURRENCY                password hashes computed at once (half the cores, within a quarter of memory)
//   HASH_MAX_WAIT_MS                longest expected wait for a hash before sign-in answers 503 (2000)
//   SCRYPT_COST                     scrypt N for new hashes (131072); lower it only for tests
//   DB_CONNECT_TIMEOUT_MS           PostgreSQL: wait for a connection at most this long (3000)
//   DB_STATEMENT_TIMEOUT_MS         PostgreSQL: a statement runs at most this long (5000)
//   ONE_TIME_PASSWORD_HOURS         how long an operator's one-time password works (24)
//   DB_REQUEST_DEADLINE_MS          a request's database work, all of it, ends by then: 503, rolled back (5000)
//   SUPPLY_STATUS_HOURS             a depot's supply status set without an end lapses to unknown after this (24)
//   SEED_DEMO                       `false` keeps a fresh database empty of demo data
//   VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY  the Web Push signing pair (none: one made and kept in the database)
//   VAPID_SUBJECT                   a mailto: or https: address push services may contact
//   PUSH_ALLOW_LOOPBACK             `true` (tests only) also posts to http://127.0.0.1 and http://localhost endpoints
//   REPORT_BOUNDS_AGO, _DPK, _PMS  naira a trader may report for the product, as MIN-MAX (300-5000, 300-5000, 200-3000)
//   REPORTS_PER_ACCOUNT_DAY         traders' reports per account a day (30)
//   REPORTS_PER_ADDRESS_HOUR        traders' reports per client address an hour (30)
//   ALERT_POLL_MS                   how often an instance looks for price changes to check alerts against (1000)
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  signinPerAddress: number;
  /** Failures per (account, client address) a minute. */
  signinPerAccount: number;
  /** Failures per account from all addresses an hour. */
  signinPerAccountHour: number;
  signupPerAddress: number;
  signupPerAccount: number;
  /** Generous: many phones share one carrier address. */
  apiPerAddress: number;
  feedbackPerAddress: number;
}

export interface ReportLimits {
  perAccountDay: number;
  perAddressHour: number;
}

/** The naira a trader may report for a product. */
export interface PriceBounds {
  min: number;
  max: number;
}

export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  appDir: string;
  /** The built operators' console. */
  consoleDir: string;
  adsDir: string;
  corsOrigins: string[];
  /** As Fastify's trustProxy: true trusts every X-Forwarded-For, a number that many hops, a list those proxies. */
  trustProxy: boolean | number | string[];
  redisUrl: string | null;
  /** Put before every Redis key, so services sharing one Redis keep apart. */
  redisPrefix: string;
  logLevel: string;
  rateLimits: RateLimits;
  priceRefreshMs: number;
  /** Signs device tokens; null: a random one per process, so tokens hold only on the instance that gave them. */
  deviceSecret: string | null;
  /** Open connections accepted at once; beyond it new ones are closed at once. */
  maxConnections: number;
  hashConcurrency: number;
  hashMaxWaitMs: number;
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  /** All of a request's database work, from its arrival; then 503 and its transaction rolled back. */
  dbRequestDeadlineMs: number;
  /** scrypt N; verification always uses the parameters stored with each hash. */
  scryptCost: number;
  /** How long an operator's one-time password works, in hours. */
  oneTimePasswordHours: number;
  /** A supply status set without an end lapses to unknown after this many hours. */
  supplyStatusHours: number;
  seedDemo: boolean;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  pushAllowLoopback: boolean;
  alertPollMs: number;
  reportLimits: ReportLimits;
  reportBounds: Record<'ago' | 'dpk' | 'pms', PriceBounds>;
}

/** How long a supply status set without an end holds, in milliseconds. */
export const supplyLapseMs = (config: Pick<Config, 'supplyStatusHours'>): number => config.supplyStatusHours * 3_600_000;

/** OWASP's scrypt recommendation: N=2^17, r=8, p=1. */
export const SCRYPT_COST = 2 ** 17;

/**
 * Half the cores, all within a quarter of the memory. scrypt is bound by memory
 * bandwidth: measured on 15 cores, 7 at once hash as fast as 14, and the
 * other half keeps the event loop, the database and price.php responsive.
 */
export function defaultHashSlots(cost: number): number {
  const byMemory = Math.floor(totalmem() / 4 / (128 * cost * 8));
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), byMemory, 64));
}

function trustProxy(raw: string | undefined): Config['trustProxy'] {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function bounds(env: NodeJS.ProcessEnv, name: string, fallback: PriceBounds): PriceBounds {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const m = /^(\d{1,7})-(\d{1,7})$/.exec(raw);
  if (!m || Number(m[1]) <= 0 || Number(m[1]) >= Number(m[2])) throw new Error(`${name} must read MIN-MAX in whole naira, MIN below MAX (like 300-5000), not "${raw}"`);
  return { min: Number(m[1]), max: Number(m[2]) };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  if (!env.VAPID_PUBLIC_KEY !== !env.VAPID_PRIVATE_KEY) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const scryptCost = whole(env, 'SCRYPT_COST', SCRYPT_COST, 2 ** 10, 2 ** 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error(`SCRYPT_COST must be a power of two, not "${env.SCRYPT_COST}"`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port: whole(env, 'PORT', 8080, 0, 65535),
    databaseUrl: env.DATABASE_URL ?? 'sqlite:./data/quorvane.db',
    appDir: env.APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
    consoleDir: env.CONSOLE_DIR ?? fileURLToPath(new URL('../../console/dist', import.meta.url)),
    adsDir: env.ADS_DIR ?? `${serverRoot}data/ads`,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: trustProxy(env.TRUST_PROXY),
    redisUrl: env.REDIS_URL?.trim() || null,
    redisPrefix: env.REDIS_PREFIX ?? 'quorvane:',
    logLevel: env.LOG_LEVEL ?? 'info',
    rateLimits: {
      signinPerAddress: whole(env, 'SIGNIN_RATE_PER_MINUTE', 30, 1, 1_000_000),
      signinPerAccount: whole(env, 'SIGNIN_ACCOUNT_RATE_PER_MINUTE', 10, 1, 1_000_000),
      signinPerAccountHour: whole(env, 'SIGNIN_ACCOUNT_RATE_PER_HOUR', 100, 1, 1_000_000),
      signupPerAddress: whole(env, 'SIGNUP_RATE_PER_MINUTE', 30, 1, 1_000_000),
      signupPerAccount: whole(env, 'SIGNUP_ACCOUNT_RATE_PER_MINUTE', 10, 1, 1_000_000),
      apiPerAddress: whole(env, 'API_RATE_PER_MINUTE', 600, 1, 1_000_000),
      feedbackPerAddress: whole(env, 'FEEDBACK_RATE_PER_MINUTE', 10, 1, 1_000_000),
    },
    priceRefreshMs: whole(env, 'PRICE_REFRESH_MS', 1000, 10, 60_000),
    deviceSecret: env.DEVICE_TOKEN_SECRET?.trim() || null,
    maxConnections: whole(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    hashConcurrency: whole(env, 'HASH_CONCURRENCY', defaultHashSlots(scryptCost), 1, 64),
    hashMaxWaitMs: whole(env, 'HASH_MAX_WAIT_MS', 2000, 100, 60_000),
    dbConnectTimeoutMs: whole(env, 'DB_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
    dbStatementTimeoutMs: whole(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
    dbRequestDeadlineMs: whole(env, 'DB_REQUEST_DEADLINE_MS', 5000, 100, 600_000),
    scryptCost,
    oneTimePasswordHours: whole(env, 'ONE_TIME_PASSWORD_HOURS', 24, 1, 24 * 30),
    supplyStatusHours: whole(env, 'SUPPLY_STATUS_HOURS', 24, 1, 24 * 30),
    seedDemo: env.SEED_DEMO !== 'false' && env.SEED_DEMO !== '0',
    vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || null,
    vapidSubject: env.VAPID_SUBJECT?.trim() || 'mailto:push@localhost',
    pushAllowLoopback: env.PUSH_ALLOW_LOOPBACK === 'true',
    alertPollMs: whole(env, 'ALERT_POLL_MS', 1000, 10, 60_000),
    reportLimits: {
      perAccountDay: whole(env, 'REPORTS_PER_ACCOUNT_DAY', 30, 1, 1_000_000),
      perAddressHour: whole(env, 'REPORTS_PER_ADDRESS_HOUR', 30, 1, 1_000_000),
    },
    reportBounds: {
      ago: bounds(env, 'REPORT_BOUNDS_AGO', { min: 300, max: 5000 }),
      dpk: bounds(env, 'REPORT_BOUNDS_DPK', { min: 300, max: 5000 }),
      pms: bounds(env, 'REPORT_BOUNDS_PMS', { min: 200, max: 3000 }),
    },
  };
}
