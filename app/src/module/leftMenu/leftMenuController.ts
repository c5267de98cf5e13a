// The `leftMenu` component: the page shown in its content area and what each menu item does.
import { reactive, type InjectionKey } from 'vue';
import type { ScreenContext } from '../../screens/context';
import { HOME_PAGE, SIGN_OUT, signOut, type MenuItem } from '../../screens/shell/menuCommands';
import type { ControllerFactory, FrameHandle } from '../frame/controller';
import { screenContext } from '../screenContext';

/** Lets the page inside the content area open and close the menu from its bar. */
export const TOGGLE_LEFT: InjectionKey<() => void> = Symbol('toggleLeft');

interface SideMenu extends Element {
  toggle(): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
  swipeGesture: boolean;
}

let built = 0;

export function createLeftMenuController(frame: FrameHandle, ctx: ScreenContext) {
  // Ids stay unique while a discarded home is still being torn down beside its successor.
  const n = ++built;
  const state = reactive({ templateUrl: '', swipe: true });
  const menu = (): SideMenu | null => (frame.root()?.querySelector('ion-menu') as SideMenu | null) ?? null;
  let watchedPage: Element | null = null;
  let watchedMenu: Element | null = null;
  let opening = false;

  /** Whether the menu is still sliding open: Ionic ignores a close until it is open. */
  function followMenu(): void {
    const m = menu();
    if (!m || m === watchedMenu) return;
    watchedMenu = m;
    m.addEventListener('ionWillOpen', () => (opening = true));
    for (const done of ['ionDidOpen', 'ionDidClose']) m.addEventListener(done, () => (opening = false));
  }

  /** Shuts the menu without its animation (its screen is out of sight); one still opening, as soon as it is open. */
  async function shutUnseen(): Promise<void> {
    const m = menu();
    if (!m || (await m.close(false)) || !opening) return;
    m.addEventListener('ionDidOpen', () => void m.close(false), { once: true });
  }

  /**
   * The menu's drag works on the whole document, so it is switched off while another screen is in front.
   * The screen a menu item opens comes in over the open menu; the menu is shut once it is covered,
   * so the home never shows without it on the way out and is back as it was, menu closed.
   */
  function followPage(): void {
    const page = frame.root()?.closest('.ion-page') ?? null;
    if (!page || page === watchedPage) return;
    watchedPage = page;
    // On the element at once (a finger may already be on the next screen); the state the layout
    // draws from once the transition is over: its re-render would hold back the transition's first frame.
    const drag = (on: boolean) => {
      const m = menu();
      if (m) m.swipeGesture = on;
    };
    page.addEventListener('ionViewWillLeave', () => drag(false));
    page.addEventListener('ionViewDidLeave', () => {
      state.swipe = false;
      void shutUnseen();
    });
    page.addEventListener('ionViewWillEnter', () => drag(true));
    page.addEventListener('ionViewDidEnter', () => {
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
      followMenu();
      if (state.templateUrl !== '') return;
      const first = (frame.data?.items as MenuItem[] | undefined)?.[0];
      if (first?.pagePath) state.templateUrl = first.pagePath;
    },
    toggleLeft() {
      void menu()?.toggle();
    },
    async clickEvent(pagePath: string) {
      if (pagePath === HOME_PAGE) {
        await menu()?.close();
        // The same page again: the content area keeps what it shows.
        state.templateUrl = pagePath;
      } else if (pagePath === SIGN_OUT) {
        await menu()?.close();
        await signOut(ctx);
      } else {
        // At once: waiting for the menu to slide shut first would hold the screen back by its animation.
        await ctx.nav.toPath(pagePath);
      }
    },
  };
}

export const LeftMenuController: ControllerFactory = (frame) => createLeftMenuController(frame, screenContext());
