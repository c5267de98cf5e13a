// Moves between screens on top of Ionic's navigation stack.
import { nextTick, ref, type Ref } from 'vue';
import type { Router, RouteLocationRaw } from 'vue-router';
import type { Navigation } from '../screens/context';
import { normalizePath } from './routes';

type IonRouterLike = {
  navigate(location: RouteLocationRaw, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'pop' | 'replace'): void;
};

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

  async function go(location: RouteLocationRaw): Promise<void> {
    const root = asRoot;
    asRoot = false;
    // Root moves without an animation builder get no transition.
    if (root) ionRouter.navigate(location, 'root', 'replace');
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
