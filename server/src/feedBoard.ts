// The four feeds' replies, in memory (see board.ts).
import type { FastifyBaseLogger } from 'fastify';
import { Board } from './board';
import type { DB } from './db/schema';
import { readFeedReplies, type FeedKind } from './feeds';

export class FeedBoard extends Board<FeedKind> {
  constructor(db: DB, intervalMs: number, log?: FastifyBaseLogger) {
    super(db, { counter: 'feeds', load: readFeedReplies }, intervalMs, log);
  }
}
