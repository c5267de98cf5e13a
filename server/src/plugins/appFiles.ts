// Serves the built app: precompressed files by content negotiation, hashed
// assets cached for good, and index.html for navigations to unknown paths so
// deep links reach the app's own fallback screen.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const NOT_APP = /^\/(script|ads|api|healthz|console)(\/|$)/;

export async function appFiles(app: FastifyInstance, opts: { appDir: string }): Promise<void> {
  if (!existsSync(join(opts.appDir, 'index.html'))) {
    app.log.warn({ appDir: opts.appDir }, 'no built app found; run `npm run build` to serve it');
    return;
  }
  await app.register(fastifyStatic, {
    root: opts.appDir,
    preCompressed: true,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, path) {
      const hashed = /[\\/]assets[\\/]/.test(path);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && !NOT_APP.test(req.url) && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ error: 'Not Found' });
  });
}
