// The four content feeds: one screen pattern over a settings row each.
import { ENDPOINTS } from '@quorvane/protocol';
import { reactive } from 'vue';
import { exchange } from '../../backend/exchange';
import { offlineForecast, offlineKnowledge, offlineNews, offlineTrucks } from '../../content/offlineFeeds';
import type { EventHandler, Params, ScreenController } from '../context';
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
}

export const REFRESH_DELAY_MS = 2000;

export const FEED_SCREENS = {
  truck: { title: 'Truck Services', path: ENDPOINTS.truck.path, theme: 'layout2', builtIn: offlineTrucks, pullToRefresh: false },
  forecast: { title: 'Forecast', path: ENDPOINTS.forecast.path, theme: 'layout7', builtIn: offlineForecast, pullToRefresh: true },
  knowledge: { title: 'Knowledge Centre', path: ENDPOINTS.knowledge.path, theme: 'layout3', builtIn: offlineKnowledge, pullToRefresh: false },
  news: { title: 'Petro News', path: ENDPOINTS.news.path, theme: 'layout7', builtIn: offlineNews, pullToRefresh: true },
} as const satisfies Record<string, FeedScreen>;

const isRecord = (v: unknown): v is FeedElement => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Pictures come from the app's own `img/` folder or from the web; anything else is not loaded. */
export function isPictureAddress(value: unknown): boolean {
  return typeof value === 'string' && (/^https?:\/\//i.test(value) || value.startsWith('img/'));
}

/**
 * The backend's list as the screen shows it: elements that are not records
 * are left out, and a picture address of another kind is blanked.
 */
export function mendReply(reply: unknown[]): FeedElement[] {
  return reply.filter(isRecord).map((el) => ('image' in el && !isPictureAddress(el.image) ? { ...el, image: '' } : el));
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

    void exchange(ctx, {
      title: screen.title,
      path: screen.path,
      overlay: { text: 'Loading...', keepUntilResponse: false },
    }).then((result) => {
      if (result.kind === 'offline') show(screen.builtIn() as FeedElement[]);
      // Anything but a list counts as a failed request: the bar stays alone.
      else if (result.kind === 'response' && Array.isArray(result.value)) show(mendReply(result.value));
    });
    return params;
  };
}

export const truckCtrl = feedScreen(FEED_SCREENS.truck);
export const ForecastCtrl = feedScreen(FEED_SCREENS.forecast);
export const KnowCtrl = feedScreen(FEED_SCREENS.knowledge);
export const PetroCtrl = feedScreen(FEED_SCREENS.news);
