// GET /api/v1/status: what the app tells its users about the service as a
// whole. `demo` is true while any depot still shows the demo prices a fresh
// database is seeded with, so the app can say its prices are demo data.
import { Type } from 'typebox';
import { counterValue } from '../db/counters';
import type { DB } from '../db/schema';
import { JSON_TYPE, type App, type Services } from '../routes/types';

export const STATUS_PATH = '/api/v1/status';

export const Status = Type.Object({ demo: Type.Boolean() }, { additionalProperties: false });

/** Whether the newest price of some depot came from the demo seed. */
export async function holdsDemoPrices(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom('price_history as h')
    .select('h.id')
    .where('h.source', '=', 'demo')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('price_history as later')
            .select('later.id')
            .whereRef('later.state', '=', 'h.state')
            .whereRef('later.position', '=', 'h.position')
            .whereRef('later.id', '>', 'h.id'),
        ),
      ),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export function statusRoutes(app: App, { db }: Services, routeConfig: object): void {
  // Prices change only with the change counter, so the answer is worked out once per change.
  let known: { version: number; demo: boolean } | null = null;
  app.get(
    STATUS_PATH,
    {
      config: routeConfig,
      schema: {
        summary: 'Whether the prices are still demo data',
        description: 'demo is true while any depot still shows the demo prices a fresh database is seeded with.',
        response: { 200: Status },
      },
    },
    async (_req, reply) => {
      const version = await counterValue(db, 'prices');
      if (known?.version !== version) known = { version, demo: await holdsDemoPrices(db) };
      return reply.type(JSON_TYPE).send({ demo: known.demo });
    },
  );
}
