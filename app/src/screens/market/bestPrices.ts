// The dashboard's "Best fresh prices": the cheapest fresh price of each
// product, its depot and state, and its age; a tap opens that comparison.
import { markRaw, shallowReactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { cheapest } from './board';
import { comparePath } from './paths';
import { fetchPrices, readKept, type LiveState } from './livePrices';
import { PRODUCT_LABELS, PRODUCTS, type PriceBoard, type Product } from './priceReply';

export const BEST_PRICES_HEADING = 'Best fresh prices';

export interface BestPrice {
  product: Product;
  label: string;
  /** null when no depot has a fresh price of the product. */
  priceShown: string | null;
  depot: string;
  state: string;
  age: string;
}

export interface BestPricesData {
  heading: string;
  rows: BestPrice[];
  notice: string | null;
  /** True while the board holds the backend's demo data. */
  demo: boolean;
}

export function bestPrices(board: PriceBoard, now: number): BestPrice[] {
  return PRODUCTS.map((product) => {
    const label = PRODUCT_LABELS[product];
    const best = cheapest(board, product, now);
    if (!best) return { product, label, priceShown: null, depot: '', state: '', age: '' };
    return {
      product,
      label,
      priceShown: best.priceShown,
      depot: best.title,
      state: best.stateName,
      age: best.age,
    };
  });
}

export const BestPricesCtrl: ScreenController<BestPricesData> = (ctx) => {
  const data = shallowReactive<BestPricesData>({ heading: BEST_PRICES_HEADING, rows: [], notice: null, demo: false });
  // Nothing at all on a first start without a connection; otherwise the rows, under a notice when kept.
  const params = shallowReactive<Params<BestPricesData>>({
    theme: '',
    data,
    events: {
      openProduct(item) {
        return ctx.nav.toPath(comparePath({ product: (item as BestPrice).product }));
      },
    },
  });
  function show(state: LiveState): void {
    if (!state.kept) return;
    data.rows = markRaw(bestPrices(state.kept.board, Date.now()));
    data.notice = state.status === 'offline' ? state.notice : null;
    data.demo = state.kept.board.demo;
    params.theme = 'layout1';
  }
  void readKept(ctx.storage).then((kept) => kept && show({ status: 'loading', kept, notice: null }));
  void fetchPrices(ctx).then(show);
  return params;
};
