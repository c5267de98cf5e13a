// The read API's shapes: one TypeBox schema each, used to validate requests,
// to type the handlers and to write the OpenAPI document.
import { STATE_CODES, SUPPLY_NOTE_MAX, SUPPLY_STATUSES } from '@quorvane/protocol';
import { Type, type Static } from 'typebox';
import { PRODUCTS } from '../prices';

const Instant = Type.String({ format: 'date-time', description: 'ISO-8601, UTC' });
const Naira = Type.Number({ minimum: 0, description: 'naira per litre' });
const StateCode = Type.Enum([...STATE_CODES], { description: 'LA Lagos, CR Cross River, DE Delta, KD Kaduna, OG Ogun, RI Rivers' });
export const ProductCode = Type.Enum([...PRODUCTS], { description: 'ago diesel, dpk kerosene, pms petrol' });

export const SupplyInfo = Type.Union(
  [
    Type.Null(),
    Type.Object({
      status: Type.Enum([...SUPPLY_STATUSES], { description: 'loading; not-loading; out (of product); queue (a long queue)' }),
      since: Type.String({ format: 'date-time', description: 'when the status was set' }),
      until: Type.Union([Type.Null(), Instant], {
        description: 'the end an operator gave; null when open-ended (it then lapses to unknown SUPPLY_STATUS_HOURS after since)',
      }),
      waitHours: Type.Union([Type.Null(), Type.Integer({ minimum: 1 })], { description: 'the expected wait of a long queue, in hours' }),
      note: Type.Union([Type.Null(), Type.String({ maxLength: SUPPLY_NOTE_MAX })], { description: 'a short note for traders, plain text' }),
    }),
  ],
  { description: 'whether the depot is loading the product now; null when unknown' },
);

export const ProductPrice = Type.Union(
  [
    Type.Null(),
    Type.Object({
      price: Naira,
      updatedAt: Type.String({ format: 'date-time', description: 'when the depot last confirmed its prices' }),
      previous: Type.Union([Type.Null(), Naira], { description: 'the price before the last change' }),
      changedAt: Type.Union([Type.Null(), Instant], {
        description: 'when the price last changed value; earlier than updatedAt when the same price was confirmed again',
      }),
      source: Type.Enum(['team', 'depot'], { description: "who posted the price: Quorvane's team, or the depot itself" }),
      supply: SupplyInfo,
    }),
  ],
  { description: 'null while the depot has no price for the product' },
);

export const DepotPrices = Type.Object({
  state: StateCode,
  position: Type.Integer({ minimum: 0, description: "the depot's place in its state's directory" }),
  title: Type.String(),
  location: Type.String(),
  phone: Type.String({ description: '"N/A" when unknown' }),
  products: Type.Object({ ago: ProductPrice, dpk: ProductPrice, pms: ProductPrice }),
});

export const PricesReply = Type.Object({
  generatedAt: Type.String({ format: 'date-time', description: 'when this server made the reply, after the last change it knows of (UTC)' }),
  demo: Type.Boolean({ description: 'true while any depot still shows the demo prices a fresh database is seeded with' }),
  depots: Type.Array(DepotPrices, { description: 'every depot, in state order (LA, CR, DE, KD, OG, RI), then position' }),
}, { description: 'All depots with their current prices' });
export type PricesReply = Static<typeof PricesReply>;
export type DepotPrices = Static<typeof DepotPrices>;
export type ProductPrice = Static<typeof ProductPrice>;
export type SupplyInfo = Static<typeof SupplyInfo>;

export const MAX_HISTORY_DAYS = 730;
export const DEFAULT_HISTORY_DAYS = 90;

export const DepotParams = Type.Object({
  state: StateCode,
  position: Type.Integer({ minimum: 0 }),
});

export const HistoryQuery = Type.Object({
  product: ProductCode,
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_HISTORY_DAYS, default: DEFAULT_HISTORY_DAYS })),
});

export const HistoryReply = Type.Object(
  {
    points: Type.Array(Type.Object({ at: Instant, price: Naira }), {
      description: "oldest first: the price in force at the window's start (at the start), then every change within the window",
    }),
  },
  { description: 'The price over the window' },
);
export type HistoryReply = Static<typeof HistoryReply>;

export const ErrorReply = Type.Object({ error: Type.String() }, { description: 'What was wrong' });

export const NotModified = Type.Null({ description: 'unchanged since the ETag given in If-None-Match' });

export const PriceEvent = {
  headers: Type.Object({
    'last-event-id': Type.Optional(Type.String({ description: 'the id of the last event received (sent by EventSource when it reconnects)' })),
  }),
  data: Type.Object(
    {
      etag: Type.String({ description: 'the ETag of GET /api/v1/prices after the change' }),
      depots: Type.Optional(
        Type.Union([Type.Null(), Type.Array(Type.String({ description: 'state-position, e.g. LA-13' }))], {
          description: 'on `prices`: the depots whose prices changed; null when every depot may have',
        }),
      ),
    },
    { description: 'The data of an event' },
  ),
};

export const MAX_MARKET_DAYS = 365;

export const MarketHistoryQuery = Type.Object({
  product: ProductCode,
  state: Type.Optional(StateCode),
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_MARKET_DAYS, default: DEFAULT_HISTORY_DAYS })),
});

const NairaOrNone = Type.Union([Type.Null(), Naira], { description: 'null on a day without a fresh price' });

export const MarketPoint = Type.Object({
  day: Type.String({ format: 'date', description: 'a day in Lagos time (YYYY-MM-DD)' }),
  average: NairaOrNone,
  low: NairaOrNone,
  high: NairaOrNone,
  depots: Type.Integer({ minimum: 0, description: 'how many depots had a fresh price that day' }),
});
export type MarketPoint = Static<typeof MarketPoint>;

export const MarketHistoryReply = Type.Object(
  {
    product: ProductCode,
    state: Type.Union([Type.Null(), StateCode], { description: 'null: all states' }),
    points: Type.Array(MarketPoint, {
      description:
        "oldest first, one per Lagos day up to today: each depot's price in force at the day's end (today: now), " +
        'leaving out prices not confirmed for more than 7 days by then',
    }),
  },
  { description: 'The market over the window' },
);
export type MarketHistoryReply = Static<typeof MarketHistoryReply>;
