// The controller every list component shares (expandable, googleCards,
// appearanceAnimation): one instance per component on screen.
import { reactive } from 'vue';
import type { ComponentController, FrameHandle } from '../frame/controller';
import type { ContentKind } from '../frame/families';

/** In draw order: floor(r × 5) picks one. */
export const ANIMATION_NAMES = [
  'fade-in-left-item',
  'fade-in-right-item',
  'fade-in-down-item',
  'fade-in-item',
  'zoom-in',
] as const;

export type AnimationName = (typeof ANIMATION_NAMES)[number];

export interface ListViewState {
  /** Empty until the layout has loaded. */
  animationClass: AnimationName | '';
  /** Elements revealed so far by loadMore, last of the source first. */
  animationItems: unknown[];
  noMoreItemsAvailable: boolean;
}

export interface ListViewController extends ComponentController {
  readonly state: ListViewState;
  readonly animationClass: AnimationName | '';
  readonly animationItems: unknown[];
  readonly noMoreItemsAvailable: boolean;
  /** Path of a layout's view or style under the list family, or null while the theme is unset. */
  contentUrl(directory: string, kind: ContentKind): string | null;
  onClick(name: string, item?: unknown, ev?: Event): void;
  deleteItem(position: number): void;
  /** `done` tells the end-of-list loader it may ask again. */
  loadMore(done?: () => void): void;
  /** `complete` ends the pull-to-refresh indicator. */
  doRefresh(complete?: () => void): void;
  onLayoutLoaded(): void;
}

const BASE = 'module/listView/themes/';
const FILE: Record<ContentKind, string> = { view: 'view.vue', style: 'style.css' };

/** `data.items` when data has items, else data itself when it is a plain list. */
function sourceList(data: unknown): unknown[] | null {
  if (Array.isArray(data)) return data;
  if (data && typeof data === 'object' && 'items' in data) {
    const items = (data as { items: unknown }).items;
    return Array.isArray(items) ? items : null;
  }
  return null;
}

export function createListViewController(frame: FrameHandle, random: () => number = Math.random): ListViewController {
  const state = reactive<ListViewState>({ animationClass: '', animationItems: [], noMoreItemsAvailable: false });

  return {
    state,
    get animationClass() {
      return state.animationClass;
    },
    get animationItems() {
      return state.animationItems;
    },
    get noMoreItemsAvailable() {
      return state.noMoreItemsAvailable;
    },

    contentUrl(directory, kind) {
      if (!frame.theme) return null;
      const dir = directory.replace(/^\/+|\/+$/g, '');
      return `${BASE}${dir}/${frame.theme}/${FILE[kind]}`;
    },

    onClick: (name, item, ev) => frame.onClick(name, item, ev),

    deleteItem(position) {
      const source = sourceList(frame.data);
      if (source && position >= 0 && position < source.length) source.splice(position, 1);
      if (position >= 0 && position < state.animationItems.length) state.animationItems.splice(position, 1);
    },

    loadMore(done) {
      const source = sourceList(frame.data);
      if (source && source.length > 0) state.animationItems.push(source.pop());
      if (!source || source.length === 0) state.noMoreItemsAvailable = true;
      done?.();
    },

    doRefresh(complete) {
      const handler = frame.events?.doRefresh;
      // The screen's handler decides when the indicator ends.
      if (typeof handler === 'function') handler(complete);
      else complete?.();
    },

    // The frame calls this once the layout is mounted, so its groups are already drawn.
    onLayoutLoaded() {
      const r = random();
      const i = Math.min(ANIMATION_NAMES.length - 1, Math.max(0, Math.floor(r * ANIMATION_NAMES.length)));
      state.animationClass = ANIMATION_NAMES[i];
    },
  };
}

export const listViewController = (frame: FrameHandle): ListViewController => createListViewController(frame);
