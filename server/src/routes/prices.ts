// price.php, the hot path: the reply is a ready Buffer from the price board,
// answered through the memory-exchange adapter (fastPath.ts).
import { STATE_CODES } from '@quorvane/protocol';
import { Type } from 'typebox';
import { memoryExchange, type MemoryExchange } from '../fastPath';
import type { Services } from './types';

export const PRICE_PATH = '/script/price.php';
export const PriceBody = Type.Object({ state: Type.Enum([...STATE_CODES]) });

export const BAD_STATE = Buffer.from(JSON.stringify({ error: `body/state must be one of ${STATE_CODES.join(', ')}` }));
export const NOT_LOADED = Buffer.from(JSON.stringify({ error: 'Prices are not loaded yet' }));

export function priceExchange({ board }: Services): MemoryExchange {
  return memoryExchange(PRICE_PATH, PriceBody, BAD_STATE, ({ state }) => {
    const reply = board.reply(state);
    return reply ? [200, reply] : [503, NOT_LOADED];
  });
}
