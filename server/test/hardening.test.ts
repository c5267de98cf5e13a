/*
 * Sends malformed, oversized and ordinary requests over HTTP to a running server and checks the
 * status, headers and body that come back. The first group runs on each engine with a working
 * database, driving the paths in ENDPOINTS through tables of bad bodies and bad characters. The
 * second destroys the database in its beforeAll, after some sign-in traffic, and its tests depend
 * on that order: they look at what a copy still answers, what becomes a bare 500 and what the
 * captured log holds. The last group limits a server to two connections and uses raw sockets.
 */
import { ENDPOINTS } from '@quorvane/protocol';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CARDS, DEMO_TRUCKS } from '../src/db/demo';
import { ENGINES, freshServer, postJson, scratch, startServer, type Scratch, type TestServer } from './support';

const PATHS = Object.values(ENDPOINTS).map((e) => e.path);
/**
 * These two refuse with status 200 and a fixed text. The text is compared as sent, since the bare
 * word error is not JSON and would make JSON.parse throw; a path missing here gives undefined and
 * is expected to answer 200 with a JSON array.
 */
const WIRE_WORD: Record<string, string> = { '/script/signin.php': '["invalid"]', '/script/signup.php': 'error' };

// Bodies no app sends; each must get a 4xx (or the exchange's own refusal), never a 5xx.
const BAD_BODIES: [string, string, string][] = [
  ['malformed JSON', '{"state": "LA",', 'application/json'],
  ['a JSON number', '42', 'application/json'],
  ['a JSON string', '"LA"', 'application/json'],
  ['a JSON list of objects', '[{"state":"LA"}]', 'application/json'],
  ['prototype poisoning', '{"__proto__":{"admin":true},"state":"LA"}', 'application/json'],
  ['a constructor member', '{"constructor":{"prototype":{"x":1}}}', 'application/json'],
  ['deep nesting', `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`, 'application/json'],
  ['members of the wrong types', '{"username":[],"password":{},"state":true,"subject":1,"comments":null,"sender":[],"firstname":1,"lastname":2,"phone":3,"email":4}', 'application/json'],
  ['over-long texts', JSON.stringify(Object.fromEntries(['username', 'password', 'firstname', 'lastname', 'phone', 'email', 'state', 'subject', 'comments', 'sender'].map((k) => [k, 'x'.repeat(5000)]))), 'application/json'],
  ['an XML body', '<state>LA</state>', 'application/xml'],
  ['a form body', 'state=LA&username=a', 'application/x-www-form-urlencoded'],
  ['a charset nobody knows', '{"state":"LA"}', 'application/json; charset=klingon'],
];

/**
 * Catches a stack frame by its position, as in "at run (/srv/a.ts:10:5)", and SQL words, engine
 * names and library paths in any case. The word boundaries keep "selected" from counting as
 * select.
 */
const looksLeaky = (text: string) => /\bat .+:\d+:\d+|\bselect\b|\binsert\b|sqlite|postgres|kysely|node_modules/i.test(text);

describe.each(ENGINES)('hardening on %s', (engine) => {
  const fresh = freshServer(engine);

  describe.each(PATHS)('%s', (path) => {
    it.each(BAD_BODIES)('answers %s without a 5xx', async (_, body, type) => {
      const res = await postJson(fresh.t.origin, path, body, { 'content-type': type });
      expect(res.status).toBeLessThan(500);
      if (res.status === 200) {
        // A 200 is the exchange's own refusal, or its normal list when the body was usable after all.
        if (WIRE_WORD[path]) expect(res.text).toBe(WIRE_WORD[path]);
        else expect(Array.isArray(JSON.parse(res.text))).toBe(true);
      } else {
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.type).toMatch(/^application\/json/);
        expect(typeof JSON.parse(res.text).error).toBe('string');
        expect(looksLeaky(res.text)).toBe(false);
      }
    });

    it('answers a body over 16 KB with 413', async () => {
      // The padding alone is 17 × 1024 = 17,408 bytes, past the 16,384 of 16 KB. The JSON is well
      // formed, so it is the size that gets refused.
      const res = await postJson(fresh.t.origin, path, JSON.stringify({ state: 'LA', pad: 'x'.repeat(17 * 1024) }));
      expect(res.status).toBe(413);
      expect(JSON.parse(res.text).error).toMatch(/too large/i);
    });
  });

  // PostgreSQL cannot store a NUL; an unpaired surrogate would come back as U+FFFD. One answer on both engines,
  // for every member an exchange reads (and any member at all of those that read none).
  const SAMPLE: Record<string, string> = { username: 'u@example.com', password: 'pw', firstname: 'A', lastname: 'B', phone: '08030001234', email: 'nul@example.com', state: 'LA', subject: 's', comments: 'c', sender: 'x', note: 'n' };
  // An exchange that reads no members is given note, because a loop over an empty list would send
  // nothing and pass.
  describe.each(Object.values(ENDPOINTS).map((e) => [e.path, e.members.length ? e.members : ['note']] as const))('%s', (path, members) => {
    it.each([
      ['a NUL', 'a\\u0000b'],
      ['a lone high surrogate', 'a\\ud800b'],
      ['a lone low surrogate', '\\udc00'],
    ])('refuses %s in a text member with 400 before it reaches the database', async (_, escaped) => {
      for (const member of members) {
        const good = Object.fromEntries([...members, 'note'].map((m) => [m, SAMPLE[m]]));
        const body = JSON.stringify(good).replace(`"${member}":"${good[member]}"`, `"${member}":"${escaped}"`);
        const res = await postJson(fresh.t.origin, path, body);
        expect(res.status, member).toBe(400);
        if (path !== '/script/price.php') expect(JSON.parse(res.text).error).toMatch(new RegExp(`^body/${member} holds a character that cannot be stored`));
      }
    });
  });

  // The emoji is a high and a low surrogate side by side, so a check that refused either half on
  // sight would fail here.
  it('stores a surrogate pair (an emoji) as sent', async () => {
    const res = await postJson(fresh.t.origin, '/script/feedback.php', { subject: 'Thanks 👍', comments: 'c', sender: 'x' });
    expect(res.status).toBe(200);
    const row = await fresh.t.db.selectFrom('feedback').select('subject').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.subject).toBe('Thanks 👍');
  });

  it('answers an unknown exchange with a JSON 404', async () => {
    const res = await postJson(fresh.t.origin, '/script/admin.php', { state: 'LA' });
    expect(res.status).toBe(404);
    expect(res.type).toMatch(/^application\/json/);
  });

  it('marks every exchange answer as not to be sniffed, framed or cached', async () => {
    for (const path of PATHS) {
      // No status is checked: an empty object may be answered or refused, and the headers have to
      // be there in both cases.
      const { headers } = await postJson(fresh.t.origin, path, {});
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(headers.get('content-security-policy'), path).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(headers.get('cache-control'), path).toBe('no-store');
    }
  });

  it('reports the database in /healthz', async () => {
    const res = await fetch(`${fresh.t.origin}/healthz`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok', database: 'reachable' }]);
  });
});

describe.each(ENGINES)('with the database gone, on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  const log: string[] = [];
  const secret = 'Sup3r-Secret-Passw0rd';
  beforeAll(async () => {
    s = await scratch(engine);
    // done() has to run after each chunk, or the stream would hold back the later ones and the log
    // would stay short.
    const stream = new Writable({ write: (chunk, _enc, done) => (log.push(String(chunk)), done()) });
    t = await startServer(s, { logLevel: 'debug' }, { logStream: stream });
    const signup = { firstname: 'Ada', lastname: 'Obi', phone: '08030001111', email: 'ada@example.com', password: secret };
    // Traffic with a password in it, while the database still works…
    await postJson(t.origin, '/script/signup.php', signup);
    await postJson(t.origin, '/script/signin.php', { username: 'ada@example.com', password: secret });
    // A list is the wrong type for a password and the next body is cut-off JSON, so refusals from
    // checking and from parsing, which might quote their input, also get their chance to be
    // logged.
    await postJson(t.origin, '/script/signin.php', { username: 'ada@example.com', password: [secret] });
    await postJson(t.origin, '/script/signup.php', `{"password":"${secret}",`);
    // Closes the server's database handle while the server keeps listening. It must come after the
    // traffic above and before the tests, which count on failing queries.
    await t.db.destroy();
    // …and after it has gone, so the failures are logged too.
    await postJson(t.origin, '/script/signin.php', { username: 'ada@example.com', password: secret });
    await postJson(t.origin, '/script/signup.php', { ...signup, email: 'b@example.com', phone: '08030002222' });
  });
  afterAll(async () => {
    await t.app.close();
    await s.dispose();
  });

  it.each(['/script/feedback.php', '/script/signin.php'])(
    'answers %s with a bare 500 that names nothing inside',
    async (path) => {
      // One body carries the members of both exchanges, so neither is refused for a missing one
      // before it reaches the database. toEqual leaves no room for an extra member such as a
      // message or a stack.
      const res = await postJson(t.origin, path, { username: 'a', password: 'b', subject: 's', comments: 'c', sender: 'x' });
      expect([res.status, JSON.parse(res.text)]).toEqual([500, { error: 'Internal Server Error' }]);
    },
  );

  it.each([
    ['/script/price.php', { state: 'LA' }, 21],
    ['/script/truck.php', undefined, DEMO_TRUCKS.length],
    ['/script/news.php', undefined, DEMO_CARDS.news.length],
  ])('keeps answering %s from its copy', async (path, body, entries) => {
    const res = await postJson(t.origin, path, body);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toHaveLength(entries);
  });

  it('keeps answering /api/v1/prices from its copy', async () => {
    const sheet = await fetch(`${t.origin}/api/v1/prices`);
    expect(sheet.status).toBe(200);
    // This sheet is not narrowed to a state, so it has 53 depots against the 21 of LA alone.
    expect((await sheet.json()).depots).toHaveLength(53);
  });

  it('answers a price history, which needs the database, with a bare 500', async () => {
    const res = await fetch(`${t.origin}/api/v1/depots/LA/0/history?product=ago`);
    expect([res.status, await res.json()]).toEqual([500, { error: 'Internal Server Error' }]);
  });

  // On PostgreSQL /healthz probes over its own connection (see the frozen-server test in faults.test.ts).
  it.skipIf(engine === 'postgres')('reports the database unreachable in /healthz', async () => {
    const res = await fetch(`${t.origin}/healthz`);
    expect([res.status, await res.json()]).toEqual([503, { status: 'unavailable', database: 'unreachable' }]);
  });

  it('has logged the failures, but no password and no sign-in or sign-up body', () => {
    const text = log.join('');
    // Proves the log was captured at all; an empty one would pass the two checks that follow.
    expect(text).toMatch(/request failed/);
    expect(text).not.toContain(secret);
    // Allows "password":"[Redacted]" and fails on other text in its place, even text that is not
    // the secret above.
    expect(text).not.toMatch(/"password"\s*:\s*"(?!\[Redacted\])/);
  });
});

describe('slow and many clients', () => {
  const fresh = freshServer('sqlite', { maxConnections: 2 });

  it('bounds the headers of a request more tightly than the whole request', () => {
    const server = fresh.t.app.server;
    // Node takes 0 as no timeout, so being less than requestTimeout would not be enough by itself.
    expect(server.headersTimeout).toBeGreaterThan(0);
    expect(server.headersTimeout).toBeLessThan(server.requestTimeout);
  });

  it('closes connections past MAX_CONNECTIONS at once and keeps serving the others', async () => {
    const { port } = fresh.t.app.server.address() as { port: number };
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () => resolve(s));
        // The listener stays on after the promise has settled. A later reset of the socket then
        // calls reject to no effect, where an error event without a listener would throw.
        s.on('error', reject);
      });
    const held = [await open(), await open()];
    try {
      // The client can see its connection as open before the server has accepted and counted it,
      // so the two held ones get a moment to fill the limit.
      await new Promise((r) => setTimeout(r, 50));
      // Connecting still succeeds, as the system completes the handshake before the server can
      // turn the socket away. The refusal shows as a close, and five seconds without one count as
      // failure.
      const third = await open();
      const closed = await new Promise<boolean>((resolve) => {
        third.once('close', () => resolve(true));
        third.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        setTimeout(() => resolve(false), 5000);
      });
      expect(closed).toBe(true);
      const answer = await new Promise<string>((resolve) => {
        held[0].once('data', (d) => resolve(String(d)));
        held[0].write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});
