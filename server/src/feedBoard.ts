// The four feeds' replies, in memory (see board.ts).
import type { FastifyBaseLogger } from 'fastify';
import { Board, serialised } from './board';
import type { DB } from './db/schema';
import { readFeedReplies } from './feeds';

export class FeedBoard extends Board<Map<string, Buffer>> {
  constructor(db: DB, intervalMs: number, log?: FastifyBaseLogger) {
    super(db, 'feeds', async (d) => serialised(await readFeedReplies(d)), intervalMs, log);
  }

  /** The serialised reply for a feed, or undefined for anything else. */
  reply(kind: string): Buffer | undefined {
    return this.copy?.get(kind);
  }
}
