// The price board as the market screens get it: asked for with the entity tag
// of the copy kept on the phone (an unchanged board costs a 304), kept again
// after every successful reply with its time, and that kept copy shown when
// the network or the server is not there.
import { PRICES_PATH, sameBoard } from '../../backend/boardSignals';
import type { ScreenContext } from '../context';
import type { KeyValueStore } from '../../platform/types';
import { readPriceBoard, type PriceBoard } from './priceReply';
import { NOTHING_KEPT, offlineNotice } from './words';

export { PRICES_PATH };
export const KEPT_PRICES_KEY = 'marketprices';
/** How often a visible market screen asks again, unless the phone holds another setting (tests shorten it). */
export const REFRESH_MS = 60_000;
export const REFRESH_SETTING_KEY = 'marketrefreshms';

export interface KeptBoard {
  board: PriceBoard;
  etag: string | null;
  /** When the server last answered with (or confirmed) this board. */
  keptAt: number;
}

export type LiveStatus = 'loading' | 'live' | 'offline' | 'empty';

export interface LiveState {
  status: LiveStatus;
  kept: KeptBoard | null;
  /** "Offline – prices as of …" or "No prices kept yet"; null while live or loading. */
  notice: string | null;
}

interface Stored {
  reply: unknown;
  etag: string | null;
  keptAt: number;
}

// The last copy read or kept, so a screen opened after another draws it at once.
const memory = new WeakMap<KeyValueStore, { kept: KeptBoard; reply: unknown }>();

export async function readKept(storage: KeyValueStore): Promise<KeptBoard | null> {
  const held = memory.get(storage);
  if (held) return held.kept;
  try {
    const stored = JSON.parse((await storage.get(KEPT_PRICES_KEY)) ?? 'null') as Stored | null;
    const board = stored && readPriceBoard(stored.reply);
    if (!stored || !board || typeof stored.keptAt !== 'number') return null;
    const kept = { board, etag: typeof stored.etag === 'string' ? stored.etag : null, keptAt: stored.keptAt };
    memory.set(storage, { kept, reply: stored.reply });
    return kept;
  } catch {
    return null;
  }
}

/** Held at once; written to the phone after the screen has drawn, which must not wait for it. */
function keep(storage: KeyValueStore, reply: unknown, kept: KeptBoard): void {
  memory.set(storage, { kept, reply });
  setTimeout(() => {
    // A later reply may have been kept meanwhile; only the newest is written.
    if (memory.get(storage)?.kept !== kept) return;
    const stored: Stored = { reply, etag: kept.etag, keptAt: kept.keptAt };
    void storage.set(KEPT_PRICES_KEY, JSON.stringify(stored)).catch(() => undefined);
  }, 0);
}

const offline = (kept: KeptBoard | null): LiveState =>
  kept ? { status: 'offline', kept, notice: offlineNotice(kept.keptAt) } : { status: 'empty', kept: null, notice: NOTHING_KEPT };

// A board request under way, joined by every screen asking meanwhile (several may be told of one change at once).
const asking = new WeakMap<KeyValueStore, Promise<LiveState>>();

/** One refresh: the server's board when it answers, the kept one otherwise. */
export function fetchPrices(ctx: ScreenContext, now: () => number = Date.now): Promise<LiveState> {
  let running = asking.get(ctx.storage);
  if (!running) {
    running = askForPrices(ctx, now).finally(() => asking.delete(ctx.storage));
    asking.set(ctx.storage, running);
  }
  return running;
}

async function askForPrices(ctx: ScreenContext, now: () => number): Promise<LiveState> {
  const kept = await readKept(ctx.storage);
  if (!(await ctx.reachability.isOnline())) return offline(kept);
  const outcome = await ctx.backend.get(PRICES_PATH, { ifNoneMatch: kept?.etag });
  if (outcome.kind === 'unchanged' && kept) {
    const confirmed = { ...kept, keptAt: now() };
    keep(ctx.storage, memory.get(ctx.storage)!.reply, confirmed);
    return { status: 'live', kept: confirmed, notice: null };
  }
  if (outcome.kind === 'response') {
    const board = readPriceBoard(outcome.value);
    if (board) {
      const fresh = { board, etag: outcome.etag, keptAt: now() };
      keep(ctx.storage, outcome.value, fresh);
      return { status: 'live', kept: fresh, notice: null };
    }
  }
  return offline(kept);
}

export async function refreshInterval(storage: KeyValueStore): Promise<number> {
  const n = Number(await storage.get(REFRESH_SETTING_KEY));
  return Number.isInteger(n) && n >= 1000 && n <= REFRESH_MS ? n : REFRESH_MS;
}

export interface LiveFeed {
  /** Asks now; joins a request already under way. */
  refresh(): Promise<void>;
  /** The screen is in front (opened, entered again, the app back in the foreground). */
  shown(): void;
  /** The screen left the front or the app went to the background. */
  hidden(): void;
  dispose(): void;
}

/**
 * Keeps a screen's board live: asks at once, again on every return to the
 * front, whenever the backend's stream says the board changed, and, while
 * that stream is not held, on an interval while the screen is in front.
 */
export function liveFeed(ctx: ScreenContext, onState: (state: LiveState) => void): LiveFeed {
  let running: Promise<void> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let visible = true;
  let disposed = false;
  let held = false;
  let shownTag: string | null = null;
  let stopListening: (() => void) | null = null;
  const interval = refreshInterval(ctx.storage);

  function refresh(): Promise<void> {
    running ??= fetchPrices(ctx)
      .then((state) => {
        shownTag = state.kept?.etag ?? null;
        if (!disposed) onState(state);
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  async function startTimer(): Promise<void> {
    const ms = await interval;
    if (timer !== null || !visible || disposed) return;
    // While the stream is held it says when to ask; the poll is the fallback.
    timer = setInterval(() => held || void refresh(), ms);
  }

  function listen(): void {
    if (stopListening || !ctx.boardSignals) return;
    stopListening = ctx.boardSignals.listen({
      held: (now) => {
        held = now;
      },
      change: ({ etag }) => {
        // Said on every connect too: only a board other than the one shown is asked for.
        const under = running ?? Promise.resolve();
        void under.catch(() => undefined).then(() => {
          if (!sameBoard(etag, shownTag)) void refresh();
        });
      },
    });
  }

  function stopListeningNow(): void {
    stopListening?.();
    stopListening = null;
    held = false;
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  // The copy on the phone first, so the screen is never blank while the server is asked.
  void readKept(ctx.storage).then((kept) => {
    if (kept && running && !disposed) onState({ status: 'loading', kept, notice: null });
  });
  void refresh();
  void startTimer();
  listen();

  return {
    refresh,
    shown() {
      if (visible || disposed) return;
      visible = true;
      void refresh();
      void startTimer();
      listen();
    },
    hidden() {
      visible = false;
      stopTimer();
      stopListeningNow();
    },
    dispose() {
      disposed = true;
      stopTimer();
      stopListeningNow();
    },
  };
}
