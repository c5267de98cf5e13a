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

export interface AppExit {
  exit(): Promise<void>;
}

export interface Platform {
  storage: KeyValueStore;
  reachability: Reachability;
  browser: ExternalBrowser;
  exit: AppExit;
}
