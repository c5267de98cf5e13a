// The `leftMenu` component: the page shown in its content area and what each menu item does.
import { reactive, type InjectionKey } from 'vue';
import type { ScreenContext } from '../../screens/context';
import { HOME_PAGE, SIGN_OUT, signOut, type MenuItem } from '../../screens/shell/menuCommands';
import type { ControllerFactory, FrameHandle } from '../frame/controller';
import { screenContext } from '../screenContext';

/** Lets the page inside the content area open and close the menu from its bar. */
export const TOGGLE_LEFT: InjectionKey<() => void> = Symbol('toggleLeft');

interface SideMenu {
  toggle(): Promise<boolean>;
  close(): Promise<boolean>;
  swipeGesture: boolean;
}

let built = 0;

export function createLeftMenuController(frame: FrameHandle, ctx: ScreenContext) {
  // Ids stay unique while a discarded home is still being torn down beside its successor.
  const n = ++built;
  const state = reactive({ templateUrl: '', swipe: true });
  const menu = (): SideMenu | null => (frame.root()?.querySelector('ion-menu') as SideMenu | null) ?? null;
  let watchedPage: Element | null = null;

  /** The menu's drag works on the whole document, so it is switched off while another screen is in front. */
  function followPage(): void {
    const page = frame.root()?.closest('.ion-page') ?? null;
    if (!page || page === watchedPage) return;
    watchedPage = page;
    page.addEventListener('ionViewWillLeave', () => {
      state.swipe = false;
      // At once, not at the next render: a finger may already be on the next screen.
      const m = menu();
      if (m) m.swipeGesture = false;
      void m?.close();
    });
    page.addEventListener('ionViewWillEnter', () => {
      state.swipe = true;
    });
  }

  return {
    state,
    menuId: `left-menu-${n}`,
    contentId: `left-menu-content-${n}`,
    /** The first notification shows the first item's page; later ones leave the page alone. */
    onLayoutLoaded() {
      followPage();
      if (state.templateUrl !== '') return;
      const first = (frame.data?.items as MenuItem[] | undefined)?.[0];
      if (first?.pagePath) state.templateUrl = first.pagePath;
    },
    toggleLeft() {
      void menu()?.toggle();
    },
    async clickEvent(pagePath: string) {
      await menu()?.close();
      if (pagePath === HOME_PAGE) {
        // The same page again: the content area keeps what it shows.
        state.templateUrl = pagePath;
      } else if (pagePath === SIGN_OUT) {
        await signOut(ctx);
      } else {
        await ctx.nav.toPath(pagePath);
      }
    },
  };
}

export const LeftMenuController: ControllerFactory = (frame) => createLeftMenuController(frame, screenContext());
