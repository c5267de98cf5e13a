// The dashboard inside the side menu screen: a greeting and the ad carousel.
import { AD_COUNT, adPath } from '@quorvane/protocol';
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { fullName, readUser } from '../userRecord';

export interface AdSlide {
  image: string;
  imageAlt: string;
}

export interface DashData {
  headerImage?: string;
  title?: string;
  items?: AdSlide[];
}

/**
 * Must match the numbered files under img/add, since every number from 1 to this one becomes a
 * slide.
 */
const OFFLINE_AD_COUNT = 21;
// Two of the built-in pictures are PNGs.
const PNG_ADS = new Set([18, 19]);

/**
 * Numbers start at 1, so a count of 3 asks for pictures 1, 2 and 3.
 */
const numbered = (count: number, image: (n: number) => string): AdSlide[] =>
  Array.from({ length: count }, (_, i) => ({ image: image(i + 1), imageAlt: `Ads ${i + 1}` }));

/**
 * The origin and the path are joined as they are, with no separator added.
 */
export const onlineAds = (origin: string): AdSlide[] => numbered(AD_COUNT, (n) => origin + adPath(n));

export const offlineAds = (): AdSlide[] =>
  numbered(OFFLINE_AD_COUNT, (n) => `img/add/${n}.${PNG_ADS.has(n) ? 'png' : 'jpg'}`);

/**
 * Returns before anything has been read; the theme stays empty until then.
 */
export const DashCtrl: ScreenController<DashData> = (ctx) => {
  const params = reactive<Params<DashData>>({ theme: '', data: {}, events: {} });
  void (async () => {
    const user = await readUser(ctx.storage);
    const online = await ctx.reachability.isOnline();
    // Replaced as a whole once both reads are done. Without a user record the title is empty, but
    // the pictures are still shown.
    params.data = {
      headerImage: 'img/background/9.jpg',
      title: user ? fullName(user) : '',
      items: online ? onlineAds(ctx.config.backendOrigin) : offlineAds(),
    };
    // Set together with the data, with no await between them, so the layout never appears without
    // its content.
    params.theme = 'layout1';
  })();
  return params;
};
