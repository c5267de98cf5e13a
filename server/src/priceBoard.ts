// Every state's price.php reply, in memory (see board.ts).
import type { StateCode } from '@quorvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { Board } from './board';
import type { DB } from './db/schema';
import { readPriceReplies } from './prices';

export class PriceBoard extends Board<StateCode> {
  constructor(db: DB, intervalMs: number, log?: FastifyBaseLogger) {
    super(db, { counter: 'prices', load: readPriceReplies }, intervalMs, log);
  }
}
