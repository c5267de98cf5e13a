// price.php's common case answered in the HTTP server's request listener,
// before Fastify builds its request and reply. Measured here with autocannon
// at 100 connections, even an empty Fastify route reaches only 60–70 % of a
// bare node:http server; this path comes close to the bare rate. It applies
// the route's own schema, headers, CORS origins and error answers, and takes
// only small JSON bodies of known length: every other request to price.php
// (chunked, large, with a query string, another media type or charset) goes on to the route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Compile } from 'typebox/compile';
import type { PriceBoard } from './priceBoard';
import { PRICE_PATH, PriceBody, priceAnswer } from './routes/prices';
import { API_HEADERS, JSON_TYPE } from './routes/types';

const MAX_BODY = 1024;
const INVALID_JSON = Buffer.from(JSON.stringify({ error: "Body is not valid JSON but content-type is set to 'application/json'" }));
const JSON_MEDIA = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i;

export type FastPath = (req: IncomingMessage, res: ServerResponse) => boolean;

/** `parseJson` is the route's own parser, so both refuse the same bodies (prototype poisoning included). */
export function priceFastPath(board: PriceBoard, corsOrigins: readonly string[], parseJson: (text: string) => unknown): FastPath {
  const valid = Compile(PriceBody);
  const allowed = new Set(corsOrigins);
  const base: Record<string, string> = { 'content-type': JSON_TYPE, ...API_HEADERS };
  if (allowed.size) base.vary = 'Origin';
  // Header sets keyed by answer; an answer Buffer is replaced, never changed, when prices change.
  const prepared = new WeakMap<Buffer, Record<string, string>>();
  const headersFor = (body: Buffer) => {
    let h = prepared.get(body);
    if (!h) prepared.set(body, (h = { ...base, 'content-length': String(body.length) }));
    return h;
  };

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer): void {
    const origin = allowed.size ? req.headers.origin : undefined;
    const headers = origin !== undefined && allowed.has(origin) ? { ...headersFor(body), 'access-control-allow-origin': origin } : headersFor(body);
    res.writeHead(status, headers);
    res.end(body);
  }

  return (req, res) => {
    if (req.method !== 'POST' || req.url !== PRICE_PATH) return false;
    const { 'content-length': declared, 'content-type': type } = req.headers;
    const length = Number(declared);
    if (!(length > 0 && length <= MAX_BODY) || type === undefined || !JSON_MEDIA.test(type)) return false;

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
        return send(req, res, 400, INVALID_JSON);
      }
      const [status, payload] = priceAnswer(board, valid.Check(body) ? body.state : null);
      send(req, res, status, payload);
    });
    return true;
  };
}
