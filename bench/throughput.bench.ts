// The read exchanges under load (price.php and the four feeds at 100
// connections, GET /api/v1/prices at 500 as traders' tools poll it), each
// against a bare node:http server answering the very same bytes (status,
// headers and body copied from the service's own answer). The service counts
// its rate limits with a Redis of its own, as instances behind a balancer do.
// Service and reference each run in their own process on a loopback ephemeral
// port; autocannon drives the connections from this one, spread over several worker threads so that the
// load generator is not what sets the pace: each run also records how busy the
// server's process was, and the bare server must be close to one full core.
// Requests are sent as the app sends them. The two servers take turns for a
// few rounds and each figure is the median of its rounds, so a burst of load
// from elsewhere on the machine weighs less.
//
// With 100 connections each waiting for its answer, latency is mostly the
// queue: on average 100 / rate, so p99 <= 10 ms needs well over 10,000 answers
// a second from one core, bare node:http included. (autocannon's fixed-rate
// mode sends each second's requests in one burst, so it cannot show latency
// without a queue.)
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOwnRedis } from '../server/test/ownRedis';
import { printRows, round, type Row } from './report';

const MIN_RATIO = 0.7;
const MAX_P99_MS = 10;
const CONNECTIONS = 100;
// BENCH_ONLY=api/v1 measures only the exchanges whose path holds it.
const ONLY = process.env.BENCH_ONLY;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP_S = 1;
// Load threads; one alone tops out near what a bare server answers on a slow machine.
const LOAD_WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** Below this share of one core the bare server was held back by something else, such as the load generator. */
const MIN_BARE_BUSY = 0.9;

interface Exchange {
  path: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: string;
  connections: number;
  /** Whether the latency target applies: with 500 connections the queue alone is far above it. */
  latency: boolean;
}

const EXCHANGES: Exchange[] = ([
  { path: '/script/price.php', method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ state: 'LA' }), connections: CONNECTIONS, latency: true },
  // The feeds carry no members: the app posts an empty body without a content type.
  ...['truck', 'forecast', 'knowledge', 'news'].map((feed): Exchange => ({ path: `/script/${feed}.php`, method: 'POST', headers: { 'content-length': '0' }, connections: CONNECTIONS, latency: true })),
  { path: '/api/v1/prices', method: 'GET', headers: { 'accept-encoding': 'gzip, deflate, br' }, connections: 500, latency: false },
] satisfies Exchange[]).filter((x) => !ONLY || x.path.includes(ONLY));

interface Answer {
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

type ChildMessage = { port: number } | { cpuMs: number };

async function serveBare(answers: Record<string, Answer>): Promise<number> {
  const prepared = new Map(
    Object.entries(answers).map(([path, a]) => {
      const body = Buffer.from(a.body, 'base64');
      return [path, { status: a.status, body, headers: { ...a.headers, 'content-length': String(body.length) } }];
    }),
  );
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const a = prepared.get(req.url ?? '');
      if (!a) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(a.status, a.headers);
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

async function serveService(dir: string, redisUrl: string): Promise<number> {
  const { buildServer } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const config = {
    ...loadConfig({}),
    databaseUrl: `sqlite:${join(dir, 'bench.db')}`,
    adsDir: join(dir, 'ads'),
    appDir: join(dir, 'no-app'),
    logLevel: 'error',
    redisUrl,
    // Counted as ever, but high enough that the load measures answers, not refusals.
    rateLimits: { ...loadConfig({}).rateLimits, apiPerAddress: 1_000_000 },
  };
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

interface Server {
  child: ChildProcess;
  port: number;
}

function start(kind: 'bare' | 'service', ...args: string[]): Promise<Server> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, ...args], { execArgv: process.execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: ChildMessage) => 'port' in m && resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/** CPU time the server's process has used so far (all its threads). */
function cpuMs(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.child.once('message', (m: ChildMessage) => 'cpuMs' in m && resolve(m.cpuMs));
    server.child.send('cpu');
  });
}

/** The service's answer as sent: raw bytes (still compressed), headers as named. */
function answerOf(port: number, x: Exchange): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: x.path, method: x.method, headers: x.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.statusCode !== 200) return reject(new Error(`${x.path} answered ${res.statusCode}: ${body}`));
        // Node adds these itself on every answer.
        const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
        const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !own.has(name)).map(([k, v]) => [k, String(v)]));
        resolve({ status: 200, headers, body: body.toString('base64') });
      });
    });
    req.on('error', reject);
    req.end(x.body);
  });
}

async function load(port: number, x: Exchange, duration: number) {
  return autocannon({
    url: `http://127.0.0.1:${port}${x.path}`,
    connections: x.connections,
    duration,
    workers: LOAD_WORKERS > 1 ? LOAD_WORKERS : undefined,
    method: x.method,
    headers: x.headers,
    body: x.body,
  });
}

interface Measured {
  rps: number;
  p99: number;
  /** Share of one core the server's process used. */
  busy: number;
  failed: number;
}

async function measure(name: string, server: Server, x: Exchange): Promise<Measured> {
  await load(server.port, x, WARMUP_S);
  const [cpuBefore, began] = [await cpuMs(server), performance.now()];
  const r = await load(server.port, x, DURATION_S);
  const busy = ((await cpuMs(server)) - cpuBefore) / (performance.now() - began);
  const failed = r.errors + r.timeouts + r.non2xx;
  console.log(
    `${x.path.padEnd(22)} ${name.padEnd(15)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms   queue alone ${round((x.connections / r.requests.average) * 1000, 2)} ms   server busy ${Math.round(busy * 100)} %${failed ? `   FAILED ${failed}` : ''}`,
  );
  return { rps: r.requests.average, p99: r.latency.p99, busy, failed };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const medianOf = (ms: Measured[]): Measured => ({
  rps: median(ms.map((m) => m.rps)),
  p99: median(ms.map((m) => m.p99)),
  busy: median(ms.map((m) => m.busy)),
  failed: ms.reduce((n, m) => n + m.failed, 0),
});

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const children: ChildProcess[] = [];
  const redis = await startOwnRedis();
  try {
    const service = await start('service', dir, redis.url);
    children.push(service.child);
    const answers: Record<string, Answer> = {};
    for (const x of EXCHANGES) answers[x.path] = await answerOf(service.port, x);
    const bare = await start('bare', JSON.stringify(answers));
    children.push(bare.child);

    console.log(`${EXCHANGES.map((x) => x.connections).join('/')} connections from ${LOAD_WORKERS} load threads, ${DURATION_S} s each after ${WARMUP_S} s warm-up, ${ROUNDS} rounds`);
    const runs = new Map(EXCHANGES.map((x) => [x, { reference: [] as Measured[], ours: [] as Measured[], ratios: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const x of EXCHANGES) {
        const run = runs.get(x)!;
        const reference = await measure('bare node:http', bare, x);
        const ours = await measure('Quorvane', service, x);
        run.reference.push(reference);
        run.ours.push(ours);
        run.ratios.push(ours.rps / reference.rps);
      }
    }

    const bareBusy = median([...runs.values()].flatMap((run) => run.reference.map((m) => m.busy)));
    const rows: Row[] = [
      {
        figure: 'bare node:http busy under load (the server, not the load generator, sets the pace)',
        value: Math.round(bareBusy * 100),
        unit: '% of a core',
        reference: null,
        ratio: null,
        target: `>= ${MIN_BARE_BUSY * 100} %`,
        pass: bareBusy >= MIN_BARE_BUSY,
      },
    ];
    for (const x of EXCHANGES) {
      const name = x.path.replace(/^\/script\/|^\//, '');
      const run = runs.get(x)!;
      const reference = medianOf(run.reference);
      const ours = medianOf(run.ours);
      const ratio = median(run.ratios);
      const clean = ours.failed === 0 && reference.failed === 0;
      rows.push({
        figure: `${name} rate, ${x.connections} connections`,
        value: Math.round(ours.rps),
        unit: 'req/s',
        reference: Math.round(reference.rps),
        ratio: round(ratio),
        target: `>= ${MIN_RATIO * 100} % of bare node:http`,
        pass: clean && ratio >= MIN_RATIO,
      });
      if (x.latency)
        rows.push({
          figure: `${name} p99 latency, ${x.connections} connections`,
          value: ours.p99,
          unit: 'ms',
          reference: reference.p99,
          ratio: reference.p99 > 0 ? round(ours.p99 / reference.p99) : null,
          target: `<= ${MAX_P99_MS} ms`,
          pass: clean && ours.p99 <= MAX_P99_MS,
        });
    }
    printRows(rows);
  } finally {
    for (const c of children) c.kill();
    await redis.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  const [kind, arg, redisUrl] = process.argv.slice(3);
  const port = kind === 'bare' ? await serveBare(JSON.parse(arg) as Record<string, Answer>) : await serveService(arg, redisUrl);
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMs: (user + system) / 1000 } satisfies ChildMessage);
  });
  process.send!({ port } satisfies ChildMessage);
} else {
  await main();
}
