/*
 * Sends the same request twice, over the listening port and through Fastify's inject(), and
 * requires equal status, headers and body. The server's debug log, collected in memory, shows
 * whether the port's request was answered by the fast path or handed on to Fastify. The first two
 * groups do this for the script exchanges and for the prices read API, where the rate limit's
 * count is shared by the cases and makes their order matter. The last group runs two servers on
 * one database and checks that a feed change made outside a server reaches both.
 */
import type { CardItem } from '@quorvane/protocol';
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/open';
import { addCard, removeEntry } from '../src/feeds';
import { ENGINES, scratch, startServer, testConfig, type Scratch, type TestServer } from './support';

const SHELL = 'https://shell.example';
/**
 * Path and the body the app sends there. Where it is undefined, the cases that need a body put in
 * '{}' or '' themselves, and the others send none.
 */
const EXCHANGES: [string, string | undefined][] = [
  ['/script/price.php', JSON.stringify({ state: 'LA' })],
  ['/script/truck.php', undefined],
  ['/script/forecast.php', undefined],
  ['/script/knowledge.php', undefined],
  ['/script/news.php', undefined],
];

/**
 * One request, described once so that both senders below can make it. A missing method means POST,
 * and a missing url means the path under test.
 */
interface Sent {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Send the body in chunks without a length. */
  chunked?: boolean;
}

interface Got {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}

// Every header of an answer but those Node sets itself (the date and the connection's).
const NODE_OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
/**
 * Values become strings so that a content-length given as the number 12 by one sender equals "12"
 * from the other.
 */
const shown = (h: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(h)
      .filter(([name, value]) => !NODE_OWN.has(name) && value !== undefined)
      .map(([name, value]) => [name, String(value)])
      .sort(([a], [b]) => a.localeCompare(b)),
  );

function overPort(origin: string, path: string, s: Sent): Promise<Got> {
  const url = new URL(s.url ?? path, origin);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: s.method ?? 'POST', headers: s.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: shown(res.headers), body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    if (s.body !== undefined && s.chunked) {
      req.setHeader('transfer-encoding', 'chunked');
      // Two separate writes make the body really arrive in pieces: '{}' goes out as '{' and then
      // '}'.
      const half = Math.floor(s.body.length / 2);
      req.write(s.body.slice(0, half));
      req.write(s.body.slice(half));
    } else if (s.body !== undefined) {
      // The length header counts bytes, not characters, so s.body.length would be too small for
      // non-ASCII text. An empty string also comes here and is sent with length 0, unlike an
      // undefined body.
      req.setHeader('content-length', Buffer.byteLength(s.body));
      req.write(s.body);
    }
    req.end();
  });
}

async function throughFastify(app: FastifyInstance, path: string, s: Sent): Promise<Got> {
  // inject() hands the request to Fastify without using the port. It takes the body whole, so
  // chunked has no effect here.
  const res = await app.inject({ method: (s.method ?? 'POST') as 'POST', url: s.url ?? path, headers: s.headers, payload: s.body });
  return { status: res.statusCode, headers: shown(res.headers), body: res.body };
}

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * 13 characters, 2000 spaces and a closing brace make 2014 bytes, yet it still parses to the small
 * object {"state":"LA"}. Size alone sets it apart from the bodies answered on the fast path.
 */
const BIG = `{"state":"LA"${' '.repeat(2000)}}`;

// [case, request for an exchange, whether the fast path answers it itself]
const CASES: [string, (body: string | undefined) => Sent, boolean][] = [
  ['the app’s own request', (body) => (body ? { headers: { 'content-type': 'application/json; charset=utf-8' }, body } : {}), true],
  ['no body at all', () => ({}), true],
  ['an empty JSON body', () => ({ headers: JSON_TYPE, body: '' }), true],
  ['a blank JSON body', () => ({ headers: JSON_TYPE, body: '  \n' }), true],
  ['an empty object', () => ({ headers: JSON_TYPE, body: '{}' }), true],
  ['JSON null', () => ({ headers: JSON_TYPE, body: 'null' }), true],
  ['a JSON list', () => ({ headers: JSON_TYPE, body: '["LA"]' }), true],
  ['a JSON number', () => ({ headers: JSON_TYPE, body: '13' }), true],
  ['text that is not JSON', () => ({ headers: JSON_TYPE, body: '{"state":' }), true],
  ['prototype poisoning', () => ({ headers: JSON_TYPE, body: '{"__proto__":{"admin":true},"state":"LA"}' }), true],
  ['a NUL character', () => ({ headers: JSON_TYPE, body: '{"state":"LA\\u0000"}' }), true],
  ['an unpaired surrogate', () => ({ headers: JSON_TYPE, body: '{"note":"\\ud800"}' }), true],
  ['an allowed origin', (body) => ({ headers: { ...JSON_TYPE, origin: SHELL }, body }), true],
  ['another origin', (body) => ({ headers: { ...JSON_TYPE, origin: 'https://elsewhere.example' }, body }), true],
  ['a query string', (body) => ({ url: '?from=app', headers: JSON_TYPE, body }), false],
  ['a chunked body', (body) => ({ headers: JSON_TYPE, body: body ?? '{}', chunked: true }), false],
  ['a body over 1 KB', () => ({ headers: JSON_TYPE, body: BIG }), false],
  ['a text body', (body) => ({ headers: { 'content-type': 'text/plain' }, body: body ?? '' }), false],
  ['another charset', (body) => ({ headers: { 'content-type': 'application/json; charset=latin1' }, body: body ?? '{}' }), false],
  ['a body without a content type', (body) => ({ body: body ?? '{}' }), false],
  ['a GET', () => ({ method: 'GET' }), false],
  ['a CORS preflight', () => ({ method: 'OPTIONS', headers: { origin: SHELL, 'access-control-request-method': 'POST' } }), false],
];

describe.each(ENGINES)('the fast path on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  // Log lines of this server since it started. The count taken from them only grows, so a test
  // compares it before and after its request.
  const seen: string[] = [];
  // Fastify logs every request it handles at debug level: the ones the fast path handed on.
  const handedOn = () => seen.filter((line) => line.includes('"incoming request"')).length;

  beforeAll(async () => {
    s = await scratch(engine);
    const log = new Writable({ write: (chunk, _enc, done) => (seen.push(String(chunk)), done()) });
    // The debug level is essential: without the "incoming request" lines the count would stay at
    // 0, and the fast cases would pass whatever path had answered them.
    t = await startServer(s, { corsOrigins: [SHELL], logLevel: 'debug' }, { logStream: log });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // Five exchanges times 22 cases give 110 tests for an engine, all on the one server started
  // above.
  describe.each(EXCHANGES)('%s', (path, appBody) => {
    it.each(CASES)('answers %s as the Fastify route does', async (_, make, fast) => {
      const sent = make(appBody);
      const before = handedOn();
      const got = await overPort(t.origin, path, sent);
      // Checked before throughFastify runs, because the injected request is handled by Fastify too
      // and would add a line of its own. From a count of 7, a fast answer leaves 7 and a handed-on
      // request makes it 8.
      expect(handedOn() - before, fast ? 'answered by the fast path' : 'handed on to Fastify').toBe(fast ? 0 : 1);
      const expected = await throughFastify(t.app, path, sent);
      expect(got).toEqual(expected);
    });
  });

  it('refuses a body a feed cannot take with 400 and a JSON reason, on both paths', async () => {
    // A list is valid JSON, so it gets past parsing and meets the feed's own check on the kind of
    // body.
    const sent = { headers: JSON_TYPE, body: '[]' };
    for (const answer of [await overPort(t.origin, '/script/news.php', sent), await throughFastify(t.app, '/script/news.php', sent)]) {
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({ error: 'body must be empty, null or a JSON object' });
    }
  });
});

// GET /api/v1/prices: [case, request (TAG: the current tag without its closing quote), whether the fast path answers it itself, status]
const READ_CASES: [string, Sent, boolean, number][] = [
  ['a plain GET', { method: 'GET' }, true, 200],
  ['brotli', { method: 'GET', headers: { 'accept-encoding': 'br' } }, true, 200],
  ['gzip', { method: 'GET', headers: { 'accept-encoding': 'gzip, deflate' } }, true, 200],
  ['an allowed origin', { method: 'GET', headers: { origin: SHELL, 'accept-encoding': 'br' } }, true, 200],
  ['another origin', { method: 'GET', headers: { origin: 'https://elsewhere.example' } }, true, 200],
  ['a tag of any form', { method: 'GET', headers: { 'if-none-match': 'TAG-gz"', 'accept-encoding': 'br' } }, true, 304],
  ['a stale tag', { method: 'GET', headers: { 'if-none-match': '"0123456789abcdef0123456789abcdef"' } }, true, 200],
  ['a query string', { method: 'GET', url: '/api/v1/prices?depot=1' }, false, 200],
  ['a HEAD', { method: 'HEAD' }, false, 200],
];

describe.each(ENGINES)('the read API on the fast path on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  const seen: string[] = [];
  const handedOn = () => seen.filter((line) => line.includes('"incoming request"')).length;
  // High enough for the cases above the limit test: nine of them with three requests each make at
  // most 27. Adding cases uses up this margin.
  const LIMIT = 40;
  // The limit's count moves with every request: the fast path's answer is one behind the route's.
  const remaining = (got: Got) => Number(got.headers['x-ratelimit-remaining']);
  // Blanks the one header that must differ between the two answers. toEqual treats an undefined
  // property as absent, and the count is compared separately through remaining.
  const apart = (got: Got) => ({ ...got, headers: { ...got.headers, 'x-ratelimit-remaining': undefined } });

  beforeAll(async () => {
    s = await scratch(engine);
    const log = new Writable({ write: (chunk, _enc, done) => (seen.push(String(chunk)), done()) });
    t = await startServer(s, { corsOrigins: [SHELL], logLevel: 'debug', rateLimits: { ...testConfig(s).rateLimits, apiPerAddress: LIMIT } }, { logStream: log });
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  it.each(READ_CASES)('answers %s as the Fastify route does, counted alike', async (_, sent, fast, status) => {
    // Dropping the closing quote lets a case add a suffix inside the tag: "abc" becomes "abc, and
    // TAG-gz" then becomes "abc-gz".
    const tag = (await overPort(t.origin, '/api/v1/prices', { method: 'GET' })).headers.etag!.slice(0, -1);
    const asked = { ...sent, headers: Object.fromEntries(Object.entries(sent.headers ?? {}).map(([k, v]) => [k, v.replace('TAG', tag)])) };
    const before = handedOn();
    const got = await overPort(t.origin, '/api/v1/prices', asked);
    expect(handedOn() - before, fast ? 'answered by the fast path' : 'handed on to Fastify').toBe(fast ? 0 : 1);
    const expected = await throughFastify(t.app, '/api/v1/prices', asked);
    expect(apart(got)).toEqual(apart(expected));
    expect(got.status).toBe(status);
    // The port's request came first, so it must show one more left than the route's: 38 against
    // 37, say. This proves that both draw on the same count. The query string and HEAD cases are
    // left out.
    if (sent.method === 'GET' && !sent.url) expect(remaining(got)).toBe(remaining(expected) + 1);
  });

  it('hands a client past its limit to the route, which answers 429 as ever', async () => {
    const statuses = new Set<number>();
    // Needs the requests of the cases above to have been counted already. If all 27 were, 13 of
    // these 40 get 200 and the rest 429. Run alone, 40 requests would just use up the limit and no
    // 429 would appear.
    for (let i = 0; i < LIMIT; i++) statuses.add((await overPort(t.origin, '/api/v1/prices', { method: 'GET' })).status);
    expect([...statuses].sort()).toEqual([200, 429]);
    const before = handedOn();
    const refused = await overPort(t.origin, '/api/v1/prices', { method: 'GET' });
    // The count must rise by exactly one, which shows that the refusal came from the Fastify
    // route.
    expect([refused.status, handedOn() - before]).toEqual([429, 1]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe.each(ENGINES)('feeds shared by two instances on %s', (engine) => {
  let s: Scratch;
  let instances: TestServer[];

  beforeAll(async () => {
    s = await scratch(engine);
    const first = await startServer(s);
    // A database from before the feeds had a change counter: the first change creates it.
    await first.db.deleteFrom('change_counters').where('name', '=', 'feeds').execute();
    // Started after the counter row was deleted, so the second instance also has to cope with its
    // absence.
    instances = [first, await startServer(s)];
  });
  afterAll(async () => {
    // The servers close before the database they both use is disposed of.
    for (const i of instances) await i.close();
    await s.dispose();
  });

  // Also requires that both paths give the same text. A feed reloaded between the two requests can
  // make them differ for a moment, and then the waitFor around the later calls tries again.
  const newsTitles = async (i: TestServer) => {
    const port = await overPort(i.origin, '/script/news.php', {});
    const route = await throughFastify(i.app, '/script/news.php', {});
    expect(route.body).toBe(port.body);
    return (JSON.parse(port.body) as CardItem[]).map((c) => c.title);
  };

  it('shows an operator’s change on every instance, through either path', async () => {
    const before = await newsTitles(instances[0]);
    // The operator command: its own connection, seen only through the change counter.
    const operator = openDatabase(instances[0].config.databaseUrl);
    let id: number;
    try {
      id = await addCard(operator, 'news', { title: 'Depot queue cleared', shortDescription: 'May 1, 2031', image: 'img/news/1.jpg', description: 'Body' });
    } finally {
      // Closes the operator's connection even when the insert fails, so it can't outlive the test
      // and hold on to the scratch database.
      await operator.destroy();
    }
    // The exact list is compared, so a card that is doubled or out of place fails as well as a
    // missing one.
    for (const i of instances) await vi.waitFor(async () => expect(await newsTitles(i)).toEqual([...before, 'Depot queue cleared']));

    // A removal made through one instance's own connection reaches the other.
    expect(await removeEntry(instances[1].db, 'news', id)).toBe(true);
    // Both instances are back to the titles they began with, which shows that the removal took
    // away this card and no other.
    for (const i of instances) await vi.waitFor(async () => expect(await newsTitles(i)).toEqual(before));
  });

  it('starts with the feeds already loaded, before its first refresh', async () => {
    // A refresh interval of a minute is far longer than the test, so the rows in the answer can't
    // come from a periodic refresh. They must have been loaded while the server was being built.
    const app = await buildServer(testConfig(s, { priceRefreshMs: 60_000 }));
    try {
      const res = await app.inject({ method: 'POST', url: '/script/truck.php' });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body).length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});
