// GET /api/v1/market/history: the market's daily average, low and high of one
// product in one state (or all), from memory (marketHistory.ts).
import type { App, Services } from '../routes/types';
import { DEFAULT_HISTORY_DAYS, ErrorReply, MarketHistoryQuery, MarketHistoryReply } from './schemas';

const DIGITS = /^[0-9]{1,4}$/;

export function apiMarketRoutes(app: App, { market }: Services, routeConfig: object): void {
  app.get(
    '/api/v1/market/history',
    {
      config: routeConfig,
      // TypeBox's conversion would read "1.5" as 1 and "0x10" as 16: whole numbers must come as plain digits.
      preValidation: async (req, reply) => {
        const { days } = req.query as { days?: unknown };
        if (days !== undefined && (typeof days !== 'string' || !DIGITS.test(days)))
          return reply.code(400).send({ error: 'querystring/days must be a whole number of days' });
      },
      schema: {
        summary: "The market's daily average, low and high of a product",
        description:
          'One point per Lagos day, oldest first, of the fresh prices in the state (all states without `state`). ' +
          'Answered from memory; refreshed within PRICE_REFRESH_MS of any change.',
        querystring: MarketHistoryQuery,
        response: { 200: MarketHistoryReply, 400: ErrorReply, 503: ErrorReply },
      },
    },
    async (req, reply) => {
      const { product, state, days = DEFAULT_HISTORY_DAYS } = req.query;
      const points = market.points(product, state ?? null, days);
      if (!points) return reply.code(503).send({ error: 'Prices are not loaded yet' });
      return { product, state: state ?? null, points };
    },
  );
}
