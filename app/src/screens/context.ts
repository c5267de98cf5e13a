// What a screen controller may use. Controllers import nothing from Vue
// components or Ionic, so tests drive them with fakes and read their params.
import type { BoardSignals } from '../backend/boardSignals';
import type { BackendClient } from '../backend/client';
import type { ExternalBrowser, KeyValueStore, Reachability, ShareSheet } from '../platform/types';
import type { EntryLoad } from './entryRequest';

export type EventHandler = (item?: unknown) => unknown;

/** The record a screen hands to its one themed component. */
export interface Params<D = Record<string, unknown>> {
  theme: string;
  data: D;
  events: Record<string, EventHandler>;
  /** The side menu keeps its content here in place of `data`. */
  items?: unknown;
  /** Screens that ask the backend when opened: how that went, drawn by the page around the component. */
  entry?: EntryLoad;
  /** True while the prices shown are the backend's demo data. */
  demo?: boolean;
}

export interface ScreenUi {
  alert(title: string, text: string): Promise<void>;
  confirm(title: string, text: string): Promise<boolean>;
  loading: {
    show(text: string): Promise<void>;
    hide(): Promise<void>;
    /** For a screen whose action raises the overlay: fetch its code at idle time, so it appears the moment it is raised. */
    preload(): void;
  };
}

export interface Navigation {
  toName(name: string): Promise<void>;
  /** A path without its leading "/" means the same path with it. */
  toPath(path: string): Promise<void>;
  /** The screen shown stays; its address becomes `path` (its query, say) in place of the history's entry. */
  replace(path: string): void;
  /** Make the next screen the start of the history, shown without a transition. */
  nextAsRoot(): void;
  /** Discard every screen the navigation holds. */
  discardAll(): Promise<void>;
}

/** The opened route's path parameters and query, for screens that take them. */
export interface RouteArgs {
  params: Record<string, string>;
  query: Record<string, string>;
}

export interface ScreenContext {
  backend: BackendClient;
  reachability: Reachability;
  storage: KeyValueStore;
  browser: ExternalBrowser;
  share: ShareSheet;
  ui: ScreenUi;
  nav: Navigation;
  config: { backendOrigin: string; regulatorUrl: string };
  route?: RouteArgs;
  /** Word that the price board changed; absent where there is no event stream (the market screens then only poll). */
  boardSignals?: BoardSignals;
}

export type ScreenController<D = Record<string, unknown>> = (ctx: ScreenContext) => Params<D>;
