// GET /api/v1/prices and /api/v1/prices.csv: straight from the price board.
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { shownTime } from '../time';
import type { App, Services } from '../routes/types';
import { sendPrepared } from './preparedReply';
import { ErrorReply, NotModified, PricesReply } from './schemas';

/**
 * Both routes spread this into their schema. The header is optional, so a first request, which has
 * no ETag yet, passes validation too.
 */
const CONDITIONAL = {
  headers: Type.Object({
    'if-none-match': Type.Optional(Type.String({ description: 'an ETag from an earlier reply: 304 while nothing changed' })),
  }),
};

export function apiPriceRoutes(app: App, { board, clock }: Services, routeConfig: object): void {
  // The board can still be empty, so both routes share this 503. The `void` lets the CSV handler
  // write `return notLoaded(reply)` without handing Fastify a value to send.
  const notLoaded = (reply: FastifyReply) => void reply.code(503).send({ error: 'Prices are not loaded yet' });

  // app.ts also names this path among the fast path's reads, answered from the same `market.json`
  // before Fastify sees the request. A change made only in this handler will therefore not reach
  // every reply.
  app.get(
    '/api/v1/prices',
    {
      config: routeConfig,
      schema: {
        summary: 'Every depot with its current prices',
        description: 'Answered from memory; refreshed within PRICE_REFRESH_MS of any change. Send If-None-Match to get 304 while unchanged.',
        ...CONDITIONAL,
        response: { 200: PricesReply, 304: NotModified, 503: ErrorReply },
      },
    },
    (req, reply) => {
      // Read once per request, so the null check and the body sent concern the same market even if
      // the board reloads.
      const market = board.market();
      if (market) sendPrepared(req, reply, market.json);
      else notLoaded(reply);
    },
  );

  app.get(
    '/api/v1/prices.csv',
    {
      config: routeConfig,
      schema: {
        summary: 'The current prices as CSV',
        description: 'RFC 4180, header line state,position,depot,product,price,updated_at,supply; one line per depot and product with a price. supply is loading, not-loading, out or queue, empty when unknown.',
        ...CONDITIONAL,
        response: {
          200: { description: 'CSV, UTF-8', content: { 'text/csv': { schema: { type: 'string' } } } },
          304: NotModified,
          503: ErrorReply,
        },
      },
    },
    (req, reply) => {
      const market = board.market();
      if (!market) return notLoaded(reply);
      // Named for the day in Lagos.
      const day = shownTime(clock().toISOString()).slice(0, 10);
      // Set before `sendPrepared`, because headers can't be added once the reply is sent.
      reply.header('content-disposition', `attachment; filename="quorvane-prices-${day}.csv"`);
      sendPrepared(req, reply, market.csv);
    },
  );
}
