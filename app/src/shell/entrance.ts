// A screen entered by a page transition enters once it has drawn. Its page
// holds its entrance when it mounts and lets go once its layout is in (or it
// has nothing to draw yet); the outlet's transition waits for that through
// Ionic's own `viewIsReady` step, so the transition's first frame already
// shows the content. A slow reply holds it no longer than ENTRANCE_HOLD_MS:
// the screen then enters in its waiting state.
import { nextTick, onMounted, ref, watchEffect, type ComponentPublicInstance, type Ref } from 'vue';
import type { Params } from '../screens/context';

/** Longest a transition waits for the entering page to draw. */
export const ENTRANCE_HOLD_MS = 300;

const held = new WeakMap<Element, Promise<void>>();

/** `page` says when it has drawn: returns the call that says so. */
export function holdEntrance(page: Element): () => void {
  let drawn!: () => void;
  held.set(page, new Promise<void>((resolve) => (drawn = resolve)));
  return drawn;
}

/** Settles once `page` has drawn (at once for a page that holds nothing), or after `holdMs`. */
export function entranceReady(page: Element, holdMs = ENTRANCE_HOLD_MS): Promise<void> {
  const drawn = held.get(page);
  if (!drawn) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ceiling = new Promise<void>((resolve) => (timer = setTimeout(resolve, holdMs)));
  return Promise.race([drawn, ceiling]).finally(() => clearTimeout(timer));
}

type CommitOptions = { duration?: number; viewIsReady?: (entering: HTMLElement) => Promise<unknown> } & Record<string, unknown>;

/** What this needs of Ionic's `ion-router-outlet` element. */
export interface TransitionOutlet {
  commit(entering: HTMLElement, leaving: HTMLElement | undefined, opts?: CommitOptions): Promise<boolean>;
}

/**
 * Makes the outlet's animated transitions wait for the entering page to draw. Moves
 * without a transition (duration 0: root moves) stay as they were.
 */
export function enterWhenDrawn(outlet: TransitionOutlet): void {
  if (Object.hasOwn(outlet, 'commit')) return;
  // Looked up on each call: the element may be upgraded after this runs.
  const own = (): TransitionOutlet['commit'] => Object.getPrototypeOf(outlet).commit;
  outlet.commit = function (entering, leaving, opts = {}) {
    if (opts.duration === 0) return own().call(this, entering, leaving, opts);
    const before = opts.viewIsReady;
    return own().call(this, entering, leaving, {
      ...opts,
      viewIsReady: async (el: HTMLElement) => {
        await before?.(el);
        await entranceReady(el);
      },
    });
  };
}

/**
 * A page's side of its entrance: the page lets go of it once its layout is in (it calls
 * `hasDrawn`), or once it has nothing to draw yet: no theme, and no reply awaited.
 */
export function useEntrance(params: Ref<Params | null>) {
  // The page's element, or the component drawing it (Ionic's page).
  const page = ref<Element | ComponentPublicInstance | null>(null);
  let drawn = false;
  let letGo = () => {};
  const hasDrawn = () => {
    drawn = true;
    letGo();
  };
  watchEffect(() => {
    const p = params.value;
    if (p && !p.theme && p.entry?.state !== 'waiting') void nextTick(hasDrawn);
  });
  onMounted(() => {
    const el = page.value instanceof Element ? page.value : (page.value?.$el as Element);
    letGo = holdEntrance(el);
    if (drawn) letGo();
  });
  return { page, hasDrawn };
}
