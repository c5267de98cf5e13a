// GET /healthz for load balancers: 200 while the database answers, 503 when it does not.
import { sql } from 'kysely';
import type { App, Services } from './types';

export function healthRoutes(app: App, { db }: Services): void {
  app.get('/healthz', async (req, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok', database: 'reachable' };
    } catch (err) {
      req.log.warn({ err }, 'database unreachable');
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' });
    }
  });
}
