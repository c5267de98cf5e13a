// The price stream (GET /api/v1/prices/stream) at scale, and a publish as a
// trader sees it. One real service (the built server, `npm run build` first)
// on a fresh SQLite file, in its own process:
// - price.php's rate under 100 connections with 5,000 streams held open,
//   against the same load just before they were opened and after they closed;
// - the service's memory with 5,000 streams open and a publish every 2 s
//   (each telling all 5,000), after a first 15 s of that (its young heap
//   grown to its working size), against the same after 30 s more, so a leak
//   per event or per second shows. Each sample is taken once the service has
//   collected all it can (memoryProbe.cjs): taken at any moment, resident
//   memory swung by a tenth with whether a collection had just handed pages
//   back, while the heap left after each collection stayed level;
// - how soon all 5,000 streams hear of a publish, against how soon the read
//   API itself serves it (a poll of /api/v1/prices every 20 ms from here);
// - publish to screen: an operator command's change until an open comparison
//   in Chromium shows it, against the same API poll.
import autocannon from 'autocannon';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, SIGNED_IN } from './browser';
import { printRows, round, type Row } from './report';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 5000);
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARM_MS = 15_000;
const SOAK_MS = 30_000;
const PUBLISH_EVERY_MS = 2000;
const MIN_RATE_RATIO = 0.9;
const MAX_MEMORY_RATIO = 1.1;
const MAX_SCREEN_MS = 2000;
// Telling every stream may lag the board's own reload by this much.
const MAX_TOLD_AFTER_API_MS = 250;
const root = fileURLToPath(new URL('..', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-stream-'));
const databaseUrl = `sqlite:${join(dir, 'bench.db')}`;
const env = { ...process.env, DATABASE_URL: databaseUrl, ADS_DIR: join(dir, 'ads'), LOG_LEVEL: 'warn' };
const server = spawn(process.execPath, ['--require', join(root, 'bench/memoryProbe.cjs'), 'run.cjs', 'serve'], {
  cwd: join(root, 'server'),
  // 5,000 streams from one address would be over any per-address limit.
  env: { ...env, HOST: '127.0.0.1', PORT: '0', API_RATE_PER_MINUTE: '1000000' },
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
const stopServer = () => {
  server.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
};
process.on('exit', stopServer);

const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /serving on (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const { hostname, port } = new URL(origin);

/** The service's resident memory once it has collected all it can, in MB (logged beside what it was just before, and the heap in use). */
function serverMemoryMb(): Promise<number> {
  const before = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024;
  return new Promise((resolve) => {
    server.once('message', ({ memory }: { memory: NodeJS.MemoryUsage }) => {
      console.log(`  (service: ${round(memory.rss / 1048576)} MB resident once collected, ${round(before)} MB just before; heap ${round(memory.heapUsed / 1048576)} MB in use)`);
      resolve(memory.rss / 1048576);
    });
    server.send('memory');
  });
}

async function priceRate(): Promise<number> {
  const result = await autocannon({
    url: `${origin}/script/price.php`,
    connections: 100,
    duration: LOAD_SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ state: 'LA' }),
  });
  if (result.non2xx || result.errors) throw new Error(`price.php failed under load: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

// Publishes through the same code as the operator command, from this process (the command's own start-up would dominate).
const { openDatabase } = await import('../server/src/db/open');
const { applyPriceChanges } = await import('../server/src/prices');
const db = openDatabase(databaseUrl);
let price = 1500;
const publish = () => applyPriceChanges(db, [{ state: 'LA', position: 13, prices: { ago: ++price } }], 'set', new Date());

/** Milliseconds from now until the read API serves LA 13 at `expected`. */
async function untilServed(expected: number, from: number): Promise<number> {
  for (;;) {
    const sheet = (await (await fetch(`${origin}/api/v1/prices`)).json()) as { depots: { state: string; position: number; products: { ago: { price: number } | null } }[] };
    if (sheet.depots.find((d) => d.state === 'LA' && d.position === 13)?.products.ago?.price === expected) return performance.now() - from;
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Held {
  socket: Socket;
  events: number;
}

function openStreams(n: number): Promise<Held[]> {
  const request = `GET /api/v1/prices/stream HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept: text/event-stream\r\n\r\n`;
  const open = (): Promise<Held> =>
    new Promise((resolve, reject) => {
      const held: Held = { socket: connect(Number(port), hostname), events: 0 };
      let first = true;
      held.socket.on('connect', () => held.socket.write(request));
      held.socket.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        if (first) {
          first = false;
          if (!text.startsWith('HTTP/1.1 200')) reject(new Error(`stream refused: ${text.split('\r\n')[0]}`));
          else resolve(held);
        }
        held.events += text.split('event: prices').length - 1;
      });
      held.socket.on('error', reject);
    });
  // A few hundred at a time, as phones coming online would, not one burst of thousands.
  return (async () => {
    const all: Held[] = [];
    for (let i = 0; i < n; i += 250) all.push(...(await Promise.all(Array.from({ length: Math.min(250, n - i) }, open))));
    return all;
  })();
}

const rows: Row[] = [];
try {
  await priceRate(); // warm-up
  const before = await priceRate();
  const restingMb = await serverMemoryMb();
  console.log(`price.php without streams: ${round(before)}/s; service ${round(restingMb)} MB`);

  const streams = await openStreams(STREAMS);
  await new Promise((r) => setTimeout(r, 2000));
  const openedMb = await serverMemoryMb();
  console.log(`${streams.length} streams open; service ${round(openedMb)} MB (${round(((openedMb - restingMb) * 1024) / STREAMS)} KB a stream)`);

  // Every stream hears of a publish; how soon, beside the read API serving it.
  const heard = streams.reduce((n, s) => n + s.events, 0);
  const t0 = performance.now();
  await publish();
  const served = untilServed(price, t0);
  while (streams.reduce((n, s) => n + s.events, 0) < heard + STREAMS) await new Promise((r) => setTimeout(r, 5));
  const allTold = performance.now() - t0;
  const apiServed = await served;
  console.log(`all ${STREAMS} streams told in ${round(allTold)} ms; the API served it in ${round(apiServed)} ms`);

  const withStreams = await priceRate();
  console.log(`price.php with ${STREAMS} streams: ${round(withStreams)}/s`);

  // Memory over spells of publishes, each told to every stream.
  const publishFor = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await publish();
      await new Promise((r) => setTimeout(r, PUBLISH_EVERY_MS));
    }
  };
  await publishFor(WARM_MS);
  const warmMb = await serverMemoryMb();
  console.log(`after ${WARM_MS / 1000} s of publishes: service ${round(warmMb)} MB`);
  await publishFor(SOAK_MS);
  const soakedMb = await serverMemoryMb();
  const dropped = streams.filter((s) => s.socket.destroyed).length;
  console.log(`after ${SOAK_MS / 1000} s of publishes: service ${round(soakedMb)} MB; streams dropped: ${dropped}`);

  for (const s of streams) s.socket.destroy();
  await new Promise((r) => setTimeout(r, 1000));
  const after = await priceRate();
  console.log(`price.php after the streams closed: ${round(after)}/s`);
  const reference = (before + after) / 2;

  rows.push(
    {
      figure: `price.php req/s with ${STREAMS} streams open (reference: without)`,
      value: round(withStreams),
      unit: 'req/s',
      reference: round(reference),
      ratio: round(withStreams / reference),
      target: `>= ${MIN_RATE_RATIO}`,
      pass: withStreams / reference >= MIN_RATE_RATIO,
    },
    {
      figure: `memory with ${STREAMS} streams after ${SOAK_MS / 1000} s more of publishes (reference: after the first ${WARM_MS / 1000} s)`,
      value: round(soakedMb),
      unit: 'MB',
      reference: round(warmMb),
      ratio: round(soakedMb / warmMb),
      target: `<= ${MAX_MEMORY_RATIO}, none dropped`,
      pass: soakedMb / warmMb <= MAX_MEMORY_RATIO && dropped === 0,
    },
    {
      figure: `all ${STREAMS} streams told of a publish (reference: the read API serving it)`,
      value: round(allTold),
      unit: 'ms',
      reference: round(apiServed),
      ratio: round(allTold / apiServed),
      target: `<= reference + ${MAX_TOLD_AFTER_API_MS} ms`,
      pass: allTold <= apiServed + MAX_TOLD_AFTER_API_MS,
    },
  );

  // Publish to screen: an operator command, and an open comparison in Chromium.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript((stored) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    }, SIGNED_IN);
    const page = await context.newPage();
    await page.goto(`${origin}/compare?state=LA`);
    const row = page.locator('.compare-row', { has: page.locator('.title', { hasText: 'NIPCO PLC' }) }).locator('.price');
    await row.first().waitFor();
    await page.waitForTimeout(1000);
    const screen: number[] = [];
    const api: number[] = [];
    for (let i = 0; i < 3; i++) {
      const next = price + 1;
      const shown = `\u20a6${next.toLocaleString('en-US')}`;
      const start = performance.now();
      execFileSync(join(root, 'node_modules/.bin/tsx'), ['src/main.ts', 'prices', 'set', 'LA', '13', '--ago', String(next)], {
        cwd: join(root, 'server'),
        env: { ...env, SEED_DEMO: 'false' },
        stdio: 'ignore',
      });
      price = next;
      // From the command's end: its own start-up is not the service's doing.
      const committed = performance.now();
      const servedIn = untilServed(next, committed);
      await page.waitForFunction((text) => [...document.querySelectorAll('.compare-row .price')].some((el) => el.textContent === text), shown, { polling: 10, timeout: 10_000 });
      screen.push(performance.now() - committed);
      api.push(await servedIn);
      console.log(`publish ${i + 1}: command ${round(committed - start)} ms, then on screen in ${round(screen[i])} ms, served by the API in ${round(api[i])} ms`);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    rows.push({
      figure: 'publish to screen on an open comparison (reference: the read API serving it)',
      value: round(median(screen)),
      unit: 'ms',
      reference: round(median(api)),
      ratio: round(median(screen) / median(api)),
      target: `<= ${MAX_SCREEN_MS} ms`,
      pass: median(screen) <= MAX_SCREEN_MS,
    });
  } finally {
    await browser.close();
  }
} finally {
  await db.destroy();
  stopServer();
}
printRows(rows);
process.exit(0);
