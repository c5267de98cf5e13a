// The splash screen shown at every start; its timer alone decides where the app goes.
import { reactive } from 'vue';
import type { KeyValueStore } from '../../platform/types';
import type { Params, ScreenContext, ScreenController } from '../context';
import { userExists } from '../userRecord';

/** Set once the wizard has been through: the splash sends a known phone on. */
export const NEWUSER_KEY = 'newuser';

export interface SplashData {
  duration?: number;
  backgroundImage: string;
  logo: string;
  img1: string;
  img2: string;
  img3: string;
  title: string;
}

export const SPLASH_DATA: SplashData = {
  duration: 4000,
  backgroundImage: 'img/background/37.jpg',
  logo: 'img/logo/logo.png',
  img1: 'img/logo/nnpc.png',
  img2: 'img/logo/dpr.png',
  img3: 'img/logo/nupeng.png',
  title: "Nigeria & Africa's 1st Downstream Mobile App For Oil Marketers",
};

export const DEFAULT_SPLASH_MS = 15000;

export const splashDelay = (data: Pick<SplashData, 'duration'>): number => data.duration || DEFAULT_SPLASH_MS;

/** First start goes to the wizard, a signed-out phone to sign-in, a signed-in one home. */
export async function pathAfterSplash(storage: KeyValueStore): Promise<string> {
  if ((await storage.get(NEWUSER_KEY)) === null) return '/wizard';
  if (!(await userExists(storage))) return '/login';
  return '/leftMenu';
}

async function leaveSplash(ctx: ScreenContext): Promise<void> {
  const path = await pathAfterSplash(ctx.storage);
  // Nothing leads back to the splash screen.
  ctx.nav.nextAsRoot();
  await ctx.nav.toPath(path);
}

export function splashScreen(data: SplashData): ScreenController<SplashData> {
  return (ctx) => {
    // Counted from the building of the screen, not from its layout's arrival.
    setTimeout(() => void leaveSplash(ctx), splashDelay(data));
    return reactive<Params<SplashData>>({ theme: 'layout3', data: { ...data }, events: {} });
  };
}

export const SplashScreenCtrl = splashScreen(SPLASH_DATA);
