// GET /ads/1.jpg … /ads/10.jpg from ADS_DIR; no other name is served.
import fastifyStatic from '@fastify/static';
import { AD_NAMES } from '../ads';
import type { App, Services } from './types';

const ALLOWED = new Set(AD_NAMES.map((n) => `/${n}`));

export async function adRoutes(app: App, { config }: Services): Promise<void> {
  await app.register(async (scope) => {
    // Native shells load these as plain pictures from another origin.
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    });
    await scope.register(fastifyStatic, {
      root: config.adsDir,
      prefix: '/ads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // Pictures may be swapped by the operator, so a day, not forever; ETag and Last-Modified allow cheap revalidation.
      maxAge: '1d',
      allowedPath: (path) => ALLOWED.has(path),
    });
  });
}
