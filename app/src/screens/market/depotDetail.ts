// One depot: where it is, how to call it, its three current prices with their
// ages, who posted them and the depot's supply status, a favourite star and
// how each price moved over 30, 90 or 365 days.
import { cannotSell, isStateCode, listingsOf, type StateCode } from '@quorvane/protocol';
import { markRaw, shallowReactive } from 'vue';
import type { Params, ScreenContext, ScreenController } from '../context';
import { isStale, supplyBadge, type SupplyBadge } from './board';
import { readFavourites, toggleFavourite } from './favourites';
import { announcer, updatedAt } from './announcer';
import { noteStateOpened } from './homeState';
import { liveFeed, type LiveStatus } from './livePrices';
import { telAddress } from './phone';
import { depotKey, isProduct, PRODUCT_LABELS, PRODUCT_NAMES, PRODUCTS, type DepotPrices, type PriceSource, type Product, type ProductPrice } from './priceReply';
import { pointRows, type PointRow } from './chartPoints';
import { alertsPath, depotPath } from './paths';
import { placeOf, shareText } from './shareText';
import {
  keepTruckLitres,
  LITRES_HINT,
  parseLitres,
  readTruckLitres,
  TRUCK_SIZES,
  truckloadCost,
  DEFAULT_TRUCK_LITRES,
} from './truckload';
import { historyKey, keepHistory, readKeptHistory } from './keptHistory';
import { depotReports, type ReportsData } from './reports';
import { ageInWords, lagosStamp, naira, nairaParts, offlineNotice, priceChange, type Part, type PriceChange } from './words';

export const HISTORY_DAYS = [30, 90, 365] as const;
export type HistoryDays = (typeof HISTORY_DAYS)[number];

export interface CurrentPrice {
  product: Product;
  label: string;
  name: string;
  /** null: no price yet. */
  priceShown: string | null;
  /** The price as drawn and read ("₦1,221", "1,221 naira"); null: no price yet. */
  priceParts: Part[] | null;
  change: PriceChange | null;
  age: string | null;
  stale: boolean;
  supply: SupplyShown | null;
  /** Out of product or not loading: drawn set apart, like a stale price. */
  unavailable: boolean;
  /** "Posted by the depot" or "Checked by Quorvane"; null when the server does not say. */
  postedBy: string | null;
}

/** A depot's supply status under its price: what, since when, until when, and the operator's note. */
export interface SupplyShown extends SupplyBadge {
  /** "since 09:12, 4 Mar" (Lagos time) */
  since: string;
  /** "until 09:12, 6 Mar"; null when no end was given. */
  until: string | null;
  note: string | null;
}


function supplyShown(p: ProductPrice): SupplyShown | null {
  const badge = supplyBadge(p);
  if (!badge || !p.supply) return null;
  const { since, until, note } = p.supply;
  return { ...badge, since: `since ${lagosStamp(since)}`, until: until === null ? null : `until ${lagosStamp(until)}`, note };
}

export const POSTED_BY: Record<PriceSource, string> = { depot: 'Posted by the depot', team: 'Checked by Quorvane' };

export interface HistoryPoint {
  /** Milliseconds since the epoch. */
  at: number;
  price: number;
}

export type ChartStatus = 'loading' | 'ready' | 'unavailable';

export interface Truckload {
  product: Product;
  label: string;
  /** "₦40,293,000 for 33,000 L" */
  cost: string;
}

/** One of the common truck sizes, or 'other' for a typed one. */
export type TruckChoice = (typeof TRUCK_SIZES)[number] | 'other';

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
  /** Said under the chart when its history is the one kept on the phone, from another time than the notice's. */
  chartNote: string | null;
  /** The points as a table, in place of the chart (read without a pointer). */
  chartAsTable: boolean;
  table: PointRow[];
  status: LiveStatus;
  notice: string | null;
  /** Said once when this depot's prices change while it is open; never per price. */
  announcement: string;
  /** True while the board holds the backend's demo data. */
  demo: boolean;
  /** What became of the last share, when there is something to say ("Copied …"). */
  shareStatus: string | null;
  truckChoice: TruckChoice;
  truckLitres: number;
  /** The typed size as typed. */
  truckTyped: string;
  /** Why a typed size is not used; null when it is. */
  truckError: string | null;
  truckloads: Truckload[];
  /** A trader's reports on each product, and how many confirmed it today. */
  reports: ReportsData;
}

export const SHARE_COPIED = 'Copied \u2013 paste it into a chat';
export const SHARE_FAILED = 'Sharing is not possible on this phone';

export function currentPrices(depot: DepotPrices | undefined, now: number): CurrentPrice[] {
  return PRODUCTS.map((product) => {
    const p = depot?.products[product] ?? null;
    return {
      product,
      label: PRODUCT_LABELS[product],
      name: PRODUCT_NAMES[product],
      priceShown: p ? naira(p.price) : null,
      priceParts: p ? [{ ear: ', ' }, ...nairaParts(p.price)] : null,
      change: p ? priceChange(p.price, p.previous) : null,
      age: p ? ageInWords(p.updatedAt, now) : null,
      stale: p ? isStale(p, now) : false,
      supply: p ? supplyShown(p) : null,
      unavailable: cannotSell(p?.supply?.status),
      postedBy: p?.source ? POSTED_BY[p.source] : null,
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
  if (at) void noteStateOpened(ctx.storage, at.state);
  const listing = at ? listingsOf(at.state)[at.position] : undefined;
  const query = ctx.route?.query ?? {};
  const reports = depotReports(ctx, at);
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
    chartNote: null,
    chartAsTable: false,
    table: [],
    status: 'loading',
    notice: null,
    announcement: '',
    demo: false,
    shareStatus: null,
    truckChoice: DEFAULT_TRUCK_LITRES,
    truckLitres: DEFAULT_TRUCK_LITRES,
    truckTyped: '',
    truckError: null,
    truckloads: [],
    reports: reports.data,
  });
  const announce = announcer((text) => (data.announcement = text));
  const key = at ? depotKey(at) : '';
  void readFavourites(ctx.storage).then((f) => {
    data.favourite = f.has(key);
  });

  let depot: DepotPrices | undefined;
  function drawTruckloads(): void {
    data.truckloads = markRaw(
      data.truckError
        ? []
        : PRODUCTS.flatMap((product) => {
            const p = depot?.products[product];
            return p ? [{ product, label: PRODUCT_LABELS[product], cost: truckloadCost(p.price, data.truckLitres) }] : [];
          }),
    );
  }
  function useLitres(litres: number): void {
    data.truckLitres = litres;
    data.truckError = null;
    drawTruckloads();
    void keepTruckLitres(ctx.storage, litres).catch(() => undefined);
  }
  void readTruckLitres(ctx.storage).then((litres) => {
    data.truckLitres = litres;
    data.truckChoice = (TRUCK_SIZES as readonly number[]).includes(litres) ? (litres as TruckChoice) : 'other';
    if (data.truckChoice === 'other') data.truckTyped = String(litres);
    drawTruckloads();
  });

  let asked = 0;
  // When the history shown was kept on the phone; null when it came from the server.
  let chartKeptAt: number | null = null;
  function noteChart(): void {
    data.chartNote =
      chartKeptAt === null || offlineNotice(chartKeptAt) === data.notice ? null : `Price history as of ${lagosStamp(chartKeptAt)}`;
  }
  async function loadHistory(): Promise<void> {
    if (!at) return;
    const ticket = ++asked;
    const { chartProduct: product, chartDays: days } = data;
    const keptAs = historyKey(key, product, days);
    data.chartStatus = 'loading';
    const online = await ctx.reachability.isOnline();
    const outcome = online ? await ctx.backend.get(historyPath(at.state, at.position, product, days)) : null;
    let points = outcome?.kind === 'response' ? readHistory(outcome.value) : null;
    let keptAt: number | null = null;
    if (points) void keepHistory(ctx.storage, keptAs, { points, keptAt: Date.now() }).catch(() => undefined);
    else {
      const kept = await readKeptHistory(ctx.storage, keptAs);
      points = kept?.points ?? null;
      keptAt = kept?.keptAt ?? null;
    }
    // A later switch has asked for another history meanwhile.
    if (ticket !== asked) return;
    data.points = markRaw(points ?? []);
    data.table = markRaw(pointRows(points ?? []));
    data.chartSummary = points ? chartSummary(product, days, points) : 'Price history needs a connection to the server';
    data.chartStatus = points ? 'ready' : 'unavailable';
    chartKeptAt = keptAt;
    noteChart();
  }

  let chartedFor = '';
  const feed = liveFeed(ctx, (state) => {
    depot = at ? state.kept?.board.depots.find((d) => d.state === at.state && d.position === at.position) : undefined;
    if (depot) {
      data.title = depot.title;
      data.location = depot.location || data.location;
      data.phone = depot.phone || data.phone;
      data.tel = telAddress(data.phone);
    }
    data.prices = markRaw(currentPrices(depot, Date.now()));
    drawTruckloads();
    data.status = state.status;
    data.notice = state.notice;
    noteChart();
    data.demo = state.kept?.board.demo === true;
    // Asked again only when this depot's prices moved, or when the last try failed (or drew the kept copy).
    const seen = JSON.stringify(depot?.products ?? null);
    const retry = state.status === 'live' && (data.chartStatus === 'unavailable' || chartKeptAt !== null);
    if (seen !== chartedFor || retry) {
      // Said once when this depot's prices moved while the screen was open; not on its first drawing.
      if (chartedFor !== '' && seen !== chartedFor && state.kept) announce(updatedAt(`Prices of ${data.title}`, state.kept.keptAt));
      chartedFor = seen;
      void loadHistory();
      void reports.loadConfirmations();
    }
  });

  const params = shallowReactive<Params<DepotDetailData>>({
    theme: 'layout1',
    data,
    events: {
      ...reports.events,
      onAlert() {
        if (!at) return;
        const product = data.chartProduct;
        return ctx.nav.toPath(alertsPath({ product, ...at, below: depot?.products[product]?.price ?? null }));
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
      async share() {
        if (!at) return;
        const text = shareText(data.title, placeOf(data.location, at.state), data.prices);
        const outcome = await ctx.share.share({ title: data.title, text, url: `${ctx.config.backendOrigin}${depotPath(at)}` });
        data.shareStatus = outcome === 'copied' ? SHARE_COPIED : outcome === 'failed' ? SHARE_FAILED : null;
      },
      selectTruckSize(value) {
        if (value === 'other') {
          data.truckChoice = 'other';
          data.truckTyped ||= String(data.truckLitres);
          return;
        }
        const litres = Number(value);
        if (!(TRUCK_SIZES as readonly number[]).includes(litres)) return;
        data.truckChoice = litres as TruckChoice;
        useLitres(litres);
      },
      typeTruckLitres(value) {
        data.truckTyped = String(value ?? '');
        const litres = parseLitres(data.truckTyped);
        if (litres === null) {
          data.truckError = LITRES_HINT;
          drawTruckloads();
        } else useLitres(litres);
      },
      toggleChartTable() {
        data.chartAsTable = !data.chartAsTable;
      },
      onRefresh: () => feed.refresh(),
      onShown: () => feed.shown(),
      onHidden: () => feed.hidden(),
      onDispose: () => feed.dispose(),
    },
  });
  return params;
};
