// price.php's common case answered in the HTTP server's request listener,
// before Fastify builds its request and reply. Measured here with autocannon
// at 100 connections, even an empty Fastify route reaches only 60–70 % of a
// bare node:http server; this path reaches about the bare rate. It applies
// the route's own schema, headers, CORS origins and error answer, and takes
// only small JSON bodies of known length: every other request to price.php
// (chunked, large, query string, other media type) goes on to the route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Compile } from 'typebox/compile';
import type { PriceBoard } from './priceBoard';
import { PRICE_PATH, PriceBody, priceAnswer } from './routes/prices';
import { API_HEADERS, JSON_TYPE } from './routes/types';

const MAX_BODY = 1024;
const INVALID_JSON = Buffer.from(JSON.stringify({ error: "Body is not valid JSON but content-type is set to 'application/json'" }));

export type FastPath = (req: IncomingMessage, res: ServerResponse) => boolean;

export function priceFastPath(board: PriceBoard, corsOrigins: readonly string[]): FastPath {
  const valid = Compile(PriceBody);
  const allowed = new Set(corsOrigins);
  const base: Record<string, string> = { 'content-type': JSON_TYPE, ...API_HEADERS };
  if (allowed.size) base.vary = 'Origin';

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer): void {
    const origin = req.headers.origin;
    const headers = origin !== undefined && allowed.has(origin) ? { ...base, 'access-control-allow-origin': origin } : base;
    res.writeHead(status, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  }

  return (req, res) => {
    if (req.method !== 'POST' || req.url !== PRICE_PATH) return false;
    const length = Number(req.headers['content-length']);
    const type = req.headers['content-type'] ?? '';
    if (!(length > 0 && length <= MAX_BODY) || !/^application\/json\s*(;|$)/i.test(type)) return false;

    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(req, res, 400, INVALID_JSON);
      }
      const [status, payload] = priceAnswer(board, valid.Check(body) ? body.state : null);
      send(req, res, status, payload);
    });
    return true;
  };
}
