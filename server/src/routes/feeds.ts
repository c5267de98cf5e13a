// truck.php, forecast.php, knowledge.php, news.php: no members, so any empty
// body will do. Replies come from the feed board through the memory-exchange
// adapter (fastPath.ts).
import { Type } from 'typebox';
import { memoryExchange, type MemoryExchange } from '../fastPath';
import { FEED_KINDS } from '../feeds';
import type { Services } from './types';

const NoMembers = Type.Union([Type.Null(), Type.Literal(''), Type.Object({})]);
const NOT_EMPTY = Buffer.from(JSON.stringify({ error: 'body must be empty, null or a JSON object' }));
const NOT_LOADED = Buffer.from(JSON.stringify({ error: 'Feeds are not loaded yet' }));

export function feedExchanges({ feeds }: Services): MemoryExchange[] {
  return FEED_KINDS.map((kind) =>
    memoryExchange(`/script/${kind}.php`, NoMembers, NOT_EMPTY, () => {
      const reply = feeds.reply(kind);
      return reply ? [200, reply] : [503, NOT_LOADED];
    }),
  );
}
