// Moves between screens on top of Ionic's navigation stack.
import { nextTick, ref, type Ref } from 'vue';
import type { Router, RouteLocationRaw } from 'vue-router';
import type { Navigation } from '../screens/context';
import { normalizePath } from './routes';

type IonRouterLike = {
  navigate(location: RouteLocationRaw, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'pop' | 'replace'): void;
  canGoBack?(): boolean;
};

/** Between the sign-in exit guard (10) and Ionic's own back action (0). */
const HISTORY_START_PRIORITY = 5;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

export interface ShellNavigation extends Navigation {
  /** The page's fixed back arrow: back to its target, reusing it when held. */
  backTo(name: string): Promise<void>;
  /** False while every held screen is being discarded. */
  outletShown: Ref<boolean>;
}

export function createNavigation(ionRouter: IonRouterLike, router: Router): ShellNavigation {
  const outletShown = ref(true);
  let asRoot = false;

  router.afterEach(() => {
    outletShown.value = true;
  });

  // Ionic's own back action steps through the browser's history, which still holds the screens
  // before a root move (sign-in, registration); at the start of the navigation history it stops.
  const canGoBack = ionRouter.canGoBack?.bind(ionRouter);
  if (canGoBack && typeof document !== 'undefined') {
    document.addEventListener('ionBackButton', (ev) => {
      (ev as BackButtonEvent).detail.register(HISTORY_START_PRIORITY, (next) => {
        if (canGoBack()) next();
      });
    });
  }

  async function go(location: RouteLocationRaw): Promise<void> {
    const root = asRoot;
    asRoot = false;
    // Root moves without an animation builder get no transition. A push, not a replace: a
    // replaced entry hands Ionic its "pushed by", which would show a back arrow to the screen before.
    if (root) ionRouter.navigate(location, 'root', 'push');
    else ionRouter.navigate(location, 'forward', 'push');
    await nextTick();
  }

  return {
    outletShown,
    toName: (name) => go({ name }),
    toPath: (path) => go(normalizePath(path)),
    nextAsRoot() {
      asRoot = true;
    },
    async discardAll() {
      // Unmounting the outlet drops its whole view stack; the next move remounts it.
      outletShown.value = false;
      asRoot = true;
      await nextTick();
    },
    async backTo(name) {
      ionRouter.navigate({ name }, 'back', 'pop');
      await nextTick();
    },
  };
}
