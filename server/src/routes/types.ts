import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { Config } from '../config';
import type { Counters } from '../counters';
import type { DatabaseHealth } from '../db/health';
import type { DB } from '../db/schema';
import type { PriceStream } from '../api/priceStream';
import type { FeedBoard } from '../feedBoard';
import type { MarketHistory } from '../marketHistory';
import type { PasswordHasher } from '../password';
import type { PriceBoard } from '../priceBoard';
import type { Clock } from '../time';
import type { TrustedDevices } from '../trustedDevice';

export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What the routes share: built once per server, nothing global. */
export interface Services {
  config: Config;
  db: DB;
  board: PriceBoard;
  /** Open event streams, told of every change of the board. */
  stream: PriceStream;
  /** The market's daily figures, made again on every change of the board. */
  market: MarketHistory;
  feeds: FeedBoard;
  hasher: PasswordHasher;
  health: DatabaseHealth;
  /** Rate-limit counters, in memory and shared through Redis when there is one. */
  counters: Counters;
  /** Devices that have signed in to an account before. */
  devices: TrustedDevices;
  clock: Clock;
}

export const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const CSV_TYPE = 'text/csv; charset=utf-8';

// OWASP's header set for API answers; documents get helmet's full set.
export const API_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
};
