// GET /healthz for load balancers: 200 while the database answers and takes
// writes, 503 within a second when it does not (see db/health.ts). Redis, when
// there is one, is named but never decides: it only holds rate-limit counts.
import type { App, Services } from './types';

export function healthRoutes(app: App, { health, counters }: Services): void {
  app.get('/healthz', async (_req, reply) => {
    const state = await health.check();
    const redis = counters.redis;
    const more = redis ? { redis } : {};
    if (state.ok) return { status: 'ok', database: state.database, ...more };
    return reply.code(503).header('retry-after', 5).send({ status: 'unavailable', database: state.database, ...more });
  });
}
