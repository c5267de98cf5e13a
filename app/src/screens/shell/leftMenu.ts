// The signed-in home: the narrow side menu around the dashboard, guarded by the stored record.
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';
import { userExists } from '../userRecord';
import { HOME_PAGE, SIGN_OUT, type MenuItem } from './menuCommands';

export interface MenuRecord {
  containerBodyImage: string;
  items: MenuItem[];
}

export const MENU_ITEMS: MenuItem[] = [
  { icon: 'icon-view-dashboard', title: 'Dashboard', pagePath: HOME_PAGE },
  { icon: 'icon-gas-station', title: 'Depots', pagePath: '/depotselect' },
  { icon: 'icon-trending-down', title: 'Forecast', pagePath: '/forecast' },
  { icon: 'icon-truck', title: 'Truck Service', pagePath: '/truck' },
  { icon: 'icon-newspaper', title: 'Petro News', pagePath: '/news' },
  { icon: 'icon-book', title: 'Knowledge Center', pagePath: '/knowledge' },
  { icon: 'icon-message-reply', title: 'Feedback', pagePath: '/feedback' },
  { icon: 'icon-account', title: 'My Account', pagePath: '/account' },
  { icon: 'icon-terrain', title: 'About', pagePath: '/about' },
  { icon: 'icon-logout', title: 'Sign Out', pagePath: SIGN_OUT },
];

export const LeftMenuCtr: ScreenController<Record<string, never>> = (ctx) => {
  // The theme stays empty until the guard has passed, so a turned-away home draws nothing.
  const params = reactive<Params<Record<string, never>>>({
    theme: '',
    data: {},
    events: {},
    items: { containerBodyImage: '', items: MENU_ITEMS.map((item) => ({ ...item })) } satisfies MenuRecord,
  });
  void (async () => {
    if (await userExists(ctx.storage)) {
      params.theme = 'layout2';
      return;
    }
    // The unused home is dropped, so a later sign-in builds it afresh.
    ctx.nav.nextAsRoot();
    await ctx.nav.toName('login');
  })();
  return params;
};
