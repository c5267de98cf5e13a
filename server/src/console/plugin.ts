// The operators' console: its API under /console/api and its built front end
// under /console, in their own encapsulated context of the server.
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import type { FastifyError, FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONSOLE_API } from '@quorvane/protocol';
import { InputError } from '../inputError';
import { unstorableBody } from '../text';
import { audit } from './audit';
import { OutOfScope } from './depotScope';
import { JSON_TYPE, type App, type Services } from '../routes/types';
import { CONSOLE_API_HEADERS, consoleGuard } from './guard';
import { auditRoutes } from './routes/audit';
import { feedbackRoutes } from './routes/feedback';
import { feedRoutes } from './routes/feeds';
import { operatorRoutes } from './routes/operators';
import { supplyRoutes } from './routes/supply';
import { priceRoutes } from './routes/prices';
import { reportRoutes } from './routes/reports';
import { sessionRoutes } from './routes/session';

const PAGE_SECURITY = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      // Feed pictures may be web addresses; the preview shows them as the app would.
      imgSrc: ["'self'", 'data:', 'https:', 'http:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
    },
  },
  frameguard: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  crossOriginEmbedderPolicy: false,
};

async function consoleApi(api: App, services: Services): Promise<void> {
  api.decorateRequest('consoleSession', null);
  // On arrival: an anonymous request is refused before its body is parsed or validated.
  api.addHook('onRequest', consoleGuard(services.db, services.clock));
  // Both engines refuse the same texts (PostgreSQL cannot store a NUL).
  api.addHook('preValidation', async (req, reply) => {
    const error = unstorableBody(req.body);
    if (error) return reply.code(400).type(JSON_TYPE).send({ error });
  });
  // Bad input is the operator's to fix: its message goes back as a 400, and a refused change is audited as such.
  // A depot account naming another depot is refused whole with 403, audited the same way.
  api.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (!(err instanceof InputError) && !(err instanceof OutOfScope)) throw err;
    const error = err.message.charAt(0).toUpperCase() + err.message.slice(1);
    const named = req.routeOptions.config.audit;
    const action = typeof named === 'function' ? named(req) : named;
    if (action && req.consoleSession)
      await audit(services.db, { actor: req.consoleSession.operator.email, action: `${action}-refused`, detail: error, address: req.ip }, services.clock());
    reply.code(err instanceof OutOfScope ? 403 : 400).type(JSON_TYPE);
    return { error };
  });
  api.setNotFoundHandler((_req, reply) => reply.code(404).headers(CONSOLE_API_HEADERS).send({ error: 'Not Found' }));
  sessionRoutes(api, services);
  priceRoutes(api, services);
  supplyRoutes(api, services);
  feedRoutes(api, services);
  feedbackRoutes(api, services);
  operatorRoutes(api, services);
  auditRoutes(api, services);
  reportRoutes(api, services);
}

async function consolePages(web: FastifyInstance, consoleDir: string): Promise<void> {
  await web.register(helmet, PAGE_SECURITY);
  if (!existsSync(join(consoleDir, 'index.html'))) {
    web.log.warn({ consoleDir }, 'no built console found; run `npm run build` to serve it');
    return;
  }
  const index = await readFile(join(consoleDir, 'index.html'));
  await web.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/',
    preCompressed: true,
    index: ['index.html'],
    cacheControl: false,
    decorateReply: false,
    setHeaders(res, path) {
      // Hashed code may be kept; the page itself never.
      res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-store');
    },
  });
  // The console's own routes (/console/prices, …) all open its one page.
  web.get('/', { prefixTrailingSlash: 'no-slash' }, (_req, reply) => reply.redirect('/console/'));
  web.setNotFoundHandler(async (req, reply) => {
    if (req.method === 'GET' && (req.headers.accept ?? '').includes('text/html') && !/\/assets\//.test(req.url))
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(index);
    return reply.code(404).header('Cache-Control', 'no-store').send({ error: 'Not Found' });
  });
}

export async function consolePlugin(app: App, services: Services): Promise<void> {
  await app.register(cookie);
  await app.register((api: App) => consoleApi(api, services), { prefix: CONSOLE_API });
  await app.register((web) => consolePages(web as unknown as FastifyInstance, services.config.consoleDir), { prefix: '/console' });
}
