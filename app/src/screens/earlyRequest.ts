// On a cold start at a screen that asks the backend on entry, that request
// goes out while the app's code is still loading and starting. The screen's
// own request then takes this reply, in flight or arrived, instead of asking
// again: the first post of the start takes it when it asks the same thing,
// and any other first post drops it.
import { ENDPOINTS } from '@quorvane/protocol';
import type { BackendClient, Outcome } from '../backend/client';
import { STATE_SCREENS } from './depots/states';

export interface Ask {
  path: string;
  body?: Record<string, string>;
}

/** Feeds whose route is named like their exchange. */
const FEED_ROUTES = ['truck', 'forecast', 'knowledge', 'news'] as const;

/** What the screen of a route sends when it is opened; null for a screen that asks nothing on entry. */
export function entryAsk(route: string): Ask | null {
  const state = STATE_SCREENS.find((s) => s.route === route);
  if (state) return { path: ENDPOINTS.price.path, body: { state: state.code } };
  const feed = FEED_ROUTES.find((f) => f === route);
  return feed ? { path: ENDPOINTS[feed].path } : null;
}

export interface EarlyReply {
  ask: Ask;
  /** Null when the phone was offline: nothing was sent. */
  outcome: Promise<Outcome | null>;
}

/**
 * Sends what the screen at `route` will ask for on entry, when `online`. This
 * is the browser's own flag: the reachability adapter's code is not loaded
 * yet. The screen still reads the adapter before it takes the reply, and
 * offline it gives its alert as always.
 */
export function sendEarly(route: string, backend: BackendClient, online: boolean): EarlyReply | null {
  const ask = entryAsk(route);
  if (!ask) return null;
  return { ask, outcome: online ? backend.post(ask.path, ask.body) : Promise.resolve(null) };
}

const sameAsk = (a: Ask, path: string, body?: Record<string, string>) =>
  a.path === path && JSON.stringify(a.body ?? null) === JSON.stringify(body ?? null);

/** The client of a start: its first post takes `early` when it asks the same thing. */
export function takingEarlyReply(backend: BackendClient, early: EarlyReply | null): BackendClient {
  let waiting = early;
  return {
    get: (path, opts) => backend.get(path, opts),
    async post(path, body) {
      const taken = waiting;
      waiting = null;
      if (taken && sameAsk(taken.ask, path, body)) {
        const outcome = await taken.outcome;
        if (outcome) return outcome;
      }
      return backend.post(path, body);
    },
  };
}
