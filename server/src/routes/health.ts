// GET /healthz for load balancers: 200 while the database answers and takes
// writes, 503 within a second when it does not (see db/health.ts).
import type { App, Services } from './types';

export function healthRoutes(app: App, { health }: Services): void {
  app.get('/healthz', async (_req, reply) => {
    const state = await health.check();
    if (state.ok) return { status: 'ok', database: state.database };
    return reply.code(503).header('retry-after', 5).send({ status: 'unavailable', database: state.database });
  });
}
