// One depot: where it is, how to call it, its three current prices with their
// ages, a favourite star and how each price moved over 30, 90 or 365 days.
import { isStateCode, listingsOf, type StateCode } from '@quorvane/protocol';
import { markRaw, shallowReactive } from 'vue';
import type { Params, ScreenContext, ScreenController } from '../context';
import { isStale } from './board';
import { readFavourites, toggleFavourite } from './favourites';
import { liveFeed, type LiveStatus } from './livePrices';
import { depotKey, isProduct, PRODUCT_LABELS, PRODUCT_NAMES, PRODUCTS, type DepotPrices, type Product } from './priceReply';
import { alertsPath } from './paths';
import { ageInWords, naira, priceChange, type PriceChange } from './words';

export const HISTORY_DAYS = [30, 90, 365] as const;
export type HistoryDays = (typeof HISTORY_DAYS)[number];

export interface CurrentPrice {
  product: Product;
  label: string;
  name: string;
  /** null: no price yet. */
  priceShown: string | null;
  change: PriceChange | null;
  age: string | null;
  stale: boolean;
}

export interface HistoryPoint {
  /** Milliseconds since the epoch. */
  at: number;
  price: number;
}

export type ChartStatus = 'loading' | 'ready' | 'unavailable';

export interface DepotDetailData {
  found: boolean;
  title: string;
  location: string;
  phone: string;
  /** A `tel:` address, or null when the depot has no number. */
  tel: string | null;
  favourite: boolean;
  prices: CurrentPrice[];
  chartProduct: Product;
  chartDays: HistoryDays;
  chartStatus: ChartStatus;
  points: HistoryPoint[];
  /** The chart told in words, for screen readers and for when it cannot be drawn. */
  chartSummary: string;
  status: LiveStatus;
  notice: string | null;
}

/** The dialable form of a directory phone text; null for "N/A" and other texts without a number. */
export function telAddress(phone: string): string | null {
  // "01-4600030-9" is a run of lines (…30 to …39); the first of them is dialled.
  const first = phone.replace(/(\d{5,})-\d$/, '$1');
  const digits = first.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return digits.replace('+', '').length >= 7 ? `tel:${digits}` : null;
}

export function currentPrices(depot: DepotPrices | undefined, now: number): CurrentPrice[] {
  return PRODUCTS.map((product) => {
    const p = depot?.products[product] ?? null;
    return {
      product,
      label: PRODUCT_LABELS[product],
      name: PRODUCT_NAMES[product],
      priceShown: p ? naira(p.price) : null,
      change: p ? priceChange(p.price, p.previous) : null,
      age: p ? ageInWords(p.updatedAt, now) : null,
      stale: p ? isStale(p, now) : false,
    };
  });
}

export const historyPath = (state: StateCode, position: number, product: Product, days: number): string =>
  `/api/v1/depots/${state}/${position}/history?product=${product}&days=${days}`;

/** The points of a history reply, oldest first; null when the reply is not one. */
export function readHistory(value: unknown): HistoryPoint[] | null {
  const points = (value as { points?: unknown } | null)?.points;
  if (!Array.isArray(points)) return null;
  const read: HistoryPoint[] = [];
  for (const p of points) {
    const at = Date.parse((p as { at?: unknown })?.at as string);
    const price = (p as { price?: unknown })?.price;
    if (Number.isNaN(at) || typeof price !== 'number' || !Number.isFinite(price)) return null;
    read.push({ at, price });
  }
  return read.sort((a, b) => a.at - b.at);
}

export function chartSummary(product: Product, days: number, points: readonly HistoryPoint[]): string {
  const label = PRODUCT_LABELS[product];
  if (points.length === 0) return `${label}: no prices in the last ${days} days`;
  const prices = points.map((p) => p.price);
  const first = naira(prices[0]);
  const last = naira(prices[prices.length - 1]);
  const changes = points.length - 1;
  return (
    `${label} over the last ${days} days: from ${first} to ${last}, ` +
    `lowest ${naira(Math.min(...prices))}, highest ${naira(Math.max(...prices))}, ` +
    `${changes} change${changes === 1 ? '' : 's'}`
  );
}

function where(ctx: ScreenContext): { state: StateCode; position: number } | null {
  const { state, position } = ctx.route?.params ?? {};
  if (!isStateCode(state) || !/^\d+$/.test(position ?? '')) return null;
  const n = Number(position);
  return n < listingsOf(state).length ? { state, position: n } : null;
}

export const DepotDetailCtrl: ScreenController<DepotDetailData> = (ctx) => {
  const at = where(ctx);
  const listing = at ? listingsOf(at.state)[at.position] : undefined;
  const query = ctx.route?.query ?? {};
  const data = shallowReactive<DepotDetailData>({
    found: listing !== undefined,
    title: listing?.title ?? 'Unknown depot',
    location: listing?.description ?? '',
    phone: listing?.phone ?? '',
    tel: listing ? telAddress(listing.phone) : null,
    favourite: false,
    prices: currentPrices(undefined, Date.now()),
    chartProduct: isProduct(query.product) ? query.product : 'ago',
    chartDays: 90,
    chartStatus: 'loading',
    points: [],
    chartSummary: '',
    status: 'loading',
    notice: null,
  });
  const key = at ? depotKey(at) : '';
  void readFavourites(ctx.storage).then((f) => {
    data.favourite = f.has(key);
  });

  let asked = 0;
  async function loadHistory(): Promise<void> {
    if (!at) return;
    const ticket = ++asked;
    const { chartProduct: product, chartDays: days } = data;
    data.chartStatus = 'loading';
    const online = await ctx.reachability.isOnline();
    const outcome = online ? await ctx.backend.get(historyPath(at.state, at.position, product, days)) : null;
    // A later switch has asked for another history meanwhile.
    if (ticket !== asked) return;
    const points = outcome?.kind === 'response' ? readHistory(outcome.value) : null;
    data.points = markRaw(points ?? []);
    data.chartSummary = points ? chartSummary(product, days, points) : 'Price history needs a connection to the server';
    data.chartStatus = points ? 'ready' : 'unavailable';
  }

  let chartedFor = '';
  let shownPrices: DepotPrices | undefined;
  const feed = liveFeed(ctx, (state) => {
    const depot = at ? state.kept?.board.depots.find((d) => d.state === at.state && d.position === at.position) : undefined;
    if (depot) {
      data.title = depot.title;
      data.location = depot.location || data.location;
      data.phone = depot.phone || data.phone;
      data.tel = telAddress(data.phone);
    }
    data.prices = markRaw(currentPrices(depot, Date.now()));
    shownPrices = depot;
    data.status = state.status;
    data.notice = state.notice;
    // Asked again only when this depot's prices moved, or when the last try failed.
    const seen = JSON.stringify(depot?.products ?? null);
    if (seen !== chartedFor || (state.status === 'live' && data.chartStatus === 'unavailable')) {
      chartedFor = seen;
      void loadHistory();
    }
  });

  const params = shallowReactive<Params<DepotDetailData>>({
    theme: 'layout1',
    data,
    events: {
      onAlert() {
        if (!at) return;
        const product = data.chartProduct;
        return ctx.nav.toPath(alertsPath({ product, ...at, below: shownPrices?.products[product]?.price ?? null }));
      },
      async onFavorite() {
        if (!at) return;
        data.favourite = await toggleFavourite(ctx.storage, key);
      },
      selectChartProduct(value) {
        if (!isProduct(value) || value === data.chartProduct) return;
        data.chartProduct = value;
        void loadHistory();
      },
      selectChartDays(value) {
        const days = Number(value) as HistoryDays;
        if (!HISTORY_DAYS.includes(days) || days === data.chartDays) return;
        data.chartDays = days;
        void loadHistory();
      },
      onRefresh: () => feed.refresh(),
      onShown: () => feed.shown(),
      onHidden: () => feed.hidden(),
      onDispose: () => feed.dispose(),
    },
  });
  return params;
};
