// GET /api/v1/prices/stream: tells open apps that the price board changed, so
// they fetch it (with If-None-Match) instead of polling. Each event names the
// board's new ETag and the depots whose prices changed. A client that comes
// back with Last-Event-ID learns at once what it missed; a new one is told
// the current ETag, so a change between its fetch and its connect is not lost.
import type { FastifyReply } from 'fastify';
import type { App, Services } from '../routes/types';
import type { PriceBoard } from '../priceBoard';
import { PriceEvent } from './schemas';

export const STREAM_PATH = '/api/v1/prices/stream';
export const STREAM_EVENT = 'prices';
/** How long a browser waits before reconnecting a dropped stream. */
const RETRY_MS = 3000;
/** Events remembered for clients that reconnect; one further back is told "everything may have changed". */
const RECENT_EVENTS = 64;
/** Unsent bytes past which a stream's client has stopped reading: it is dropped, reconnects and resumes. */
const MAX_UNSENT_BYTES = 16 * 1024;

export interface PriceChange {
  /** The board's ETag after the change; also the event's id. */
  etag: string;
  /** Keys ("LA-13") of the depots whose prices changed; null when not known (a client back from long ago). */
  depots: string[] | null;
}

interface Sent {
  id: string;
  depots: string[] | null;
}

interface SheetDepot {
  state: string;
  position: number;
  products: unknown;
}

/** An event as text/event-stream carries it, byte for byte as @fastify/sse writes one (its data is one line of JSON). */
export function eventText(id: string, event: string, data: unknown): Buffer {
  return Buffer.from(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

const depotKey = (d: { state: string; position: number }) => `${d.state}-${d.position}`;

/** Each depot's prices as text, to tell which changed between two boards. */
function depotPrices(sheet: Buffer): Map<string, string> {
  const { depots } = JSON.parse(sheet.toString()) as { depots: SheetDepot[] };
  return new Map(depots.map((d) => [depotKey(d), JSON.stringify(d.products)]));
}

function changedDepots(before: Map<string, string>, after: Map<string, string>): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((k) => before.get(k) !== after.get(k));
}

export class PriceStream {
  readonly #clients = new Set<FastifyReply>();
  readonly #recent: Sent[] = [];
  #prices: Map<string, string> | null = null;

  constructor(private readonly board: PriceBoard) {}

  /** The board's current ETag; null before its first load. */
  current(): string | null {
    return this.board.market()?.json.identity.etag ?? null;
  }

  get openStreams(): number {
    return this.#clients.size;
  }

  /** Called on every reload of the board: one event to every open stream when the ETag moved. */
  reloaded(): void {
    const market = this.board.market();
    if (!market) return;
    const etag = market.json.identity.etag;
    const prices = depotPrices(market.json.identity.body);
    const before = this.#prices;
    this.#prices = prices;
    if (before === null || this.#recent.at(-1)?.id === etag) {
      if (before === null) this.#remember({ id: etag, depots: null });
      return;
    }
    const depots = changedDepots(before, prices);
    this.#remember({ id: etag, depots });
    // Made once for every stream: thousands may be open, and each write of a string would copy it.
    const text = eventText(etag, STREAM_EVENT, { etag, depots } satisfies PriceChange);
    for (const reply of this.#clients) this.#tell(reply, text);
  }

  #tell(reply: FastifyReply, text: Buffer): void {
    const raw = reply.raw;
    if (raw.destroyed || raw.writableEnded) return;
    // Otherwise every event would wait in its memory for as long as the connection lasts.
    if (raw.writableLength > MAX_UNSENT_BYTES) raw.destroy();
    else raw.write(text);
  }

  /** What a client last told `lastEventId` has missed, or null when it is up to date. */
  missed(lastEventId: string | null): PriceChange | null {
    const etag = this.current();
    if (etag === null || lastEventId === null || lastEventId === etag) return null;
    const at = this.#recent.findIndex((e) => e.id === lastEventId);
    if (at === -1) return { etag, depots: null };
    const later = this.#recent.slice(at + 1);
    if (later.some((e) => e.depots === null)) return { etag, depots: null };
    return { etag, depots: [...new Set(later.flatMap((e) => e.depots!))] };
  }

  async open(reply: FastifyReply): Promise<void> {
    reply.sse.keepAlive();
    this.#clients.add(reply);
    reply.sse.onClose(() => this.#clients.delete(reply));
    const missed = this.missed(reply.sse.lastEventId);
    const etag = this.current();
    if (missed) await reply.sse.send({ id: missed.etag, event: STREAM_EVENT, data: missed, retry: RETRY_MS });
    // Up to date: the retry setting and the id, so even a quiet stream resumes from here.
    else if (etag) await reply.sse.send({ id: etag, event: 'ready', data: { etag }, retry: RETRY_MS });
    else reply.sse.sendHeaders();
  }

  /** Ends every stream, so a closing server is not held open by them. */
  closeAll(): void {
    for (const reply of this.#clients) reply.sse.close();
    this.#clients.clear();
  }

  #remember(sent: Sent): void {
    this.#recent.push(sent);
    if (this.#recent.length > RECENT_EVENTS) this.#recent.shift();
  }
}

export function apiStreamRoutes(app: App, { stream }: Services, routeConfig: object): void {
  app.get(
    STREAM_PATH,
    {
      config: routeConfig,
      sse: 'only',
      schema: {
        summary: 'Server-Sent Events: the price board changed',
        description:
          'text/event-stream. On connect: an event `ready` with the current ETag, or, when Last-Event-ID names an older ETag, ' +
          'an event `prices` with what changed since. Then one event `prices` per change of the board, its id the new ETag of ' +
          'GET /api/v1/prices; fetch that with If-None-Match. A comment line every 20 s keeps the connection open.',
        headers: PriceEvent.headers,
        response: {
          200: {
            description: 'an endless event stream; each event\'s data is JSON like the schema',
            content: { 'text/event-stream': { schema: PriceEvent.data } },
          },
        },
      },
    },
    async (_req, reply) => {
      await stream.open(reply);
    },
  );
}
