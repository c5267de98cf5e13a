// The read API's shapes: one TypeBox schema each, used to validate requests,
// to type the handlers and to write the OpenAPI document.
import { PASSWORD_MAX_LENGTH, STATE_CODES, SUPPLY_NOTE_MAX, SUPPLY_STATUSES, USERNAME_MAX } from '@quorvane/protocol';
import { Type, type Static } from 'typebox';
import { PRODUCTS } from '../prices';

const Instant = Type.String({ format: 'date-time', description: 'ISO-8601, UTC' });
/**
 * Zero is allowed here, in replies. Prices that clients send use stricter schemas that start above
 * zero.
 */
const Naira = Type.Number({ minimum: 0, description: 'naira per litre' });
/**
 * The codes come from the protocol package, but the names in this text and the state order
 * described in `PricesReply` are written by hand and must follow any change.
 */
const StateCode = Type.Enum([...STATE_CODES], { description: 'LA Lagos, CR Cross River, DE Delta, KD Kaduna, OG Ogun, RI Rivers' });
/**
 * Built from PRODUCTS, while `DepotPrices` and `ConfirmationsReply` spell out ago, dpk and pms as
 * keys. A new product has to be added there as well.
 */
export const ProductCode = Type.Enum([...PRODUCTS], { description: 'ago diesel, dpk kerosene, pms petrol' });

/** Who posted a depot's current prices. */
const PostedBy = Type.Enum(['depot', 'team'], {
  description: "depot: posted by the depot's own account; team: posted or checked by Quorvane's operators",
});

/**
 * Null has two levels: a null supply means nothing is known, while an object whose `until` is null
 * is a known status with no given end.
 */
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

/**
 * Supply sits inside the price, so a product without a price shows no supply either. Example: 950
 * is set on Monday and posted again on Wednesday; `updatedAt` is then Wednesday, `changedAt` stays
 * Monday, and `previous` is still the price before 950.
 */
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
      source: PostedBy,
      supply: SupplyInfo,
      confirmedAt: Type.Union([Type.Null(), Instant], {
        description:
          "the latest time two or more traders' accounts had confirmed this price within the 24 h before; a price is fresh by the later of updatedAt and confirmedAt. Never changes updatedAt or the history",
      }),
    }),
  ],
  { description: 'null while the depot has no price for the product' },
);

/**
 * State and position together identify a depot. All three product keys are required, so a missing
 * price is a null and not an absent key.
 */
export const DepotPrices = Type.Object({
  state: StateCode,
  position: Type.Integer({ minimum: 0, description: "the depot's place in its state's directory" }),
  title: Type.String(),
  location: Type.String(),
  phone: Type.String({ description: '"N/A" when unknown' }),
  products: Type.Object({ ago: ProductPrice, dpk: ProductPrice, pms: ProductPrice }),
});

/**
 * `generatedAt` follows the data and not the request. A time of answering would make every body
 * differ, and an unchanged board could no longer be recognised by its ETag.
 */
export const PricesReply = Type.Object({
  generatedAt: Type.String({
    format: 'date-time',
    description: 'the latest change the board holds (UTC), the same on every server; 1970-01-01T00:00:00.000Z before any price was set',
  }),
  demo: Type.Boolean({ description: 'true while any depot still shows the demo prices a fresh database is seeded with' }),
  depots: Type.Array(DepotPrices, { description: 'every depot, in state order (LA, CR, DE, KD, OG, RI), then position' }),
}, { description: 'All depots with their current prices' });
/**
 * Each type shares its schema's name. TypeScript keeps values and types apart, so one import
 * brings both, and the type follows the schema.
 */
export type PricesReply = Static<typeof PricesReply>;
export type DepotPrices = Static<typeof DepotPrices>;
export type ProductPrice = Static<typeof ProductPrice>;
export type SupplyInfo = Static<typeof SupplyInfo>;

export const MAX_HISTORY_DAYS = 730;
/**
 * Used by the depot history and the market history, so it must stay within the smaller maximum,
 * 365.
 */
export const DEFAULT_HISTORY_DAYS = 90;

/**
 * Sets no upper limit, since that depends on the state; the confirmations handler compares the
 * position with the state's listings.
 */
export const DepotParams = Type.Object({
  state: StateCode,
  position: Type.Integer({ minimum: 0 }),
});

export const HistoryQuery = Type.Object({
  product: ProductCode,
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_HISTORY_DAYS, default: DEFAULT_HISTORY_DAYS })),
});

/**
 * The first point is dated at the window's start, not when its price was set. With 900 set 100
 * days ago and 950 set 10 days ago, a 90-day window gives 900 at its start, then 950 ten days ago.
 */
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

/**
 * A 304 reply has no body, hence the null type.
 */
export const NotModified = Type.Null({ description: 'unchanged since the ETag given in If-None-Match' });

/**
 * A plain object holding two separate schemas, one for the request's headers and one for an
 * event's data. In the data, a null `depots` means any depot may have changed, which an empty list
 * would not say.
 */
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

/**
 * Leaving out `state` asks for all states, which the reply shows as a null `state`.
 */
export const MarketHistoryQuery = Type.Object({
  product: ProductCode,
  state: Type.Optional(StateCode),
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_MARKET_DAYS, default: DEFAULT_HISTORY_DAYS })),
});

/**
 * Null and not 0, because 0 is a valid `Naira` and would read as a real price.
 */
const NairaOrNone = Type.Union([Type.Null(), Naira], { description: 'null on a day without a fresh price' });

export const MarketPoint = Type.Object({
  day: Type.String({ format: 'date', description: 'a day in Lagos time (YYYY-MM-DD)' }),
  average: NairaOrNone,
  low: NairaOrNone,
  high: NairaOrNone,
  depots: Type.Integer({ minimum: 0, description: 'how many depots had a fresh price that day' }),
});
export type MarketPoint = Static<typeof MarketPoint>;

/**
 * Days without a fresh price keep their point, with nulls, so the series has no gaps. A price
 * posted on 1 March and never confirmed drops out after 8 March. Supply status leaves depots out
 * for today only.
 */
export const MarketHistoryReply = Type.Object(
  {
    product: ProductCode,
    state: Type.Union([Type.Null(), StateCode], { description: 'null: all states' }),
    points: Type.Array(MarketPoint, {
      description:
        "oldest first, one per Lagos day up to today: each depot's price in force at the day's end (today: now), " +
        "leaving out prices neither posted nor confirmed by two traders (confirmedAt) within 7 days by then, and today's at depots out of product or not loading",
    }),
  },
  { description: 'The market over the window' },
);
export type MarketHistoryReply = Static<typeof MarketHistoryReply>;

// Devices and price alerts.
export const DEVICE_SECURITY = [{ deviceKey: [] }];

export const DeviceBody = Type.Object({
  username: Type.String({ maxLength: USERNAME_MAX, description: 'e-mail or phone, as at sign-in' }),
  password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
});
/**
 * 256 bits in base64url come to 43 characters without padding. The client has to store the key
 * when it gets it, as it is shown once.
 */
export const DeviceKeyReply = Type.Object(
  { key: Type.String({ description: '256 random bits, base64url; send as Authorization: Bearer KEY. Shown once.' }) },
  { description: 'A new device key' },
);
export const PushKeyReply = Type.Object({ publicKey: Type.String({ description: 'the VAPID public key, base64url: applicationServerKey' }) });

/**
 * `position` has meaning only beside `state`, because positions are counted within one state's
 * directory.
 */
export const Scope = Type.Object(
  { state: Type.Optional(StateCode), position: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })) },
  { description: '{} every state, { state } one state, { state, position } one depot' },
);
const Price = Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000, description: 'naira per litre' });
/**
 * `kind` selects the variant. A 5 percent move set at 1,000 needs a change of 50; if it fires at
 * 1,050, the next is measured from there and needs 52.50. Going from not-loading to loading fires
 * only loading-again, while out to queue fires both stock kinds.
 */
export const Condition = Type.Union(
  [
    Type.Object({ kind: Type.Union([Type.Literal('below'), Type.Literal('above')]), price: Price }),
    Type.Object({
      kind: Type.Literal('move'),
      percent: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 100 })),
      amount: Type.Optional(Price),
    }),
    Type.Object({ kind: Type.Literal('cheapest') }),
    Type.Object({ kind: Type.Union([Type.Literal('back-in-stock'), Type.Literal('loading-again')]) }),
  ],
  {
    description:
      'below/above a price; a move by percent or amount from the price when set or last fired; a new cheapest fresh price in the scope; ' +
      'back-in-stock: a depot goes from out of product to loading or a long queue; loading-again: from not loading or out of product to loading or a long queue (a status lapsing by time fires neither)',
  },
);
/**
 * Null is a value of its own, so in a request body it can be told from a field left out.
 */
const Expiry = Type.Union([Type.Null(), Instant], { description: 'after this the rule no longer fires' });

export const AlertBody = Type.Object({
  product: ProductCode,
  scope: Scope,
  condition: Condition,
  expiresAt: Type.Optional(Expiry),
  enabled: Type.Optional(Type.Boolean()),
});
/**
 * Lists only the switch and the expiry; product, scope and condition are not part of a patch.
 */
export const AlertPatchBody = Type.Object({ enabled: Type.Optional(Type.Boolean()), expiresAt: Type.Optional(Expiry) });
export const AlertParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Fields that are optional in `AlertBody` are required here, so a client reads settled values.
 * `firedAt` is null until the rule first fires.
 */
export const Alert = Type.Object({
  id: Type.Integer(),
  product: ProductCode,
  scope: Scope,
  condition: Condition,
  expiresAt: Expiry,
  enabled: Type.Boolean(),
  firedAt: Type.Union([Type.Null(), Instant], { description: 'when it last fired' }),
  createdAt: Instant,
});

/**
 * The hours need two branches, 00 to 19 and 20 to 23. So 07:30 passes, while 7:30 and 24:00 do
 * not.
 */
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:MM, Lagos time' });
/**
 * Nothing here orders `start` before `end`, so a window across midnight, such as 22:00 to 06:00,
 * is accepted.
 */
export const QuietHours = Type.Union([Type.Null(), Type.Object({ start: ClockTime, end: ClockTime })], {
  description: 'alerts in this window are held and sent as one digest when it ends; null: off',
});
export const DeviceSettings = Type.Object({
  quietHours: QuietHours,
  dailyCap: Type.Integer({ minimum: 1, maximum: 100, description: 'alerts a day; the rest come as one digest the next morning' }),
});
/**
 * With every field optional, a null `quietHours` (off) differs from an absent one.
 */
export const DeviceSettingsBody = Type.Partial(DeviceSettings);

export const AlertsReply = Type.Object({
  alerts: Type.Array(Alert),
  push: Type.Boolean({ description: 'whether this device has a push subscription; false: alerts are kept but not delivered' }),
  settings: DeviceSettings,
});

/**
 * The shape a browser's PushSubscription gives as JSON. `p256dh` and `auth` are the browser's
 * keys, needed to encrypt messages for it.
 */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ maxLength: 1024 }),
  expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
  keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
});

/**
 * The schema can't tie `price` or `status` to `kind`, so all the extras are optional and the
 * handler passes the body to `reportProblem` next. `status` has no loading value. The wait may be
 * a fraction, up to 168 hours, which is 7 days.
 */
export const ReportBody = Type.Object(
  {
    state: StateCode,
    position: Type.Integer({ minimum: 0, maximum: 999 }),
    product: ProductCode,
    kind: Type.Enum(['confirm', 'price', 'status'], { description: 'confirm: the price shown is right; price: today it is `price`; status: `status`' }),
    price: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000, description: 'naira per litre, with kind price' })),
    status: Type.Optional(Type.Enum(['not-loading', 'out', 'queue'], { description: 'with kind status' })),
    waitHours: Type.Optional(Type.Number({ minimum: 0, maximum: 168, description: 'the expected wait, with status queue' })),
  },
  { additionalProperties: false, description: "A trader's report on one depot's product" },
);
export type ReportBody = Static<typeof ReportBody>;

export const ReportReply = Type.Object({ id: Type.Integer({ description: 'the report; a newer one from this device on the same depot and product within 6 h replaces it' }) });

/**
 * Counts traders, not reports: one who confirms the same price twice adds 1.
 */
export const ConfirmationsReply = Type.Object(
  {
    confirmedBy: Type.Object(
      { ago: Type.Integer({ minimum: 0 }), dpk: Type.Integer({ minimum: 0 }), pms: Type.Integer({ minimum: 0 }) },
      { description: 'distinct traders who confirmed each current price in the last 24 h' },
    ),
  },
  { description: "How many traders confirmed a depot's prices today" },
);
