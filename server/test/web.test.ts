// What a browser or a native shell loads besides the exchanges. Nothing here
// depends on the engine beyond start-up, so it runs on SQLite only.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_BACKGROUND_LINK } from '../src/plugins/appFiles';
import { postJson, scratch, startServer, type Scratch, type TestServer } from './support';

/**
 * The trailing slash matters: a name such as 1.jpg then resolves inside demo-ads; without it the
 * name would replace that last segment.
 */
const DEMO_ADS = new URL('../demo-ads/', import.meta.url);
/**
 * Used both as the one allowed origin in the server's settings and as the Origin header sent
 * later, so the two must stay the same string.
 */
const NATIVE = 'capacitor://localhost';
/**
 * Repetitive on purpose, so that it compresses well; the plain file and both compressed copies are
 * all made from this one string.
 */
const VIEW = `export const names = ${JSON.stringify(Array.from({ length: 100 }, (_, i) => `Depot ${i}`))};`;
// Headers that only mean something for a page a browser renders.
const DOCUMENT_ONLY = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'referrer-policy', 'strict-transport-security', 'origin-agent-cluster'];

describe('the served app, ad pictures and CORS', () => {
  let s: Scratch;
  let t: TestServer;
  // Plain text rather than a real JPEG: its bytes cannot equal a demo picture, so a comparison
  // shows at once whether a file was replaced.
  const ownPicture = Buffer.from('operator picture');
  // One server and one directory serve the whole suite. All files are written before startServer,
  // because the test of ADS_DIR is about what start-up does with a directory that already holds
  // something.
  beforeAll(async () => {
    s = await scratch('sqlite');
    const appDir = join(s.dir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvane</title>');
    // Must stay without .br and .gz neighbours: the test that expects no Vary header relies on it.
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // As the build leaves them: brotli and gzip copies beside the larger files.
    writeFileSync(join(appDir, 'assets', 'view-def456.js'), VIEW);
    writeFileSync(join(appDir, 'assets', 'view-def456.js.br'), brotliCompressSync(VIEW));
    writeFileSync(join(appDir, 'assets', 'view-def456.js.gz'), gzipSync(VIEW));
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    mkdirSync(join(appDir, 'img', 'add'), { recursive: true });
    writeFileSync(join(appDir, 'img', 'add', '1.jpg'), ownPicture);
    // An operator's own picture and a stray file are already in ADS_DIR.
    mkdirSync(join(s.dir, 'ads'), { recursive: true });
    writeFileSync(join(s.dir, 'ads', '3.jpg'), ownPicture);
    writeFileSync(join(s.dir, 'ads', 'notes.txt'), 'private');
    t = await startServer(s, { appDir, corsOrigins: [NATIVE] });
  });
  afterAll(async () => {
    // The server is closed before the scratch area it runs on is disposed of.
    await t.close();
    await s.dispose();
  });

  // Headers read through fetch are null when absent, while the two raw helpers below give
  // undefined; the expected values differ accordingly.
  const get = (path: string, headers: Record<string, string> = {}) => fetch(t.origin + path, { headers });
  // The path exactly as written: fetch would resolve dot segments and add no-cache to conditional requests.
  const rawGet = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The URL supplies only host and port. The path option overrides its path and goes out
      // unnormalised, so /ads/../../package.json reaches the server with its dots intact.
      httpGet(t.origin + '/', { path, headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c)).on('end', () => resolve({ status: res.statusCode!, body }));
      }).on('error', reject);
    });

  // Puts the path into the URL, so dot segments would be resolved here; use rawGet for those.
  // Node's http client leaves the body compressed and Content-Encoding as sent, which the encoding
  // tests need.
  const rawGetHeaders = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
      httpGet(t.origin + path, { headers }, (res) => {
        // The body is thrown away, but it has to be consumed: without resume the end event would
        // not come and the promise would stay pending.
        res.resume().on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
      }).on('error', reject);
    });

  it('serves the app under a strict Content-Security-Policy and the usual browser headers', async () => {
    const res = await get('/', { accept: 'text/html' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Quorvane</title>');
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const d of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(d);
    // Stopping at the semicolon keeps the match inside the script-src directive, so an unsafe
    // keyword in another directive does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });

  it('answers a deep link with the app, and caches hashed assets for good', async () => {
    const page = await get('/ldepot', { accept: 'text/html' });
    // With no-cache a browser may store the page but must revalidate it before use, so a new
    // build's asset names are picked up.
    expect([page.status, page.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const asset = await get('/assets/main-abc123.js');
    // 31536000 seconds is 365 days. Such a long life suits a name that carries a hash, since
    // changed content is expected to come under a new name.
    expect(asset.headers.get('cache-control')).toBe('max-age=31536000, immutable');
  });

  it.each([
    ['a state screen', '/ldepot', true],
    ['a state screen with a query', '/rdepot?from=menu', true],
    ['another screen', '/forecast', false],
    ['the start page', '/', false],
    ['a path that only begins like a state screen', '/ldepotx', false],
  ])('names the list background for preloading with the page of %s only', async (_, path, named) => {
    const res = await get(path, { accept: 'text/html' });
    expect(res.status).toBe(200);
    // Compares the whole header with the plugin's own constant; null means there is no Link header
    // at all, not merely a different one.
    expect(res.headers.get('link')).toBe(named ? LIST_BACKGROUND_LINK : null);
  });

  it.each([
    ['a hashed asset, never revalidated', '/assets/view-def456.js', false],
    ['the start page, revalidated on each visit', '/', true],
    ['the service worker, revalidated on each visit', '/sw.js', true],
    ['a built-in picture, revalidated on each visit', '/img/add/1.jpg', true],
  ])('sends one validator only where it is used, and no byte ranges: %s', async (_, path, validated) => {
    const res = await rawGetHeaders(path, { 'accept-encoding': 'br', accept: 'text/html' });
    expect(res.status).toBe(200);
    expect(res.headers.date).toBeDefined();
    expect(res.headers.etag !== undefined).toBe(validated);
    expect([res.headers['last-modified'], res.headers['accept-ranges']]).toEqual([undefined, undefined]);
    // Sends the tag straight back and expects 304. Leaving out Accept-Encoding here makes no
    // difference, as none of the three validated files has a compressed copy.
    if (validated) expect((await rawGetHeaders(path, { 'if-none-match': String(res.headers.etag) })).status).toBe(304);
  });

  it.each([
    ['brotli', 'br, gzip', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', 'identity', null],
  ])('serves a file that has compressed copies as %s, saying it varies by Accept-Encoding', async (_, accept, encoding) => {
    const res = await rawGetHeaders('/assets/view-def456.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding'] ?? null).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript');
    // Expected for the identity answer too: a shared cache that stored the plain form must also
    // know that other clients may get another encoding.
    expect(res.headers.vary).toBe('Accept-Encoding');
  });

  it('adds no Vary to a file without compressed copies', async () => {
    const res = await rawGetHeaders('/assets/main-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.headers.vary]).toEqual([undefined, undefined]);
  });

  it.each([
    ['the start page', '/', { accept: 'text/html' }],
    ['a deep link', '/ldepot', { accept: 'text/html' }],
    ['the service worker script', '/sw.js', { 'service-worker': 'script' }],
  ])('gives %s the full document header set', async (_, path, headers) => {
    // Browsers send Service-Worker: script when they fetch a worker's script. That header alone
    // separates this /sw.js case from the plain fetch in the next test, which expects the
    // opposite.
    const res = await rawGetHeaders(path, headers);
    expect(res.status).toBe(200);
    // The second argument to expect labels a failure with the header's name, which the loop would
    // otherwise hide.
    for (const name of DOCUMENT_ONLY) expect(res.headers[name], name).toBeDefined();
    expect(res.headers['content-security-policy']).toContain("worker-src 'self'");
  });

  it.each([
    ['a script', '/assets/view-def456.js', undefined],
    ['the service worker fetched as a plain file', '/sw.js', undefined],
    ['an ad picture', '/ads/1.jpg', 'cross-origin'],
  ])('gives %s only what a static file needs', async (_, path, resourcePolicy) => {
    const res = await rawGetHeaders(path, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Undefined requires the header to be absent. Ad pictures carry cross-origin so that pages of
    // another origin, such as the native shell, can embed them.
    expect(res.headers['cross-origin-resource-policy']).toBe(resourcePolicy);
    for (const name of DOCUMENT_ONLY) expect(res.headers[name], name).toBeUndefined();
  });

  it('fills ADS_DIR with the ten demo pictures, keeping what was there', () => {
    const files = readdirSync(join(s.dir, 'ads')).sort();
    // The sort compares text, which puts 10.jpg before 2.jpg. Nine demo pictures were added, since
    // 3.jpg was already there, and the stray notes.txt stays.
    expect(files).toEqual(['1.jpg', '10.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', '8.jpg', '9.jpg', 'notes.txt']);
    expect(readFileSync(join(s.dir, 'ads', '3.jpg'))).toEqual(ownPicture);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])('serves /ads/%i.jpg with caching headers, loadable from other origins', async (n) => {
    const res = await get(`/ads/${n}.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const body = Buffer.from(await res.arrayBuffer());
    // Number 3 must come back as the operator's bytes, the other nine as the files in demo-ads.
    expect(body).toEqual(n === 3 ? ownPicture : readFileSync(new URL(`${n}.jpg`, DEMO_ADS)));
    const again = await rawGet(`/ads/${n}.jpg`, { 'if-none-match': res.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it.each([
    '/ads/11.jpg',
    '/ads/0.jpg',
    '/ads/01.jpg',
    '/ads/1.png',
    '/ads/notes.txt',
    '/ads/',
    '/ads/../../package.json',
    '/ads/..%2f..%2fpackage.json',
    '/ads/%2e%2e/%2e%2e/src/app.ts',
    '/ads/%2e%2e%2fdemo-ads/1.jpg',
    '/ads/1.jpg/..%2f..%2fpackage.json',
  ])('serves nothing else under /ads: %s', async (path) => {
    const res = await rawGet(path, { accept: 'text/html' });
    // Any 4xx will do, as malformed and merely unknown paths may be refused with different codes.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // Each alternative marks one kind of leak: the text of notes.txt, a package.json, a source
    // file, and the app's page, which an HTML request for an unknown path could otherwise fall
    // back to.
    expect(res.body).not.toMatch(/private|"name"|import |<title>/);
  });

  it.each([
    ['the configured native shell', NATIVE, NATIVE],
    ['any other origin', 'https://evil.example', null],
  ])('allows cross-origin calls from %s only', async (_, origin, allowed) => {
    // Node's fetch does not enforce CORS, so the preflight is made by hand and the answer can be
    // read for either origin.
    const preflight = await fetch(`${t.origin}/script/price.php`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    for (const path of ['/script/price.php', '/script/news.php']) {
      const res = await postJson(t.origin, path, { state: 'LA' }, { origin });
      // A disallowed origin still gets 200; only the missing allow header tells a browser to
      // withhold the answer from the page.
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin'), path).toBe(allowed);
      // Needed for the refused origin as well, or a cache could hand an answer made for one origin
      // to another.
      expect(res.headers.get('vary'), path).toMatch(/origin/i);
    }
  });
});
