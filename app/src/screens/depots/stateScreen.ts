// The six state price screens: one controller over a settings row each.
import { ENDPOINTS, listingsOf, type StateCode } from '@quorvane/protocol';
import { reactive } from 'vue';
import type { ListGroup } from '../../module/listView/groups';
import { noteStateOpened } from '../market/homeState';
import { comparePath } from '../market/paths';
import type { Params, ScreenController } from '../context';
import { afterFirstScreenful } from '../afterPaint';
import { entryRequest, noticeFor } from '../entryRequest';
import { servesDemoPrices } from './demoPrices';
import { productRows } from './productRows';
import { STATE_SCREENS, type StateScreenSetting } from './states';

export const DEPOT_TITLE = 'Depot';
export const PRICES_NOTICE = noticeFor('Prices');

export interface DepotListData {
  items2?: ListGroup[];
  /** Caption of the link to the comparison of this state's prices. */
  compareLink?: string;
}

export const COMPARE_LINK = 'Compare all prices';

/** Element k of the response belongs to listing k; elements past the last listing are not read. */
export function depotGroups(code: StateCode, elements: readonly unknown[]): ListGroup[] {
  return listingsOf(code).map((listing) => ({
    id: listing.position,
    title: listing.title,
    description: listing.description,
    phone: listing.phone,
    image: listing.image,
    items2: productRows(elements[listing.position]),
  }));
}

export function stateScreen({ code }: StateScreenSetting): ScreenController<DepotListData> {
  return (ctx) => {
    void noteStateOpened(ctx.storage, code);
    // Empty until this opening's own response arrives; each opening has its own record.
    const params = reactive<Params<DepotListData>>({
      theme: '',
      data: {},
      events: { openComparison: () => ctx.nav.toPath(comparePath({ state: code })) },
    });
    params.entry = entryRequest(ctx, {
      title: DEPOT_TITLE,
      path: ENDPOINTS.price.path,
      body: { state: code },
      notice: PRICES_NOTICE,
      show(reply) {
        // A body that is no list counts as a failed request.
        if (!Array.isArray(reply)) return false;
        params.data = { items2: depotGroups(code, reply), compareLink: COMPARE_LINK };
        params.theme = 'layout1';
        // Asked once the prices are in and painted and the page is idle, so the notice's request and
        // code never come before the list: offline or failed, the screen sends nothing more.
        afterFirstScreenful(() => {
          void servesDemoPrices(ctx.backend).then((demo) => {
            params.demo = demo;
          });
        });
        return true;
      },
    });
    return params;
  };
}

const screen = (code: StateCode) => stateScreen(STATE_SCREENS.find((s) => s.code === code)!);

export const LdepotCtrl = screen('LA');
export const CdepotCtrl = screen('CR');
export const DdepotCtrl = screen('DE');
export const KdepotCtrl = screen('KD');
export const OdepotCtrl = screen('OG');
export const RdepotCtrl = screen('RI');
