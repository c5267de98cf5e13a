// price.php, the hot path: the reply is a ready Buffer from the price board.
// The common case is answered by priceFastPath ahead of Fastify; this route
// answers everything else (and inject-based callers) the same way.
import { STATE_CODES } from '@quorvane/protocol';
import { Type } from 'typebox';
import type { PriceBoard } from '../priceBoard';
import { JSON_TYPE, type App, type Services } from './types';

export const PRICE_PATH = '/script/price.php';
export const PriceBody = Type.Object({ state: Type.Enum([...STATE_CODES]) });

export const BAD_STATE = Buffer.from(JSON.stringify({ error: `body/state must be one of ${STATE_CODES.join(', ')}` }));
export const NOT_LOADED = Buffer.from(JSON.stringify({ error: 'Prices are not loaded yet' }));

/** Status and body for a request whose body passed (`state`) or failed (null) the schema. */
export function priceAnswer(board: PriceBoard, state: string | null): [status: number, body: Buffer] {
  if (state === null) return [400, BAD_STATE];
  const reply = board.reply(state);
  return reply ? [200, reply] : [503, NOT_LOADED];
}

export function priceRoutes(app: App, { board }: Services): void {
  app.post(PRICE_PATH, { schema: { body: PriceBody }, attachValidation: true }, (req, reply) => {
    const [status, body] = priceAnswer(board, req.validationError ? null : req.body.state);
    reply.code(status).type(JSON_TYPE).send(body);
  });
}
