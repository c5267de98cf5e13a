// Serves the built app: precompressed files by content negotiation, hashed
// assets cached for good, and index.html for navigations to unknown paths so
// deep links reach the app's own fallback screen. A file that has brotli or
// gzip copies says so with Vary, so a shared cache never hands a compressed
// copy to a client that did not ask for it.
import fastifyStatic from '@fastify/static';
import { STATES } from '@quorvane/protocol';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const NOT_APP = /^\/(script|ads|api|healthz|console)(\/|$)/;

// A state screen's largest picture is its list's background, which the browser would ask
// for only once the list is drawn; named with the page, it comes in while the code does.
export const LIST_BACKGROUND_LINK = '</img/background/8.avif>; rel=preload; as=image; type="image/avif"; fetchpriority=high';
const STATE_PAGES = new Set(STATES.map((s) => `/${s.route}`));

export async function appFiles(app: FastifyInstance, opts: { appDir: string }): Promise<void> {
  if (!existsSync(join(opts.appDir, 'index.html'))) {
    app.log.warn({ appDir: opts.appDir }, 'no built app found; run `npm run build` to serve it');
    return;
  }
  // Per file actually sent (a .br or .gz copy, or the file itself); the built files do not change under us.
  const compressed = new Map<string, boolean>();
  const hasCopies = (path: string): boolean => {
    let known = compressed.get(path);
    if (known === undefined) {
      known = /\.(br|gz)$/.test(path) || existsSync(`${path}.br`) || existsSync(`${path}.gz`);
      compressed.set(path, known);
    }
    return known;
  };
  type Res = { setHeader(name: string, value: string): unknown };
  // No byte ranges: they serve seeking in media, and nothing here is media. Each header costs
  // bytes on every one of the many small files a screen loads.
  const common = { preCompressed: true, wildcard: true, cacheControl: false, acceptRanges: false };
  const vary = (res: Res, path: string) => {
    if (hasCopies(path)) res.setHeader('Vary', 'Accept-Encoding');
  };
  await app.register(fastifyStatic, {
    ...common,
    root: opts.appDir,
    index: ['index.html'],
    // Revalidated on each visit: the ETag is the one validator that needs.
    lastModified: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', 'no-cache');
      vary(res, path);
    },
  });
  // A hashed file never changes under its name and is never asked for again, so it
  // needs no validator to revalidate with.
  await app.register(async (assets) => {
    // Every script here is a module, always read as UTF-8, under the type's standard name.
    assets.addHook('onSend', async (_req, reply, payload) => {
      if (String(reply.getHeader('content-type')).startsWith('application/javascript')) reply.header('content-type', 'text/javascript');
      return payload;
    });
    await assets.register(fastifyStatic, {
      ...common,
      root: join(opts.appDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      etag: false,
      lastModified: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', 'max-age=31536000, immutable');
        vary(res, path);
      },
    });
  });
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && !NOT_APP.test(req.url) && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage) {
      if (STATE_PAGES.has(req.url.split('?')[0])) reply.header('Link', LIST_BACKGROUND_LINK);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not Found' });
  });
}
