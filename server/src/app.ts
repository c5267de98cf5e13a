// buildServer: the whole HTTP service as one Fastify instance, nothing global.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import sse from '@fastify/sse';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fillMissingAds } from './ads';
import { apiRoutes } from './api';
import { registerOpenApi } from './api/openapi';
import { PriceStream } from './api/priceStream';
import type { Config } from './config';
import { consolePlugin } from './console/plugin';
import { DatabaseHealth } from './db/health';
import { newSqliteFile, openDatabase } from './db/open';
import { prepareDatabase } from './db/prepare';
import type { DB } from './db/schema';
import { fastPath, memoryRoutes, type Answer, type FastPath } from './fastPath';
import { FeedBoard } from './feedBoard';
import { IdleCollection } from './idleCollection';
import { MarketHistory } from './marketHistory';
import { createPasswordHasher, HashBusyError } from './password';
import { appFiles } from './plugins/appFiles';
import { webSecurity } from './plugins/webSecurity';
import { PriceBoard } from './priceBoard';
import { accountRoutes } from './routes/accounts';
import { adRoutes } from './routes/ads';
import { feedbackRoutes } from './routes/feedback';
import { feedExchanges } from './routes/feeds';
import { healthRoutes } from './routes/health';
import { priceExchange } from './routes/prices';
import { API_HEADERS, JSON_TYPE, type App, type Services } from './routes/types';
import { schemaCompilers } from './schemaCompilers';
import { unstorableBody } from './text';
import { turnBudget } from './turnBudget';
import { systemClock, type Clock } from './time';
import { retryAfter } from './unavailable';

const WEB_SECURITY = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic's web components write their own <style> elements.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      fontSrc: ["'self'", 'data:'],
      manifestSrc: ["'self'"],
      workerSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
    },
  },
  crossOriginEmbedderPolicy: false,
};

const KEEP_ALIVE_MS = 72_000;
// Without a proxy in front, a client trickling a request must not hold a socket for ever.
const REQUEST_TIMEOUT_MS = 30_000;
// Per event-loop turn, few enough that a turn stays a few milliseconds long under load, so new
// connections are taken promptly: answers from memory, and every other request (turnBudget.ts).
const MEMORY_PER_TURN = 16;
const OTHERS_PER_TURN = 8;

// A comment line this often keeps proxies and phones from taking a quiet stream for a dead one.
const STREAM_HEARTBEAT_MS = 20_000;

const hops = (n: number) => (_address: string, i: number) => i < n;

export interface ServerOptions {
  /** A database opened by the caller, who then also closes it; otherwise one is opened from the config and closed with the server. */
  db?: DB;
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  clock?: Clock;
}

export async function buildServer(config: Config, opts: ServerOptions = {}): Promise<FastifyInstance> {
  let answerFast: FastPath | null = null;
  let memoryPaths: ReadonlySet<string> = new Set();
  const idle = new IdleCollection();
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Bodies are never logged; these paths are a second line of defence.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', '*.password'],
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    // A hop count trusts that many proxies nearest to us, as Fastify documents; its types leave numbers out.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    bodyLimit: 16 * 1024,
    keepAliveTimeout: KEEP_ALIVE_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    serverFactory: (handler) => {
      const listener = (req: IncomingMessage, res: ServerResponse) => {
        idle.noteRequest();
        if (!answerFast?.(req, res)) handler(req, res);
      };
      const answeredFromMemory = (req: IncomingMessage) => req.method === 'POST' && memoryPaths.has(req.url ?? '');
      const server = createServer(turnBudget([{ perTurn: MEMORY_PER_TURN, takes: answeredFromMemory }, { perTurn: OTHERS_PER_TURN }], listener));
      // Fastify applies its timeouts only to servers it creates itself.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      return server;
    },
    schemaController: { compilersFactory: schemaCompilers },
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (config.trustProxy === true)
    app.log.warn('TRUST_PROXY=true believes any X-Forwarded-For, so a client reaching this instance directly picks its own address; give the proxies\' addresses or a hop count');

  const created = opts.db ? null : newSqliteFile(config.databaseUrl);
  const opened = opts.db ?? openDatabase(config.databaseUrl, { connectTimeoutMs: config.dbConnectTimeoutMs, statementTimeoutMs: config.dbStatementTimeoutMs });
  if (created) app.log.warn({ path: created }, 'no database file found; created a new one');
  const health = new DatabaseHealth(opened, config.databaseUrl, app.log);
  const db = opened.withPlugin(health.plugin);
  const clock = opts.clock ?? systemClock;
  const board = new PriceBoard(db, config.priceRefreshMs, app.log, clock, config.supplyStatusHours * 3_600_000);
  const feeds = new FeedBoard(db, config.priceRefreshMs, app.log);
  const market = new MarketHistory(db, clock, app.log, config.supplyStatusHours * 3_600_000);
  const stream = new PriceStream(board);
  // The trend first, so an app told of the change finds it made.
  board.onReload(() => void market.rebuild().then(() => stream.reloaded()));
  // The Redis client is loaded only when there is a Redis to use.
  const redis = config.redisUrl
    ? new (await import('ioredis')).Redis(config.redisUrl, { maxRetriesPerRequest: 1, commandTimeout: 1000, connectTimeout: 2000, keyPrefix: config.redisPrefix })
    : null;
  // A Redis out of reach answers 503 through the error handler; the client reconnects by itself.
  redis?.on('error', (err) => app.log.warn({ err }, 'rate-limit store unreachable'));
  // Open streams would hold the server's close until their clients leave.
  app.addHook('preClose', async () => stream.closeAll());
  app.addHook('onClose', async () => {
    idle.stop();
    board.stop();
    feeds.stop();
    await health.close();
    if (!opts.db) await opened.destroy();
    if (redis) await redis.quit().catch(() => redis.disconnect());
  });
  // Database, boards and pictures are made ready while the routes are registered
  // (compression and file copies run on other threads); buildServer waits for
  // them before it returns, so nothing is served before migrations and boards.
  const preparing = Promise.all([
    prepareDatabase(db, { seedDemo: config.seedDemo, now: clock() }).then((prepared) => {
      if (prepared.migrations.length) app.log.info({ migrations: prepared.migrations }, 'database migrated');
      if (prepared.seededDemo) app.log.warn('fresh database seeded with DEMO prices and feeds; replace them with `npm run admin`');
      return Promise.all([board.start().then(() => market.settled()), feeds.start()]);
    }),
    fillMissingAds(config.adsDir).then((copied) => {
      if (copied.length) app.log.warn({ adsDir: config.adsDir, pictures: copied }, 'DEMO advertisement pictures copied in');
    }),
  ]);
  // Awaited below; this only keeps an early failure from counting as unhandled meanwhile.
  preparing.catch(() => {});

  // The feed exchanges carry no members; an empty body must not fail as bad JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const parseJsonText = (text: string): unknown => {
    if (text.trim() === '') return undefined;
    let value: unknown;
    // Fastify's parser answers synchronously.
    parseJson(undefined as never, text, (err, parsed) => {
      if (err) throw err;
      value = parsed;
    });
    return value;
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonText(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  // Only routes that ask for it are limited (sign-in, sign-up). With Redis every instance draws on one budget.
  await app.register(sse, { heartbeatInterval: STREAM_HEARTBEAT_MS });
  await app.register(rateLimit, { global: false, ...(redis ? { redis, nameSpace: 'rate-limit:' } : {}) });
  // Before any route, so the document sees them all.
  await registerOpenApi(app as unknown as FastifyInstance);

  // Clients learn only a 4xx's reason; everything else is logged here and answered generically.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    health.noteFailure(err);
    const seconds = retryAfter(err);
    if (seconds !== null) {
      // Expected under load (debug: a flood must not flood the log too) or during an outage (a warning).
      const level = err instanceof HashBusyError ? 'debug' : 'warn';
      req.log[level]({ err: { name: err.name, code: err.code, message: err.message } }, 'answered busy');
      return reply.code(503).header('retry-after', seconds).type(JSON_TYPE).send({ error: 'Service busy; try again shortly' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500 && !(err.name === 'AbortError' && reply.raw.destroyed)) req.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .type(JSON_TYPE)
      .send({ error: status >= 500 ? 'Internal Server Error' : err.message });
  });

  const services: Services = {
    config,
    db,
    board,
    stream,
    market,
    feeds,
    hasher: createPasswordHasher({ cost: config.scryptCost, concurrency: config.hashConcurrency, maxWaitMs: config.hashMaxWaitMs }),
    health,
    clock,
  };
  // Native shells call from their own origins; the fast path answers them as this does.
  const crossOrigin = { origin: config.corsOrigins, methods: ['POST', 'GET', 'HEAD'], exposedHeaders: ['ETag', 'Content-Disposition'] };
  // Checked before any exchange sees a body, by the routes (below) and the fast path alike.
  const unstorable = unstorableBody;
  // The read exchanges answered from memory: as routes, and ahead of Fastify for their common case.
  const fromMemory = [priceExchange(services), ...feedExchanges(services)];
  memoryPaths = new Set(fromMemory.map((x) => x.path));
  answerFast = fastPath(fromMemory, {
    cors: crossOrigin,
    parseJson: parseJsonText,
    refuse: (body): Answer | null => {
      const error = unstorable(body);
      return error ? [400, Buffer.from(JSON.stringify({ error }))] : null;
    },
  });

  // The exchanges and the read API (/api/v1): JSON and bare words, read by code, never rendered.
  await app.register(async (api: App) => {
    api.addHook('onRequest', (_req, reply, done) => {
      reply.headers(API_HEADERS);
      done();
    });
    api.addHook('preValidation', async (req, reply) => {
      const error = unstorable(req.body);
      if (error) return reply.code(400).type(JSON_TYPE).send({ error });
    });
    if (config.corsOrigins.length) await api.register(cors, crossOrigin);
    healthRoutes(api, services);
    accountRoutes(api, services);
    memoryRoutes(api, fromMemory);
    feedbackRoutes(api, services);
    apiRoutes(api, services);
  });

  // The operators' console: its own pages, API, cookies and headers.
  await app.register((c: App) => consolePlugin(c, services));

  // What a browser renders: the app, its pictures, the not-found fallback.
  await app.register(async (web: App) => {
    await webSecurity(web as unknown as FastifyInstance, WEB_SECURITY);
    await adRoutes(web, services);
    await appFiles(web as unknown as FastifyInstance, { appDir: config.appDir });
  });

  try {
    await preparing;
  } catch (err) {
    await app.close();
    throw err;
  }
  return app as unknown as FastifyInstance;
}
