// Moves between screens on top of Ionic's navigation stack.
import type { AnimationBuilder } from '@ionic/vue';
import { nextTick, ref, type Ref } from 'vue';
import type { Router, RouteLocationRaw } from 'vue-router';
import type { Navigation } from '../screens/context';
import { forwardTransition } from './preload';
import { normalizePath, screenNamed } from './routes';

type IonRouterLike = {
  navigate(
    location: RouteLocationRaw,
    direction: 'forward' | 'back' | 'root' | 'none',
    action: 'push' | 'pop' | 'replace',
    animation?: AnimationBuilder,
  ): void;
  /** Whether the history holds `deep` screens before the current one. */
  canGoBack?(deep?: number): boolean;
};

/** Between the sign-in exit guard (10) and Ionic's own back action (0). */
const HISTORY_START_PRIORITY = 5;

/** Screens of a signed-out user: browser back never returns a signed-in user to them. */
const SIGNED_OUT_SCREENS = new Set(['app', 'wizard', 'login', 'register']);

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

export interface ShellNavigation extends Navigation {
  /** The page's fixed back arrow: back to its target, leaving the stack a walk there would have left. */
  backTo(name: string): Promise<void>;
  /** False while every held screen is being discarded. */
  outletShown: Ref<boolean>;
  /**
   * The screen a step back through the history leads to: its name when known, '' when the
   * history holds a screen this app did not see opened, null when there is none to go back to.
   */
  screenBefore(): string | null;
}

export interface NavigationOptions {
  /** Whether a user is signed in (the stored user record exists). */
  signedIn?: () => Promise<boolean>;
}

/** The screens a user walks through to reach `name`, following the fixed back arrows: [home, …, name]. */
export function walkTo(name: string): string[] {
  const walk = [name];
  for (let back = screenNamed(name)?.back; back && !walk.includes(back); back = screenNamed(back)?.back) walk.unshift(back);
  return walk;
}

export function createNavigation(ionRouter: IonRouterLike, router: Router, opts: NavigationOptions = {}): ShellNavigation {
  const outletShown = ref(true);
  let asRoot = false;
  const history = router.options.history;
  const position = (): number => Number((history.state as { position?: number } | undefined)?.position ?? 0);
  // The route shown at each place of the browser's history, as far as this app has seen it.
  const held = new Map<number, string>();
  let popping = false;

  router.afterEach((to, _from, failure) => {
    outletShown.value = true;
    popping = false;
    if (!failure && typeof to.name === 'string') held.set(position(), to.name);
  });
  // The browser's back and forward buttons (and history.go) arrive here before the router's guards run.
  history.listen(() => {
    popping = true;
  });
  router.beforeEach(async (to) => {
    const pop = popping;
    popping = false;
    if (pop && SIGNED_OUT_SCREENS.has(String(to.name)) && (await opts.signedIn?.())) return false;
    return true;
  });

  const canGoBack = ionRouter.canGoBack?.bind(ionRouter);

  function landed(): Promise<void> {
    return new Promise((resolve) => {
      const off = router.afterEach(() => {
        off();
        resolve();
      });
    });
  }

  async function backTo(name: string): Promise<void> {
    // Held in the history: step back to it, so everything before it stays as it was.
    const here = position();
    for (let k = 1; canGoBack?.(k); k++) {
      if (held.get(here - k) === name) {
        const moved = landed();
        router.go(-k);
        await moved;
        return;
      }
    }
    // Not held (the screen was opened directly): lay down the walk to it.
    const [home, ...rest] = walkTo(name);
    let moved = landed();
    ionRouter.navigate({ name: home }, 'root', 'push');
    await moved;
    for (const step of rest) {
      moved = landed();
      ionRouter.navigate({ name: step }, 'forward', 'push');
      await moved;
    }
  }

  // Ionic's own back action steps through the browser's history, which still holds the screens
  // before a root move (sign-in, registration); at the start of the navigation history it stops,
  // unless the page has a fixed back arrow, which it then follows.
  if (canGoBack && typeof document !== 'undefined') {
    document.addEventListener('ionBackButton', (ev) => {
      (ev as BackButtonEvent).detail.register(HISTORY_START_PRIORITY, (next) => {
        if (canGoBack()) {
          next();
          return;
        }
        const target = screenNamed(String(router.currentRoute.value.name))?.back;
        if (target) void backTo(target);
      });
    });
  }

  async function go(location: RouteLocationRaw): Promise<void> {
    const root = asRoot;
    asRoot = false;
    // Root moves without an animation builder get no transition. A push, not a replace: a
    // replaced entry hands Ionic its "pushed by", which would show a back arrow to the screen before.
    if (root) ionRouter.navigate(location, 'root', 'push');
    else ionRouter.navigate(location, 'forward', 'push', forwardTransition());
    await nextTick();
  }

  return {
    outletShown,
    toName: (name) => go({ name }),
    toPath: (path) => go(normalizePath(path)),
    replace(path) {
      // Same route, other query: the outlet keeps the page, only the address changes.
      void router.replace(normalizePath(path));
    },
    nextAsRoot() {
      asRoot = true;
    },
    async discardAll() {
      // Unmounting the outlet drops its whole view stack; the next move remounts it.
      outletShown.value = false;
      asRoot = true;
      await nextTick();
    },
    backTo,
    screenBefore() {
      if (!canGoBack?.()) return null;
      // The browser's history names the address before this one, the first screen opened included.
      const back = (history.state as { back?: unknown } | undefined)?.back;
      const name = typeof back === 'string' ? router.resolve(back).name : held.get(position() - 1);
      return typeof name === 'string' ? name : '';
    },
  };
}
