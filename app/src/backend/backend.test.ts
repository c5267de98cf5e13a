/*
 * Exercises the HTTP client and the shared exchange without a network. The client tests inject a
 * fake fetch, then compare the outcome the client builds from a canned Response or a rejection,
 * and look at the recorded URL and init where the request itself matters. The exchange tests
 * bypass that client: a fake context takes an `answer` callback, and its log, sent and alerts are
 * read afterwards. Exact log comparisons pin the order of overlay, request and alert. Every test
 * builds its own client or context, so no recorded calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakeContext, respond } from '../screens/fakeContext';
import { createBackendClient } from './client';
import { exchange } from './exchange';
import { BUSY_TEXT, OFFLINE_TEXT, REFUSED_TEXT, TOO_MANY_TEXT, UNREACHABLE_TEXT } from './messages';

type Seen = { url: string; init: RequestInit };

/**
 * Records each call in `seen` before answering, so a request is captured even when the answer is a
 * rejection. `make` is a function because a Response body can be read only once and a rejected
 * promise should not exist before something awaits it.
 */
function clientAnswering(make: () => Response | Promise<Response>, seen: Seen[] = []) {
  const fetchImpl = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return make();
  }) as unknown as typeof fetch;
  // The fake ignores the abort signal, so the 50 ms limit cannot change an outcome here; the time
  // limit has its own test below.
  return createBackendClient({ origin: 'https://backend.test', timeoutMs: 50, fetch: fetchImpl });
}

describe('backend client', () => {
  it('sends one POST with a UTF-8 JSON body, members in the given order', async () => {
    const seen: Seen[] = [];
    const client = clientAnswering(() => new Response('[]', { headers: { 'content-type': 'application/json' } }), seen);
    // The trailing space shows that the client does not trim values. JSON.stringify keeps
    // insertion order and leaves ä unescaped, so the body can be compared as an exact string.
    await client.post('/script/signin.php', { username: 'ada@example.com ', password: 'pässword' });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('https://backend.test/script/signin.php');
    expect(seen[0].init.method).toBe('POST');
    expect(seen[0].init.body).toBe('{"username":"ada@example.com ","password":"pässword"}');
    // The client passes a plain object keyed `Content-Type`; wrapping it in Headers makes the
    // lookup independent of case.
    expect(new Headers(seen[0].init.headers).get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('sends an empty body when there are no members', async () => {
    const seen: Seen[] = [];
    await clientAnswering(() => new Response('[]'), seen).post('/script/truck.php');
    expect(seen[0].init.body).toBeUndefined();
  });

  // The declared type decides, not the look of the body: `["success"]` is valid JSON, yet under
  // text/plain it stays a string. The newline in the HTML row shows that text is not trimmed.
  it.each([
    ['application/json', '["success",{"id":1}]', ['success', { id: 1 }]],
    ['application/json; charset=utf-8', '"success"', 'success'],
    ['text/plain', '["success"]', '["success"]'],
    ['text/html; charset=utf-8', 'success\n', 'success\n'],
    [null, '[1,2]', '[1,2]'],
  ])('a body declared %s is decoded by its declaration', async (type, body, value) => {
    // Without a header, Response itself declares text/plain for a string body, so the null row
    // also comes back as text.
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const client = clientAnswering(() => new Response(body, { headers }));
    expect(await client.post('/x')).toEqual({ kind: 'response', value });
  });

  // Each row fails at a different step: the status is checked before the body is read, `{` is read
  // but does not parse, and the rejection is caught around fetch. A TypeError is not a
  // DOMException, so it counts as `network` rather than `timeout`.
  it.each([
    ['an error status', () => new Response('nope', { status: 500 }), 'status'],
    ['a JSON body that cannot be read', () => new Response('{', { headers: { 'content-type': 'application/json' } }), 'unreadable'],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ] as const)('reports %s as a failure, not a response', async (_, make, reason) => {
    const outcome = await clientAnswering(make).post('/x');
    // A partial match, because the status row also carries `status: 500`.
    expect(outcome).toMatchObject({ kind: 'failure', reason });
  });

  it('gives up after its time limit', async () => {
    // Settles only when the signal aborts, and rejects with the signal's reason as a real fetch
    // does. AbortSignal.timeout supplies a TimeoutError DOMException, which the client maps to
    // `timeout`.
    const slow = (async (_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))) as unknown as typeof fetch;
    const client = createBackendClient({ origin: '', timeoutMs: 20, fetch: slow });
    expect(await client.post('/x')).toEqual({ kind: 'failure', reason: 'timeout' });
  });
});

describe('backend client reads', () => {
  // The double quotes belong to the entity tag and must survive unchanged, since the same string
  // is sent back in If-None-Match.
  const json = { 'content-type': 'application/json', etag: '"b7"' };

  it('sends one GET, past the browser cache, and hands back the body with its entity tag', async () => {
    const seen: Seen[] = [];
    const client = clientAnswering(() => new Response('{"depots":[]}', { headers: json }), seen);
    expect(await client.get('/api/v1/prices')).toEqual({ kind: 'response', value: { depots: [] }, etag: '"b7"' });
    expect(seen[0].url).toBe('https://backend.test/api/v1/prices');
    expect(seen[0].init).toMatchObject({ method: 'GET', cache: 'no-store' });
    expect(new Headers(seen[0].init.headers).get('if-none-match')).toBeNull();
  });

  it('asks with the kept tag, and a 304 says the kept copy still holds', async () => {
    const seen: Seen[] = [];
    // Response refuses a body with status 304, hence null. A 304 is not `ok`, so `get` has to test
    // for it before decoding or it would become a status failure.
    const client = clientAnswering(() => new Response(null, { status: 304 }), seen);
    expect(await client.get('/api/v1/prices', { ifNoneMatch: '"b7"' })).toEqual({ kind: 'unchanged' });
    expect(new Headers(seen[0].init.headers).get('if-none-match')).toBe('"b7"');
  });

  // `unchanged` is meaningful only to a caller that sent a tag; without one there is no copy to
  // keep, so the 304 is a failure. The 404's JSON body is dropped because the status is checked
  // first.
  it.each([
    ['a 304 nobody asked for', () => new Response(null, { status: 304 }), 'status'],
    ['a 404', () => new Response('{"error":"unknown depot"}', { status: 404, headers: json }), 'status'],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ] as const)('reports %s as a failure', async (_, make, reason) => {
    expect(await clientAnswering(make).get('/x')).toMatchObject({ kind: 'failure', reason });
  });
});

describe('the shared exchange', () => {
  // The two overlay styles: with `keepUntilResponse` true the overlay stays up during the request,
  // with false it is lowered before the request goes out.
  const form = { text: 'Processing...', keepUntilResponse: true };
  const entry = { text: 'Loading...', keepUntilResponse: false };

  it('offline: lowers the overlay, alerts with the screen title and sends nothing', async () => {
    const ctx = fakeContext({ online: false });
    // This check would refuse with "never", but the result is `offline`: being offline takes
    // precedence over the local check.
    const result = await exchange(ctx, { title: 'Login', path: '/script/signin.php', body: {}, overlay: form, check: () => 'never' });
    expect(result).toEqual({ kind: 'offline' });
    expect(ctx.sent).toEqual([]);
    expect(ctx.log).toEqual(['loading Processing...', 'loading hidden', `alert Login: ${OFFLINE_TEXT}`]);
  });

  it('a failed local check stops before sending', async () => {
    const ctx = fakeContext();
    const result = await exchange(ctx, { title: 'Feedback', path: '/p', overlay: form, check: () => 'Bad' });
    expect(result).toEqual({ kind: 'refused', message: 'Bad' });
    expect(ctx.sent).toEqual([]);
    expect(ctx.alerts).toEqual([{ title: 'Feedback', text: 'Bad' }]);
  });

  it('reads reachability once and, for a screen entry, hides the overlay before sending', async () => {
    const ctx = fakeContext({ answer: () => respond([1]) });
    const result = await exchange(ctx, { title: 'Depot', path: '/script/price.php', body: { state: 'LA' }, overlay: entry });
    expect(result).toEqual({ kind: 'response', value: [1] });
    expect(ctx.net.reads).toBe(1);
    expect(ctx.log).toEqual(['loading Loading...', 'loading hidden', 'post /script/price.php']);
  });

  it('a form keeps its overlay until the outcome; a failure lowers it with a message', async () => {
    const ok = fakeContext({ answer: () => respond('success') });
    await exchange(ok, { title: 'Subscription', path: '/p', overlay: form });
    // There is no "loading hidden" entry after a success, so the overlay is still up when
    // `exchange` returns.
    expect(ok.log).toEqual(['loading Processing...', 'post /p']);

    const broken = fakeContext({ answer: () => fail });
    const result = await exchange(broken, { title: 'Subscription', path: '/p', overlay: form });
    expect(result.kind).toBe('failure');
    expect(broken.log).toEqual(['loading Processing...', 'post /p', 'loading hidden', `alert Subscription: ${UNREACHABLE_TEXT}`]);
  });

  // The status picks the wording: 400 and 413 share one text, 503 differs from 500, and failures
  // without a status read the same as a 500.
  it.each([
    ['a rate limit (429)', { kind: 'failure', reason: 'status', status: 429 }, TOO_MANY_TEXT],
    ['a refused field (400)', { kind: 'failure', reason: 'status', status: 400 }, REFUSED_TEXT],
    ['a body too large (413)', { kind: 'failure', reason: 'status', status: 413 }, REFUSED_TEXT],
    ['a server fault (500)', { kind: 'failure', reason: 'status', status: 500 }, UNREACHABLE_TEXT],
    ['a busy server (503)', { kind: 'failure', reason: 'status', status: 503 }, BUSY_TEXT],
    ['no connection', { kind: 'failure', reason: 'network' }, UNREACHABLE_TEXT],
    ['no answer in time', { kind: 'failure', reason: 'timeout' }, UNREACHABLE_TEXT],
  ] as const)('a form told %s says so in its own words', async (_, outcome, text) => {
    const ctx = fakeContext({ answer: () => outcome });
    await exchange(ctx, { title: 'Login', path: '/p', overlay: form });
    expect(ctx.alerts).toEqual([{ title: 'Login', text }]);
  });

  it('a retry without an overlay never touches it', async () => {
    const ctx = fakeContext({ answer: () => fail });
    await exchange(ctx, { title: 'Depot', path: '/p' });
    // The log holds neither a loading entry nor an alert, so a failure without an overlay is
    // silent and visible only in the result.
    expect(ctx.log).toEqual(['post /p']);
  });

  it('an entry screen that fails shows no message', async () => {
    const ctx = fakeContext({ answer: () => fail });
    await exchange(ctx, { title: 'Depot', path: '/p', overlay: entry });
    expect(ctx.alerts).toEqual([]);
  });
});
