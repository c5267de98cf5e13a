// The dashboard's "Best fresh prices": the cheapest fresh price of each
// product in the trader's home state (with the national one beside it) or
// nationally, its depot and state, and its age; a tap opens that comparison.
// Kept live like the market screens.
import type { StateCode } from '@quorvane/protocol';
import { markRaw, shallowReactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { cheapest, stateName } from './board';
import { readHomeState } from './homeState';
import { comparePath } from './paths';
import { liveFeed, type LiveState } from './livePrices';
import { PRODUCT_LABELS, PRODUCTS, type PriceBoard, type Product } from './priceReply';
import { announcer, updatedAt } from './announcer';

export const BEST_PRICES_HEADING = 'Best fresh prices';

export interface BestPrice {
  product: Product;
  label: string;
  /** null when no depot has a fresh price of the product. */
  priceShown: string | null;
  depot: string;
  state: string;
  age: string;
  /** With a home state: "National ₦1,050", the cheapest fresh price anywhere; null without one. */
  national: string | null;
}

export interface BestPricesData {
  heading: string;
  /** "In Lagos" with a home state; null without. */
  scope: string | null;
  rows: BestPrice[];
  notice: string | null;
  /** Said once per change of the board; never per row. */
  announcement: string;
  /** True while the board holds the backend's demo data. */
  demo: boolean;
}


export function bestPrices(board: PriceBoard, now: number, home: StateCode | null = null): BestPrice[] {
  return PRODUCTS.map((product) => {
    const label = PRODUCT_LABELS[product];
    const nationally = cheapest(board, product, now);
    const best = home ? cheapest(board, product, now, home) : nationally;
    const national = home ? `National ${nationally ? nationally.priceShown : '–'}` : null;
    if (!best) return { product, label, priceShown: null, depot: '', state: '', age: '', national };
    return {
      product,
      label,
      priceShown: best.priceShown,
      depot: best.title,
      state: best.stateName,
      age: best.age,
      national,
    };
  });
}

export const BestPricesCtrl: ScreenController<BestPricesData> = (ctx) => {
  const data = shallowReactive<BestPricesData>({ heading: BEST_PRICES_HEADING, scope: null, rows: [], notice: null, announcement: '', demo: false });
  let home: StateCode | null = null;
  let live: LiveState | null = null;
  // Nothing at all on a first start without a connection; otherwise the rows, under a notice when kept.
  const params = shallowReactive<Params<BestPricesData>>({
    theme: '',
    data,
    events: {
      openProduct(item) {
        return ctx.nav.toPath(comparePath({ product: (item as BestPrice).product }));
      },
      onRefresh: () => feed.refresh(),
      async onShown() {
        // A state screen or the comparison may have set the home state meanwhile.
        home = await readHomeState(ctx.storage);
        if (live) show(live);
        feed.shown();
      },
      onHidden: () => feed.hidden(),
      onDispose: () => feed.dispose(),
    },
  });
  const announce = announcer((text) => (data.announcement = text));
  function show(state: LiveState): void {
    if (!state.kept) return;
    const changed = live?.kept && live.kept.etag !== state.kept.etag;
    live = state;
    data.scope = home ? `In ${stateName(home)}` : null;
    data.rows = markRaw(bestPrices(state.kept.board, Date.now(), home));
    data.notice = state.status === 'offline' ? state.notice : null;
    data.demo = state.kept.board.demo;
    params.theme = 'layout1';
    if (changed) announce(updatedAt('Best prices', state.kept.keptAt));
  }
  const homeRead = readHomeState(ctx.storage).then((h) => {
    home = h;
  });
  const feed = liveFeed(ctx, (state) => void homeRead.then(() => show(state)));
  return params;
};
