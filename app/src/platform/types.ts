// What the app needs from the phone. Screens see only these interfaces, so
// tests hand them fakes and the web build uses the Capacitor adapters.

/** Persistent key-value storage of texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Reachability {
  isOnline(): Promise<boolean>;
}

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export interface SharedText {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to the share sheet, copied for pasting, given up by the user, or not possible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The phone's share sheet, or the clipboard where there is none. */
export interface ShareSheet {
  share(what: SharedText): Promise<ShareOutcome>;
}

export interface AppExit {
  exit(): Promise<void>;
}

export interface Platform {
  storage: KeyValueStore;
  reachability: Reachability;
  browser: ExternalBrowser;
  share: ShareSheet;
  exit: AppExit;
}
