// buildServer: the whole HTTP service as one Fastify instance, nothing global.
import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import sse from '@fastify/sse';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fillMissingAds } from './ads';
import { apiLimit, apiRoutes } from './api';
import { alertRoutes } from './api/alerts';
import { deviceGuard, deviceRoutes } from './api/devices';
import { reportRoutes } from './api/reports';
import { loadVapidKeys, type VapidKeys } from './alerts/push';
import { AlertWorker } from './alerts/worker';
import { registerOpenApi } from './api/openapi';
import { PriceStream } from './api/priceStream';
import { supplyLapseMs, type Config } from './config';
import { consolePlugin } from './console/plugin';
import { batchedAdmission, Counters, counterStore } from './counters';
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
import { requestDeadlines } from './plugins/requestDeadline';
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
import { TrustedDevices } from './trustedDevice';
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
// Without a proxy in front, a client trickling a request must not hold a socket for ever. The
// headers' bound must be below the request's, or Node's 60 s default for headers outlasts it.
const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 20_000;
// Per event-loop turn, few enough that a turn stays a few milliseconds long under load, so new
// connections are taken promptly: answers from memory, and every other request (turnBudget.ts).
const MEMORY_PER_TURN = 16;
const OTHERS_PER_TURN = 8;

// A comment line this often keeps proxies and phones from taking a quiet stream for a dead one.
const STREAM_HEARTBEAT_MS = 20_000;

const hops = (n: number) => (_address: string, i: number) => i < n;

/** The client address as Fastify's request.ip gives it for the same trustProxy, for answers made before Fastify. */
function clientAddress(trust: Config['trustProxy']): (req: IncomingMessage) => string {
  if (trust === false) return (req) => req.socket.remoteAddress ?? '';
  const trusted = trust === true ? () => true : typeof trust === 'number' ? hops(trust) : proxyAddr.compile(trust);
  return (req) => proxyAddr.all(req, trusted).at(-1) ?? '';
}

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
  let readPaths: ReadonlySet<string> = new Set();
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
      // The read API's board is memory too, and the route traders' tools poll.
      const answeredFromMemory = (req: IncomingMessage) =>
        req.method === 'POST' ? memoryPaths.has(req.url ?? '') : req.method === 'GET' && readPaths.has(req.url ?? '');
      const server = createServer(turnBudget([{ perTurn: MEMORY_PER_TURN, takes: answeredFromMemory }, { perTurn: OTHERS_PER_TURN }], listener));
      // Fastify applies its timeouts only to servers it creates itself.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      server.headersTimeout = HEADERS_TIMEOUT_MS;
      server.maxConnections = config.maxConnections;
      return server;
    },
    schemaController: { compilersFactory: schemaCompilers },
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // First of all hooks, so every other one already works under the request's deadline.
  requestDeadlines(app as unknown as FastifyInstance, config.dbRequestDeadlineMs);

  if (!config.deviceSecret && config.redisUrl)
    app.log.warn('no DEVICE_TOKEN_SECRET: a device known to one instance is a stranger to the others; give every instance the same one');
  if (config.trustProxy === true)
    app.log.warn('TRUST_PROXY=true believes any X-Forwarded-For, so a client reaching this instance directly picks its own address; give the proxies\' addresses or a hop count');

  const created = opts.db ? null : newSqliteFile(config.databaseUrl);
  const opened = opts.db ?? openDatabase(config.databaseUrl, { connectTimeoutMs: config.dbConnectTimeoutMs, statementTimeoutMs: config.dbStatementTimeoutMs });
  if (created) app.log.warn({ path: created }, 'no database file found; created a new one');
  if (config.pushAllowLoopback) app.log.warn('PUSH_ALLOW_LOOPBACK=true posts price alerts to http://127.0.0.1 and http://localhost endpoints: for tests only');
  const health = new DatabaseHealth(opened, config.databaseUrl, app.log);
  const db = opened.withPlugin(health.plugin);
  const clock = opts.clock ?? systemClock;
  const board = new PriceBoard(db, config.priceRefreshMs, app.log, clock, supplyLapseMs(config));
  const feeds = new FeedBoard(db, config.priceRefreshMs, app.log);
  const market = new MarketHistory(db, clock, app.log, supplyLapseMs(config));
  const stream = new PriceStream(board);
  // The trend first, so an app told of the change finds it made.
  board.onReload(() => void market.rebuild().then(() => stream.reloaded()));
  // The Redis client is loaded only when there is a Redis to use. Commands fail at once while it is
  // out of reach (no offline queue), so the counters fall back without waiting; it reconnects by itself.
  const redis = config.redisUrl
    ? new (await import('ioredis')).Redis(config.redisUrl, {
        maxRetriesPerRequest: 1,
        enableOfflineQueue: false,
        commandTimeout: 1000,
        connectTimeout: 2000,
        keyPrefix: config.redisPrefix,
      })
    : null;
  // Open streams would hold the server's close until their clients leave.
  app.addHook('preClose', async () => stream.closeAll());
  const counters = new Counters(redis, app.log);
  let vapid: VapidKeys | null = null;
  let alertWorker: AlertWorker | null = null;
  app.addHook('onClose', async () => {
    // First, so what it is sending is marked sent before the database closes.
    await alertWorker?.stop();
    idle.stop();
    board.stop();
    feeds.stop();
    counters.stop();
    await health.close();
    if (!opts.db) await opened.destroy();
    if (redis) await redis.quit().catch(() => redis.disconnect());
  });
  const startAlerts = async () => {
    const loaded = await loadVapidKeys(db, config);
    vapid = loaded.keys;
    if (loaded.generated) app.log.warn({ publicKey: vapid.publicKey }, 'made a VAPID key pair for Web Push and stored it in the database; set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY to choose your own');
    alertWorker = new AlertWorker(db, { pollMs: config.alertPollMs, vapid, allowLoopback: config.pushAllowLoopback, log: app.log, clock, supplyLapseMs: supplyLapseMs(config) });
    alertWorker.start();
  };
  // Database, boards and pictures are made ready while the routes are registered
  // (compression and file copies run on other threads); buildServer waits for
  // them before it returns, so nothing is served before migrations and boards.
  const preparing = Promise.all([
    prepareDatabase(db, { seedDemo: config.seedDemo, now: clock() }).then((prepared) => {
      if (prepared.migrations.length) app.log.info({ migrations: prepared.migrations }, 'database migrated');
      if (prepared.seededDemo) app.log.warn('fresh database seeded with DEMO prices and feeds; replace them with `npm run admin`');
      return Promise.all([board.start().then(() => market.settled()), feeds.start(), startAlerts()]);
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

  await app.register(sse, { heartbeatInterval: STREAM_HEARTBEAT_MS });
  // Only routes that ask for it are limited. With Redis every instance draws on one budget (counters.ts).
  await app.register(rateLimit, { global: false, store: counterStore(counters) });
  // Before any route, so the document sees them all.
  await registerOpenApi(app as unknown as FastifyInstance);

  // Clients learn only a 4xx's reason; everything else is logged here and answered generically.
  app.setErrorHandler((err: FastifyError, req, reply) => {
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
    counters,
    devices: new TrustedDevices(config.deviceSecret ?? randomBytes(32).toString('base64')),
    clock,
  };
  // Native shells call from their own origins; the fast path answers them as this does.
  const crossOrigin = { origin: config.corsOrigins, methods: ['POST', 'GET', 'HEAD'], exposedHeaders: ['ETag', 'Content-Disposition'] };
  // The read exchanges answered from memory: as routes, and ahead of Fastify for their common case.
  const fromMemory = [priceExchange(services), ...feedExchanges(services)];
  memoryPaths = new Set(fromMemory.map((x) => x.path));
  // GET /api/v1/prices too: the route traders' tools poll, counted as its route counts it.
  const pricesRead = { path: '/api/v1/prices', prepared: () => board.market()?.json ?? null };
  const admitted = batchedAdmission(counters, 'GET', pricesRead.path, apiLimit(config));
  const addressOf = clientAddress(config.trustProxy);
  readPaths = new Set([pricesRead.path]);
  answerFast = fastPath(fromMemory, {
    reads: [pricesRead],
    admit: (req, _path, headers) => admitted(addressOf(req), headers),
    cors: crossOrigin,
    parseJson: parseJsonText,
    refuse: (body): Answer | null => {
      const error = unstorableBody(body);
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
      const error = unstorableBody(req.body);
      if (error) return reply.code(400).type(JSON_TYPE).send({ error });
    });
    if (config.corsOrigins.length) await api.register(cors, crossOrigin);
    healthRoutes(api, services);
    const checkCredentials = accountRoutes(api, services);
    memoryRoutes(api, fromMemory);
    feedbackRoutes(api, services);
    apiRoutes(api, services);
    const requireDevice = deviceGuard(services);
    deviceRoutes(api, services, checkCredentials, requireDevice);
    alertRoutes(api, services, { requireDevice, publicKey: () => vapid?.publicKey ?? null });
    reportRoutes(api, services, requireDevice);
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
