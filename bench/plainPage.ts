// The reference for bench/paint.bench.ts, in its own process: plain pages on a
// bare node:http server that fetch the same JS and CSS the app's first screens
// fetch (without running it), then the same price reply, and draw the same
// content with plain DOM. Reads {app, ldepot, reply, runs, tapRuns, cpu} on stdin and
// prints {app, ldepot, ldepotSlow, ldepotAfterReply, ldepotAfterTaken, ldepotSlowAfterReply,
// tap, tapSlow} in ms; tap: a tap on a page whose code is in, to the names painted. The same
// figures as a check at the start of each frame sees the paint are under `seenAtFrameStart`.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { listingsOf } from '@quorvane/protocol';
import { launchChromium, median, paintedAt, replyEnd, replyTakenAt, tappedAt, throttledPage, watchPaint } from './paintProbe';

const input = JSON.parse(readFileSync(0, 'utf8')) as { app: string[]; ldepot: string[]; reply: string; runs: number; tapRuns: number; cpu: number };
const dist = resolve(process.env.APP_DIR ?? resolve(import.meta.dirname, '../app/dist'));
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg' };

const fetchAll = (paths: string[]) => `Promise.all(${JSON.stringify(paths)}.map((u) => fetch(u).then((r) => r.arrayBuffer())))`;

function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:sans-serif}.splash img{display:block;max-width:100%}.title{font-size:16px;margin:8px}</style></head>
<body><div id="app"></div><script>${body}</script></body></html>`;
}

const splashPage = page(`${fetchAll(input.app)}.then(() => {
  const root = document.createElement('div'); root.className = 'splash';
  for (const [cls, src] of [['splash-background', '/img/background/37.jpg'], ['splash-logo', '/img/logo/logo.png']]) {
    const img = document.createElement('img'); img.className = cls; img.src = src; root.append(img);
  }
  const p = document.createElement('p'); p.textContent = 'Quorvane'; root.append(p);
  document.getElementById('app').append(root);
});`);

const names = listingsOf('LA').map((l) => l.title);
// Both depot pages ask for the Lagos prices and draw the names the same way.
const askAndDraw = `const names = ${JSON.stringify(names)};
const askAndDraw = () =>
  fetch('/script/price.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"state":"LA"}' })
    .then((r) => r.json())
    .then((list) => {
      const root = document.getElementById('app');
      names.forEach((n, i) => { if (i < list.length) { const h = document.createElement('h2'); h.className = 'title'; h.textContent = n; root.append(h); } });
    });`;

const depotPage = page(`${askAndDraw}
${fetchAll(input.ldepot)}.then(askAndDraw);`);

// The in-app case: the code is in, and a tap asks for the prices and draws them.
const tapPage = page(`${askAndDraw}
${fetchAll(input.ldepot)}.then(() => {
  const find = document.createElement('button'); find.className = 'find'; find.textContent = 'Find Depot';
  find.addEventListener('click', askAndDraw);
  document.getElementById('app').append(find);
});`);

const PAGES: Record<string, string> = { '/plain/app': splashPage, '/plain/ldepot': depotPage, '/plain/tap': tapPage };

const server = createServer((req, res) => {
  const path = new URL(req.url!, 'http://x').pathname;
  if (PAGES[path]) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGES[path]);
    return;
  }
  if (path === '/script/price.php') {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(input.reply));
    return;
  }
  const file = join(dist, path);
  if (!file.startsWith(dist) || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  const br = existsSync(`${file}.br`) && /\bbr\b/.test(String(req.headers['accept-encoding']));
  res
    .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', ...(br ? { 'content-encoding': 'br' } : {}) })
    .end(readFileSync(br ? `${file}.br` : file));
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launchChromium();
const PRICE = '/script/price.php';
interface Run {
  painted: number;
  afterReply?: number;
  afterTaken?: number;
  afterTap?: number;
}

/** Each run read both ways: when the frame that shows it paints, and as a check at a frame's start saw it. */
async function measure(path: string, selector: string, latency: number, runs = input.runs): Promise<{ at: Run[]; frameStart: Run[] }> {
  const at: Run[] = [];
  const frameStart: Run[] = [];
  for (let i = 0; i <= runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await watchPaint(context, selector, PRICE);
    const p = await throttledPage(context, { cpu: input.cpu, latency });
    await p.goto(origin + path);
    const tap = path.endsWith('tap');
    if (tap) await p.locator('button.find').click();
    const painted = await paintedAt(p);
    const depot = path !== '/plain/app';
    const ended = depot ? await replyEnd(p, PRICE) : undefined;
    const taken = depot ? await replyTakenAt(p) : undefined;
    const tapped = tap ? await tappedAt(p) : undefined;
    await context.close();
    if (i === 0) continue;
    for (const [out, t] of [
      [at, painted.at],
      [frameStart, painted.seenAtFrameStart],
    ] as const) {
      out.push({
        painted: t,
        afterReply: ended === undefined ? undefined : t - ended,
        afterTaken: taken === undefined ? undefined : t - taken,
        afterTap: tapped === undefined ? undefined : t - tapped,
      });
    }
  }
  return { at, frameStart };
}
try {
  const app = await measure('/plain/app', '.splash-logo', 0);
  const ldepot = await measure('/plain/ldepot', '.title', 0);
  const slow = await measure('/plain/ldepot', '.title', 150);
  const tap = await measure('/plain/tap', '.title', 0, input.tapRuns);
  const tapSlow = await measure('/plain/tap', '.title', 150, input.tapRuns);
  const m = (xs: (number | undefined)[]) => Math.round(median(xs.map(Number)));
  const figures = (way: 'at' | 'frameStart') => ({
    app: m(app[way].map((s) => s.painted)),
    ldepot: m(ldepot[way].map((s) => s.painted)),
    ldepotSlow: m(slow[way].map((s) => s.painted)),
    ldepotAfterReply: m(ldepot[way].map((s) => s.afterReply)),
    ldepotAfterTaken: m(ldepot[way].map((s) => s.afterTaken)),
    ldepotSlowAfterReply: m(slow[way].map((s) => s.afterReply)),
    tap: m(tap[way].map((s) => s.afterTap)),
    tapSlow: m(tapSlow[way].map((s) => s.afterTap)),
  });
  console.log(JSON.stringify({ ...figures('at'), seenAtFrameStart: figures('frameStart') }));
} finally {
  await browser.close();
  server.close();
}
