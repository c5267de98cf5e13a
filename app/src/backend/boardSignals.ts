// Word from the backend that the price board changed: one EventSource on
// /api/v1/prices/stream, shared by every screen listening and closed when none
// is. Screens keep polling while it is not held (not yet open, dropped, or
// refused), so a phone behind a proxy that cuts streams still gets prices.

/** The price board the market screens draw, and the stream that says when it changed. */
export const PRICES_PATH = '/api/v1/prices';
export const STREAM_PATH = '/api/v1/prices/stream';

export interface BoardChange {
  /** The board's ETag now. */
  etag: string;
  /** The depots that changed ("LA-13"); null when unknown or on connect. */
  depots: string[] | null;
}

export interface BoardListener {
  change(change: BoardChange): void;
  /** Whether the stream is open: while it is, the screen need not poll. */
  held(held: boolean): void;
}

export interface BoardSignals {
  /** Listens until the returned function is called. */
  listen(listener: BoardListener): () => void;
}

type EventSourceLike = Pick<EventSource, 'addEventListener' | 'close' | 'readyState'>;

// After the browser gives up on a stream (an error status, a wrong type), it is tried again this much later.
const REOPEN_MS = 30_000;

function readChange(ev: Event): BoardChange | null {
  try {
    const data = JSON.parse((ev as MessageEvent<string>).data) as Partial<BoardChange>;
    if (typeof data.etag !== 'string') return null;
    const depots = Array.isArray(data.depots) ? data.depots.filter((d): d is string => typeof d === 'string') : null;
    return { etag: data.etag, depots };
  } catch {
    return null;
  }
}

export function createBoardSignals(url: string, open: (url: string) => EventSourceLike = (u) => new EventSource(u)): BoardSignals {
  const listeners = new Set<BoardListener>();
  let source: EventSourceLike | null = null;
  let reopen: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  let last: BoardChange | null = null;

  const setHeld = (now: boolean) => {
    if (now === held) return;
    held = now;
    for (const l of listeners) l.held(now);
  };
  const tell = (ev: Event) => {
    const change = readChange(ev);
    if (!change) return;
    last = change;
    for (const l of listeners) l.change(change);
  };

  function start(): void {
    reopen = null;
    const s = open(url);
    source = s;
    s.addEventListener('open', () => setHeld(true));
    s.addEventListener('ready', tell);
    s.addEventListener('prices', tell);
    s.addEventListener('error', () => {
      setHeld(false);
      // CONNECTING: the browser reconnects by itself (with Last-Event-ID); CLOSED: it gave up.
      if (s.readyState === 2 && source === s) {
        source = null;
        reopen = setTimeout(start, REOPEN_MS);
      }
    });
  }

  function stop(): void {
    source?.close();
    source = null;
    if (reopen !== null) clearTimeout(reopen);
    reopen = null;
    held = false;
    last = null;
  }

  return {
    listen(listener) {
      listeners.add(listener);
      if (listeners.size === 1) start();
      else if (held) {
        // Joining an open stream: what it said on connect, so the newcomer can compare.
        listener.held(true);
        if (last) listener.change(last);
      }
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) stop();
      };
    },
  };
}

/** Whether two ETags name the same version of the board, whatever content coding each was sent in. */
export function sameBoard(a: string | null | undefined, b: string | null | undefined): boolean {
  const bare = (tag: string) => tag.replace(/^W\//, '').replace(/-(br|gz)"$/, '"');
  return !!a && !!b && bare(a) === bare(b);
}
