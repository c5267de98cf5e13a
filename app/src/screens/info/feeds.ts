// The four content feeds: one screen pattern over a settings row each.
import { ENDPOINTS } from '@quorvane/protocol';
import { reactive } from 'vue';
import { offlineForecast, offlineKnowledge, offlineNews, offlineTrucks } from '../../content/offlineFeeds';
import type { EventHandler, Params, ScreenController } from '../context';
import { entryRequest, noticeFor } from '../entryRequest';
import { REFRESH_MESSAGE } from './texts';

export type FeedElement = Record<string, unknown>;

export interface FeedData {
  items: FeedElement[];
  refreshMessage?: string;
}

export interface FeedScreen {
  /** The navigation title, also the title of the offline alert. */
  title: string;
  path: string;
  theme: string;
  builtIn: () => object[];
  /** Forecast and news offer pull-to-refresh, which only ends the indicator. */
  pullToRefresh: boolean;
  /** What the screen lists, in its inline notice when the list could not be loaded. */
  noun: string;
}

export const REFRESH_DELAY_MS = 2000;

export const FEED_SCREENS = {
  truck: {
    title: 'Truck Services',
    path: ENDPOINTS.truck.path,
    theme: 'layout2',
    builtIn: offlineTrucks,
    pullToRefresh: false,
    noun: 'Truck companies',
  },
  forecast: {
    title: 'Forecast',
    path: ENDPOINTS.forecast.path,
    theme: 'layout7',
    builtIn: offlineForecast,
    pullToRefresh: true,
    noun: 'Forecasts',
  },
  knowledge: {
    title: 'Knowledge Centre',
    path: ENDPOINTS.knowledge.path,
    theme: 'layout3',
    builtIn: offlineKnowledge,
    pullToRefresh: false,
    noun: 'Articles',
  },
  news: { title: 'Petro News', path: ENDPOINTS.news.path, theme: 'layout7', builtIn: offlineNews, pullToRefresh: true, noun: 'News' },
} as const satisfies Record<string, FeedScreen>;

const isRecord = (v: unknown): v is FeedElement => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Where a feed picture is loaded from: the app's own `img/` folder, the web,
 * or a path on the backend (`/uploads/x.jpg`, taken from the backend origin).
 * Anything else, a protocol-relative `//host` included, loads nothing.
 */
export function pictureAddress(value: unknown, backendOrigin: string): string {
  if (typeof value !== 'string') return '';
  if (/^https?:\/\//i.test(value) || value.startsWith('img/')) return value;
  // Browsers read "/\\host" as "//host".
  if (value.startsWith('/') && !/^\/[/\\]/.test(value)) return backendOrigin + value;
  return '';
}

/**
 * The backend's list as the screen shows it: elements that are not records
 * are left out, and a picture address of another kind is blanked.
 */
export function mendReply(reply: unknown[], backendOrigin: string): FeedElement[] {
  return reply.filter(isRecord).map((el) => {
    if (!('image' in el)) return el;
    const image = pictureAddress(el.image, backendOrigin);
    return image === el.image ? el : { ...el, image };
  });
}

export function feedScreen(screen: FeedScreen): ScreenController<FeedData> {
  return (ctx) => {
    const events: Record<string, EventHandler> = {};
    if (screen.pullToRefresh) {
      // Nothing is fetched again; the indicator just ends after a while.
      events.doRefresh = (complete) => {
        setTimeout(() => (typeof complete === 'function' ? complete() : undefined), REFRESH_DELAY_MS);
      };
    }
    const params = reactive<Params<FeedData>>({ theme: '', data: { items: [] }, events });
    const show = (items: FeedElement[]) => {
      params.data = screen.pullToRefresh ? { refreshMessage: REFRESH_MESSAGE, items } : { items };
      params.theme = screen.theme;
    };

    params.entry = entryRequest(ctx, {
      title: screen.title,
      path: screen.path,
      notice: noticeFor(screen.noun),
      offline: () => show(screen.builtIn() as FeedElement[]),
      show(reply) {
        // Anything but a list counts as a failed request.
        if (!Array.isArray(reply)) return false;
        show(mendReply(reply, ctx.config.backendOrigin));
        return true;
      },
    });
    return params;
  };
}

export const truckCtrl = feedScreen(FEED_SCREENS.truck);
export const ForecastCtrl = feedScreen(FEED_SCREENS.forecast);
export const KnowCtrl = feedScreen(FEED_SCREENS.knowledge);
export const PetroCtrl = feedScreen(FEED_SCREENS.news);
