// The read exchanges answered from memory (price.php and the four feeds) go
// through this one adapter. Each is a MemoryExchange: a path and a function
// from the request body to a ready answer. memoryRoutes() registers them as
// ordinary Fastify routes; fastPath() answers their common case in the HTTP
// server's request listener, before Fastify builds its request and reply.
// Measured with autocannon at 100 connections, even an empty Fastify route
// reaches only 60–80 % of a bare node:http server; this path comes close to
// the bare rate. Both forms give the same answers with the same headers, CORS
// origins and error bodies. The fast path takes only requests it can answer
// exactly as the route would: a POST to the exact path, with no body or a
// small JSON body of known length. Every other request (a query string,
// chunked or large bodies, another media type or charset, other methods) goes
// on to Fastify untouched.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { formFor, matches, type PreparedReply } from './api/preparedReply';
import { API_HEADERS, JSON_TYPE, type App } from './routes/types';

export type Answer = readonly [status: number, body: Buffer];

export interface MemoryExchange {
  path: string;
  /** The answer for a parsed request body (undefined when the request had none). */
  answer(body: unknown): Answer;
}

/**
 * An exchange whose body is checked against `schema` (an absent body counts as
 * null, as in Fastify's own validation); a body that fails gets 400 `refused`.
 */
export function memoryExchange<S extends TSchema>(path: string, schema: S, refused: Buffer, answer: (body: Static<S>) => Answer): MemoryExchange {
  const check = Compile(schema);
  const refusal: Answer = [400, refused];
  return {
    path,
    answer(body) {
      const value = body === undefined ? null : body;
      return check.Check(value) ? answer(value as Static<S>) : refusal;
    },
  };
}

/** A GET answered from a reply made once (api/preparedReply.ts), as its route sends it with sendPrepared. */
export interface MemoryRead {
  path: string;
  /** The reply now, or null while there is none (the route answers). */
  prepared(): PreparedReply | null;
}

/** The exchanges as Fastify routes: what inject() and every request the fast path hands on reach. */
export function memoryRoutes(app: App, exchanges: readonly MemoryExchange[]): void {
  for (const x of exchanges) {
    app.post(x.path, (req, reply) => {
      const [status, body] = x.answer(req.body);
      reply.code(status).type(JSON_TYPE).send(body);
    });
  }
}

const MAX_BODY = 1024;
const INVALID_JSON = Buffer.from(JSON.stringify({ error: "Body is not valid JSON but content-type is set to 'application/json'" }));
const JSON_MEDIA = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i;

/** Answers the request and returns true, or returns false having touched nothing. */
export type FastPath = (req: IncomingMessage, res: ServerResponse) => boolean;

/** The @fastify/cors options the routes are registered with (its plugin is registered only when there are origins). */
export interface CrossOrigin {
  origin: readonly string[];
  exposedHeaders?: readonly string[];
}

export interface FastPathOptions {
  cors: CrossOrigin;
  /** The routes' own JSON parser, so both refuse the same bodies (prototype poisoning included). */
  parseJson(text: string): unknown;
  /** The routes' checks ahead of any exchange (their preValidation hooks): an answer refusing the body, or null. */
  refuse(body: unknown): Answer | null;
  reads?: readonly MemoryRead[];
  /** Counts a read against its route's limit and writes the headers the limit adds; false past it (the route then answers 429). */
  admit?(req: IncomingMessage, path: string, headers: Record<string, string>): boolean;
}

export function fastPath(exchanges: readonly MemoryExchange[], { cors, parseJson, refuse, reads = [], admit }: FastPathOptions): FastPath {
  const byPath = new Map(exchanges.map((x) => [x.path, x]));
  const readByPath = new Map(reads.map((r) => [r.path, r]));
  const allowed = new Set(cors.origin);
  const base: Record<string, string> = { 'content-type': JSON_TYPE, ...API_HEADERS };
  // As @fastify/cors does for a list of origins: every answer varies by Origin and names the headers it exposes.
  if (allowed.size) {
    base.vary = 'Origin';
    if (cors.exposedHeaders?.length) base['access-control-expose-headers'] = cors.exposedHeaders.join(', ');
  }
  // Header sets keyed by answer body; a board replaces its Buffers, never changes them.
  const prepared = new WeakMap<Buffer, Record<string, string>>();
  const headersFor = (body: Buffer) => {
    let h = prepared.get(body);
    if (!h) prepared.set(body, (h = { ...base, 'content-length': String(body.length) }));
    return h;
  };

  function send(req: IncomingMessage, res: ServerResponse, [status, body]: Answer): void {
    const origin = allowed.size ? req.headers.origin : undefined;
    const headers = origin !== undefined && allowed.has(origin) ? { ...headersFor(body), 'access-control-allow-origin': origin } : headersFor(body);
    res.writeHead(status, headers);
    res.end(body);
  }

  const readBase: Record<string, string> = { ...API_HEADERS, 'cache-control': 'no-cache', vary: allowed.size ? 'Origin, Accept-Encoding' : 'Accept-Encoding' };
  if (allowed.size && cors.exposedHeaders?.length) readBase['access-control-expose-headers'] = cors.exposedHeaders.join(', ');

  // Header sets per form of a reply, made once: a reply answers tens of thousands of polls a second.
  // The limit's three values are written into the set just before writeHead, which copies them at once.
  const readHeaders = new WeakMap<Buffer, [ok: Record<string, string>, notModified: Record<string, string>]>();
  const headersForForm = (prepared: PreparedReply, form: { body: Buffer; etag: string }, encoding: string | null) => {
    let h = readHeaders.get(form.body);
    if (!h) {
      const notModified = { ...readBase, etag: form.etag };
      const ok = { ...notModified, 'content-type': prepared.type, 'content-length': String(form.body.length), ...(encoding ? { 'content-encoding': encoding } : {}) };
      readHeaders.set(form.body, (h = [ok, notModified]));
    }
    return h;
  };
  // Accept-Encoding values are few (one per kind of client): each is negotiated once.
  const forms = new Map<string, ReturnType<typeof formFor>['encoding']>();
  const encodingFor = (prepared: PreparedReply, accept = '') => {
    let encoding = forms.get(accept);
    if (encoding === undefined) {
      encoding = formFor(prepared, accept).encoding;
      if (forms.size < 256) forms.set(accept, encoding);
    }
    return encoding;
  };

  /** A GET of a memory read: only its exact path, once there is a reply, within the limit. */
  function answerRead(req: IncomingMessage, res: ServerResponse, read: MemoryRead): boolean {
    const prepared = read.prepared();
    if (!prepared) return false;
    const encoding = encodingFor(prepared, req.headers['accept-encoding']);
    const form = encoding ? prepared[encoding] : prepared.identity;
    const notModified = matches(req.headers['if-none-match'], prepared.version);
    const [ok, unchanged] = headersForForm(prepared, form, encoding);
    let headers = notModified ? unchanged : ok;
    const origin = allowed.size ? req.headers.origin : undefined;
    if (origin !== undefined && allowed.has(origin)) headers = { ...headers, 'access-control-allow-origin': origin };
    if (admit && !admit(req, read.path, headers)) return false;
    if (notModified) res.writeHead(304, headers).end();
    else res.writeHead(200, headers).end(form.body);
    return true;
  }

  return (req, res) => {
    if (req.method === 'GET') {
      const read = readByPath.get(req.url ?? '');
      return read !== undefined && answerRead(req, res, read);
    }
    if (req.method !== 'POST') return false;
    const exchange = byPath.get(req.url ?? '');
    if (!exchange) return false;
    const { 'content-length': declared, 'content-type': type, 'transfer-encoding': chunked } = req.headers;
    if (chunked !== undefined) return false;
    // Without a length (or a chunked body) an HTTP/1.1 request has no body.
    const length = declared === undefined ? 0 : Number(declared);
    if (!(length >= 0 && length <= MAX_BODY)) return false;
    // No content type is fine only without a body: Fastify refuses a typeless body with 415.
    if (type === undefined ? length > 0 : !JSON_MEDIA.test(type)) return false;

    if (length === 0) {
      // An empty JSON body parses to nothing, like no body at all.
      send(req, res, exchange.answer(undefined));
      return true;
    }
    let first: Buffer | null = null;
    let rest: Buffer[] | null = null;
    req.on('data', (chunk: Buffer) => {
      if (first === null) first = chunk;
      else (rest ??= [first]).push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const raw = rest ? Buffer.concat(rest) : first;
      let body: unknown;
      try {
        body = parseJson(raw ? raw.toString('utf8') : '');
      } catch {
        return send(req, res, [400, INVALID_JSON]);
      }
      send(req, res, refuse(body) ?? exchange.answer(body));
    });
    return true;
  };
}
