// "Best Prices": every depot's price of one product side by side, cheapest
// fresh price first, filtered by state and favourites, kept live.
import { STATES, isStateCode, type StateCode } from '@quorvane/protocol';
import { markRaw, shallowReactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { compareRows, stateName, summarise, summaryLine, type CompareRow } from './board';
import { readFavourites, toggleFavourite } from './favourites';
import { liveFeed, type LiveState, type LiveStatus } from './livePrices';
import { alertsPath, depotPath } from './paths';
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
}

export const CompareCtrl: ScreenController<CompareData> = (ctx) => {
  const query = ctx.route?.query ?? {};
  const data = shallowReactive<CompareData>({
    products: PRODUCT_CHOICES,
    product: isProduct(query.product) ? query.product : 'ago',
    states: STATE_CHOICES,
    state: isStateCode(query.state) ? query.state : '',
    favouritesOnly: false,
    rows: [],
    summary: '',
    status: 'loading',
    notice: null,
  });
  let live: LiveState = { status: 'loading', kept: null, notice: null };
  let favourites = new Set<string>();

  function draw(): void {
    const board = live.kept?.board;
    const state = data.state === '' ? null : data.state;
    const rows = board
      ? compareRows(board, { product: data.product, state, favouritesOnly: data.favouritesOnly, favourites }, Date.now())
      : [];
    // Rows are replaced whole on every change; deep reactivity would only slow their drawing.
    data.rows = markRaw(rows.map((r) => markRaw(r)));
    data.summary = board ? summaryLine(state ? stateName(state) : 'All states', summarise(rows)) : '';
    data.status = live.status;
    data.notice = live.notice;
  }

  const favouritesRead = readFavourites(ctx.storage).then((f) => {
    favourites = f;
  });
  const feed = liveFeed(ctx, (state) => {
    live = state;
    void favouritesRead.then(draw);
  });

  const params = shallowReactive<Params<CompareData>>({
    theme: 'layout1',
    data,
    events: {
      selectProduct(value) {
        if (!isProduct(value)) return;
        data.product = value;
        draw();
      },
      selectState(value) {
        if (value !== '' && !isStateCode(value)) return;
        data.state = value;
        draw();
      },
      toggleFavouritesOnly() {
        data.favouritesOnly = !data.favouritesOnly;
        draw();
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
