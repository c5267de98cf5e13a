// "Best Prices": every depot's price of one product side by side, cheapest
// fresh price first, filtered by state and favourites, kept live.
import { STATES, isStateCode, type StateCode } from '@quorvane/protocol';
import { markRaw, shallowReactive } from 'vue';
import { afterFirstScreenful } from '../afterPaint';
import type { Params, ScreenController } from '../context';
import { compareRows, stateName, summarise, summaryLine, type CompareRow } from './board';
import { readFavourites, toggleFavourite } from './favourites';
import { noteStateOpened, readHomeState, setHomeState } from './homeState';
import { liveFeed, type LiveState, type LiveStatus } from './livePrices';
import { trendFeed, type MarketTrendData } from './marketTrend';
import { alertsPath, comparePath, depotPath } from './paths';
import { announcer, updatedAt } from './announcer';
import { isProduct, PRODUCT_LABELS, PRODUCTS, type Product } from './priceReply';

export interface Choice<T extends string> {
  value: T;
  label: string;
}

export const PRODUCT_CHOICES: readonly Choice<Product>[] = PRODUCTS.map((p) => ({ value: p, label: PRODUCT_LABELS[p] }));
/** '' stands for all states. */
export const STATE_CHOICES: readonly Choice<StateCode | ''>[] = [
  { value: '', label: 'All states' },
  ...STATES.map((s) => ({ value: s.code, label: s.state })),
];

export interface CompareData {
  products: readonly Choice<Product>[];
  product: Product;
  states: readonly Choice<StateCode | ''>[];
  state: StateCode | '';
  favouritesOnly: boolean;
  rows: CompareRow[];
  summary: string;
  status: LiveStatus;
  notice: string | null;
  /** The trader's home state, which the comparison opens on; null until one is opened or chosen. */
  homeState: StateCode | null;
  /** Said once per change of the board while the screen is open ("Prices updated at 14:05"); never per row. */
  announcement: string;
  trend: MarketTrendData;
  /** The trend's days as a table, in place of its chart (read without a pointer). */
  trendAsTable: boolean;
  /** True while the board holds the backend's demo data. */
  demo: boolean;
}

export const CompareCtrl: ScreenController<CompareData> = (ctx) => {
  const query = ctx.route?.query ?? {};
  const opened = comparePath({
    product: isProduct(query.product) ? query.product : undefined,
    state: isStateCode(query.state) || query.state === 'all' ? query.state : undefined,
    favourites: query.favourites === '1',
  });
  const data = shallowReactive<CompareData>({
    products: PRODUCT_CHOICES,
    product: isProduct(query.product) ? query.product : 'ago',
    states: STATE_CHOICES,
    state: isStateCode(query.state) ? query.state : '',
    favouritesOnly: query.favourites === '1',
    rows: [],
    summary: '',
    status: 'loading',
    notice: null,
    homeState: null,
    announcement: '',
    trend: { status: 'loading', scope: '', today: null, changes: [], points: [] },
    trendAsTable: false,
    demo: false,
  });
  let live: LiveState = { status: 'loading', kept: null, notice: null };
  let favourites = new Set<string>();
  const trend = trendFeed(ctx, (t) => {
    data.trend = t;
  });
  const scopeName = () => (data.state === '' ? 'All states' : stateName(data.state));
  const showTrend = (again = false) => trend.show(data.product, data.state === '' ? null : data.state, scopeName(), again);

  // The address follows the filters, in place of its history entry, so a reload opens the same view.
  function follow(): void {
    const path = comparePath({ product: data.product, state: data.state === '' ? 'all' : data.state, favourites: data.favouritesOnly });
    if (path !== current) ctx.nav.replace(path);
    current = path;
  }
  let current = opened;

  function draw(): void {
    const board = live.kept?.board;
    const state = data.state === '' ? null : data.state;
    const rows = board
      ? compareRows(board, { product: data.product, state, favouritesOnly: data.favouritesOnly, favourites }, Date.now())
      : [];
    // Rows are replaced whole on every change; deep reactivity would only slow their drawing.
    data.rows = markRaw(rows.map((r) => markRaw(r)));
    data.summary = board ? summaryLine(data.favouritesOnly ? 'Favourites' : scopeName(), summarise(rows)) : '';
    data.status = live.status;
    data.notice = live.notice;
    data.demo = board?.demo === true;
  }

  const favouritesRead = Promise.all([readFavourites(ctx.storage), readHomeState(ctx.storage)]).then(([f, home]) => {
    favourites = f;
    data.homeState = home;
    // Opened without a state: on the home state. Opened on one with no home state yet: that is it now.
    if (!isStateCode(query.state) && query.state !== 'all' && home) data.state = home;
    if (isStateCode(query.state) && !home) {
      data.homeState = query.state;
      void noteStateOpened(ctx.storage, query.state);
    }
    // The trend's history and chart come after the prices are drawn, never ahead of them.
    afterFirstScreenful(() => showTrend());
    follow();
  });
  const feed = liveFeed(ctx, (state) => {
    const before = live.kept?.etag;
    live = state;
    void favouritesRead.then(() => {
      draw();
      if (before !== undefined && state.kept && state.kept.etag !== before) {
        announce(updatedAt('Prices', state.kept.keptAt));
        showTrend(true);
      }
    });
  });

  const announce = announcer((text) => (data.announcement = text));

  const params = shallowReactive<Params<CompareData>>({
    theme: 'layout1',
    data,
    events: {
      selectProduct(value) {
        if (!isProduct(value)) return;
        data.product = value;
        draw();
        showTrend();
        follow();
      },
      selectState(value) {
        if (value !== '' && !isStateCode(value)) return;
        data.state = value;
        if (value !== '') {
          void noteStateOpened(ctx.storage, value);
          data.homeState ??= value;
        }
        draw();
        showTrend();
        follow();
      },
      async makeHomeState() {
        if (data.state === '') return;
        data.homeState = data.state;
        await setHomeState(ctx.storage, data.state);
      },
      toggleTrendTable() {
        data.trendAsTable = !data.trendAsTable;
      },
      toggleFavouritesOnly() {
        data.favouritesOnly = !data.favouritesOnly;
        draw();
        follow();
      },
      async onFavorite(item) {
        const row = item as CompareRow;
        const now = await toggleFavourite(ctx.storage, row.key);
        if (now) favourites.add(row.key);
        else favourites.delete(row.key);
        draw();
      },
      openDepot(item) {
        return ctx.nav.toPath(depotPath(item as CompareRow));
      },
      onAlert: () => ctx.nav.toPath(alertsPath({ product: data.product, state: data.state })),
      onRefresh: () => feed.refresh(),
      onShown() {
        // The detail screen may have changed a favourite meanwhile.
        void readFavourites(ctx.storage).then((f) => {
          favourites = f;
          draw();
        });
        feed.shown();
      },
      onHidden: () => feed.hidden(),
      onDispose: () => feed.dispose(),
    },
  });
  return params;
};
