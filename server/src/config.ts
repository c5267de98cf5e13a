// Settings come from the environment; every one has a working default.
//
// Beyond the service basics (HOST, PORT, DATABASE_URL, APP_DIR, ADS_DIR,
// CORS_ORIGINS, TRUST_PROXY, LOG_LEVEL):
//   SIGNIN_RATE_PER_MINUTE          sign-in attempts per client address a minute (30)
//   SIGNIN_ACCOUNT_RATE_PER_MINUTE  failed sign-in attempts per user name a minute (10)
//   SIGNUP_RATE_PER_MINUTE          sign-ups per client address a minute (30)
//   SIGNUP_ACCOUNT_RATE_PER_MINUTE  sign-ups per e-mail address a minute (10)
//   API_RATE_PER_MINUTE             requests per client address a minute on each /api/v1 route (600)
//   PRICE_REFRESH_MS                how often an instance looks for price changes (1000)
//   HASH_CONCURRENCY                password hashes computed at once (2)
//   SCRYPT_COST                     scrypt N for new hashes (131072); lower it only for tests
//   SEED_DEMO                       `false` keeps a fresh database empty of demo data
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  signinPerAddress: number;
  signinPerAccount: number;
  signupPerAddress: number;
  signupPerAccount: number;
  /** Generous: many phones share one carrier address. */
  apiPerAddress: number;
}

export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  appDir: string;
  adsDir: string;
  corsOrigins: string[];
  trustProxy: boolean;
  logLevel: string;
  rateLimits: RateLimits;
  priceRefreshMs: number;
  hashConcurrency: number;
  /** scrypt N; verification always uses the parameters stored with each hash. */
  scryptCost: number;
  seedDemo: boolean;
}

/** OWASP's scrypt recommendation: N=2^17, r=8, p=1. */
export const SCRYPT_COST = 2 ** 17;

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const scryptCost = whole(env, 'SCRYPT_COST', SCRYPT_COST, 2 ** 10, 2 ** 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error(`SCRYPT_COST must be a power of two, not "${env.SCRYPT_COST}"`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port: whole(env, 'PORT', 8080, 0, 65535),
    databaseUrl: env.DATABASE_URL ?? 'sqlite:./data/quorvane.db',
    appDir: env.APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
    adsDir: env.ADS_DIR ?? `${serverRoot}data/ads`,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL ?? 'info',
    rateLimits: {
      signinPerAddress: whole(env, 'SIGNIN_RATE_PER_MINUTE', 30, 1, 1_000_000),
      signinPerAccount: whole(env, 'SIGNIN_ACCOUNT_RATE_PER_MINUTE', 10, 1, 1_000_000),
      signupPerAddress: whole(env, 'SIGNUP_RATE_PER_MINUTE', 30, 1, 1_000_000),
      signupPerAccount: whole(env, 'SIGNUP_ACCOUNT_RATE_PER_MINUTE', 10, 1, 1_000_000),
      apiPerAddress: whole(env, 'API_RATE_PER_MINUTE', 600, 1, 1_000_000),
    },
    priceRefreshMs: whole(env, 'PRICE_REFRESH_MS', 1000, 10, 60_000),
    hashConcurrency: whole(env, 'HASH_CONCURRENCY', 2, 1, 64),
    scryptCost,
    seedDemo: env.SEED_DEMO !== 'false' && env.SEED_DEMO !== '0',
  };
}
