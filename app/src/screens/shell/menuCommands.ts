// What the side menu's items name: the home page, the sign-out command, else a route's path.
import type { ScreenContext } from '../context';
import { dropDeviceKey } from '../../backend/deviceKey';
import { removeUser } from '../userRecord';

export interface MenuItem {
  icon: string;
  title: string;
  pagePath: string;
}

export const HOME_PAGE = 'templates/dashboard';
export const SIGN_OUT = '/logout';

/** Sign-out: the record goes (the first-run flag stays), then every held screen. */
export async function signOut(ctx: ScreenContext): Promise<void> {
  await dropDeviceKey(ctx);
  await removeUser(ctx.storage);
  await ctx.nav.discardAll();
  await ctx.nav.toName('login');
}
