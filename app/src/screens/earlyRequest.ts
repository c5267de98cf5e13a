// A screen that asks the backend on entry would send its request only once
// its code has loaded and its page mounted. Instead the request goes out as
// soon as the navigation to it resolves (on a cold start, while the app's code
// is still loading), beside loading that code. The page created for that
// navigation takes the reply, in flight or arrived, for its first post when
// it asks the same thing; any other first post drops it.
import { ENDPOINTS } from '@quorvane/protocol';
import { PRICES_PATH } from '../backend/boardSignals';
import type { BackendClient, Outcome, ReadOutcome } from '../backend/client';
import { STATE_SCREENS } from './depots/states';

export interface Ask {
  path: string;
  body?: Record<string, string>;
  /** A read of the API (GET) rather than an exchange (POST). */
  read?: true;
}

/** Feeds whose route is named like their exchange. */
const FEED_ROUTES = ['truck', 'forecast', 'knowledge', 'news'] as const;

/** What the screen of a route sends when it is opened; null for a screen that asks nothing on entry. */
export function entryAsk(route: string): Ask | null {
  const state = STATE_SCREENS.find((s) => s.route === route);
  if (state) return { path: ENDPOINTS.price.path, body: { state: state.code } };
  // The comparison draws the price board, which it reads first.
  if (route === 'compare') return { path: PRICES_PATH, read: true };
  const feed = FEED_ROUTES.find((f) => f === route);
  return feed ? { path: ENDPOINTS[feed].path } : null;
}

export interface EarlyReply {
  ask: Ask;
  /** Null when the phone was offline: nothing was sent. */
  outcome: Promise<Outcome | ReadOutcome | null>;
}

/**
 * Sends what the screen at `route` will ask for on entry, when `online`. This
 * is the browser's own flag: the reachability adapter's code may not be
 * loaded yet. The screen still reads the adapter before it takes the reply, and
 * offline it gives its alert as always.
 */
export function sendEarly(route: string, backend: BackendClient, online: boolean): EarlyReply | null {
  const ask = entryAsk(route);
  if (!ask) return null;
  if (!online) return { ask, outcome: Promise.resolve(null) };
  // Sent without the entity tag of a copy on the phone, which only the screen's code reads: the whole board comes back.
  return { ask, outcome: ask.read ? backend.get(ask.path) : backend.post(ask.path, ask.body) };
}

const sameAsk = (a: Ask, path: string, body?: Record<string, string>) =>
  !a.read && a.path === path && JSON.stringify(a.body ?? null) === JSON.stringify(body ?? null);

/**
 * A page's client: its first post takes `early` when it asks the same thing;
 * an early read is taken by the page's first read of that path, whatever it reads before.
 */
export function takingEarlyReply(backend: BackendClient, early: EarlyReply | null): BackendClient {
  let waiting = early;
  return {
    async get(path, opts) {
      const taken = waiting?.ask.read && waiting.ask.path === path ? waiting : null;
      if (taken) {
        waiting = null;
        // A full board answers any entity tag the page would have sent.
        const outcome = (await taken.outcome) as ReadOutcome | null;
        if (outcome) return outcome;
      }
      return backend.get(path, opts);
    },
    call: (method, path, opts) => backend.call(method, path, opts),
    async post(path, body) {
      const taken = waiting;
      if (!taken?.ask.read) waiting = null;
      if (taken && sameAsk(taken.ask, path, body)) {
        const outcome = (await taken.outcome) as Outcome | null;
        if (outcome) return outcome;
      }
      return backend.post(path, body);
    },
  };
}

/** Replies sent as navigations resolve, each kept for the page created for it. */
export interface EarlyReplies {
  /**
   * A navigation to `route` resolved: sends what its screen asks on entry,
   * unless a page of that route is held (shown again, it asks nothing).
   * A reply sent earlier that no page took is dropped.
   */
  expect(route: string, online: boolean): void;
  /** A page of `route` starts: the client it posts through. Call `close` when the page goes. */
  openPage(route: string): { backend: BackendClient; close(): void };
}

export function earlyReplies(backend: BackendClient): EarlyReplies {
  let waiting: { route: string; early: EarlyReply } | null = null;
  const held = new Map<string, number>();
  return {
    expect(route, online) {
      waiting = null;
      if (held.get(route)) return;
      const early = sendEarly(route, backend, online);
      if (early) waiting = { route, early };
    },
    openPage(route) {
      held.set(route, (held.get(route) ?? 0) + 1);
      const mine = waiting?.route === route ? waiting.early : null;
      if (mine) waiting = null;
      let open = true;
      return {
        backend: takingEarlyReply(backend, mine),
        close() {
          if (open) held.set(route, held.get(route)! - 1);
          open = false;
        },
      };
    },
  };
}
