// A small Server-Sent Events reader for the tests (Node 20 has no EventSource).
export interface StreamEvent {
  id: string | null;
  event: string;
  data: unknown;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  events: StreamEvent[];
  /** Resolves when the stream has ended (the server closed it). */
  ended: Promise<void>;
  /** The first event from `from` on (by index) that passes `test`, waiting up to `timeoutMs`. */
  next(test: (e: StreamEvent) => boolean, timeoutMs: number, from?: number): Promise<StreamEvent>;
  close(): void;
}

export async function openStream(url: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const abort = new AbortController();
  const res = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: abort.signal });
  const events: StreamEvent[] = [];
  // The look functions of next() calls still waiting. The reader runs them after storing an event,
  // and a look leaves the set once it has matched or timed out.
  const waiters = new Set<() => void>();
  const decoder = new TextDecoder();
  let buffer = '';
  const ended = (async () => {
    try {
      for await (const chunk of res.body!) {
        // Chunks can end anywhere, so the decoder holds back a split multi-byte character and
        // buffer keeps an unfinished block. With "data: 1\n\ndata: 2" the loop below emits 1 and
        // leaves "data: 2" until its blank line arrives.
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields = new Map<string, string>();
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue;
            const colon = line.indexOf(':');
            fields.set(line.slice(0, colon), line.slice(colon + 1).replace(/^ /, ''));
          }
          // A block made of comment lines alone, such as a keep-alive, has no data field and
          // yields no event.
          if (!fields.has('data')) continue;
          events.push({ id: fields.get('id') ?? null, event: fields.get('event') ?? 'message', data: JSON.parse(fields.get('data')!) });
          for (const w of waiters) w();
        }
      }
    } catch {
      // Aborted by close().
    }
  })();
  return {
    status: res.status,
    headers: res.headers,
    events,
    ended,
    next(test, timeoutMs, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = events.slice(from).find(test);
          if (!found) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no such event within ${timeoutMs} ms; had ${JSON.stringify(events)}`));
        }, timeoutMs);
        waiters.add(look);
        // Looks at once, since a matching event may have arrived before the call. This must come
        // after timer is set: a match clears timer, and reading that const any earlier would
        // throw.
        look();
      });
    },
    // Aborting makes the body loop throw. Its catch absorbs that, so ended resolves instead of
    // rejecting.
    close: () => abort.abort(),
  };
}
