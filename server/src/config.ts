// Settings come from the environment; every one has a working default.
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  appDir: string;
  adsDir: string;
  corsOrigins: string[];
  trustProxy: boolean;
  logLevel: string;
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL ?? 'sqlite:./data/quorvane.db',
    appDir: env.APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
    adsDir: env.ADS_DIR ?? `${serverRoot}data/ads`,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
