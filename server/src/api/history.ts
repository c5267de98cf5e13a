// A depot's price for one product over a window of days: the value in force
// when the window opens, then every change of value within it.
import { listingsOf, type StateCode } from '@quorvane/protocol';
import type { DB } from '../db/schema';
import type { Product } from '../prices';
import type { App, Services } from '../routes/types';
import { DEFAULT_HISTORY_DAYS, DepotParams, ErrorReply, HistoryQuery, HistoryReply } from './schemas';

const DAY_MS = 24 * 60 * 60 * 1000;

export async function readPriceHistory(db: DB, state: StateCode, position: number, product: Product, days: number, now: Date): Promise<HistoryReply> {
  const start = new Date(now.getTime() - days * DAY_MS).toISOString();
  const end = now.toISOString();
  const depot = db.selectFrom('price_history').where('state', '=', state).where('position', '=', position);
  const [opening, within] = await Promise.all([
    depot
      .select((eb) => eb.ref(product).as('price'))
      .where('changed_at', '<=', start)
      .orderBy('changed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    depot
      .select((eb) => ['changed_at', eb.ref(product).as('price')])
      .where('changed_at', '>', start)
      .where('changed_at', '<=', end)
      .orderBy('changed_at')
      .orderBy('id')
      .execute(),
  ]);
  const points: HistoryReply['points'] = [];
  let last = opening?.price ?? null;
  if (last !== null) points.push({ at: start, price: last });
  for (const row of within) {
    // Rows repeating the value (a price confirmed again, another product changing) are no change.
    if (row.price === null || row.price === last) continue;
    points.push({ at: row.changed_at, price: row.price });
    last = row.price;
  }
  return { points };
}

const NO_DEPOT = { error: 'No such depot' };
const DIGITS = /^[0-9]{1,4}$/;

export function apiHistoryRoutes(app: App, { db, clock }: Services, routeConfig: object): void {
  app.get(
    '/api/v1/depots/:state/:position/history',
    {
      config: routeConfig,
      // Bad path parts mean no such depot (404); bad query members are the caller's mistake (400).
      attachValidation: true,
      // TypeBox's conversion would read "1.5" as 1 and "0x10" as 16: whole numbers must come as plain digits.
      preValidation: async (req, reply) => {
        const { position } = req.params as { position: unknown };
        const { days } = req.query as { days?: unknown };
        if (typeof position !== 'string' || !DIGITS.test(position)) return reply.code(404).send(NO_DEPOT);
        if (days !== undefined && (typeof days !== 'string' || !DIGITS.test(days)))
          return reply.code(400).send({ error: 'querystring/days must be a whole number of days' });
      },
      schema: {
        summary: "A depot's price history for one product",
        params: DepotParams,
        querystring: HistoryQuery,
        response: { 200: HistoryReply, 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (req, reply) => {
      const invalid = req.validationError;
      const { state, position } = req.params;
      if ((invalid && invalid.validationContext === 'params') || position >= listingsOf(state).length)
        return reply.code(404).send(NO_DEPOT);
      if (invalid) return reply.code(400).send({ error: invalid.message });
      const { product, days = DEFAULT_HISTORY_DAYS } = req.query;
      return readPriceHistory(db, state, position, product, days, clock());
    },
  );
}
