// price.php against its reference: a bare node:http server answering the very
// same bytes (status, headers and body copied from the service's own answer). Each server runs in its own process on a loopback ephemeral
// port; autocannon drives 100 connections from this one. Fails (exit 1) when
// the service reaches less than 70 % of the reference or its p99 exceeds 10 ms.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_RATIO = 0.7;
const MAX_P99_MS = 10;
const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_S = 2;
// Two load threads keep the load generator from being the bottleneck.
const LOAD_WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const REQUEST = JSON.stringify({ state: 'LA' });

type ChildMessage = { port: number };

/**
 * The service's answer as it travels to the bare child inside one command-line argument. The body
 * is base64, so its exact bytes survive the JSON.
 */
interface Answer {
  headers: Record<string, string>;
  body: string;
}

async function serveBare(answer: Answer): Promise<number> {
  const body = Buffer.from(answer.body, 'base64');
  // The length is taken from the decoded bytes, because the parent strips the copied
  // content-length.
  const headers = { ...answer.headers, 'content-length': String(body.length) };
  const server = createServer((req, res) => {
    // The request stream must be drained: 'end' fires only once the body is consumed, and the
    // answer waits for it.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, headers);
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/**
 * Imports the service here, so neither the bare child nor the load-driving parent loads it. The
 * database and both directories are placed under the scratch directory the parent deletes.
 */
async function serveFastify(dir: string): Promise<number> {
  const { buildServer } = await import('../src/app');
  const { loadConfig } = await import('../src/config');
  const config = {
    ...loadConfig({}),
    databaseUrl: `sqlite:${join(dir, 'bench.db')}`,
    adsDir: join(dir, 'ads'),
    appDir: join(dir, 'no-app'),
    logLevel: 'error',
  };
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/**
 * Runs this same file again with --serve; passing execArgv on keeps any loader flags the parent
 * was started with. The promise settles once: a child that exits before reporting its port rejects
 * it, while the exit after a later kill is ignored.
 */
function start(kind: 'bare' | 'fastify', arg: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, arg], { execArgv: process.execArgv, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: ChildMessage) => resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

async function load(port: number, duration: number) {
  return autocannon({
    url: `http://127.0.0.1:${port}/script/price.php`,
    connections: CONNECTIONS,
    duration,
    workers: LOAD_WORKERS > 1 ? LOAD_WORKERS : undefined,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: REQUEST,
  });
}

async function measure(name: string, port: number) {
  // The warm-up's figures are thrown away, so start-up costs such as JIT compilation weigh less on
  // the measured run.
  await load(port, WARMUP_S);
  const r = await load(port, DURATION_S);
  const failed = r.errors + r.timeouts + r.non2xx;
  console.log(
    `${name.padEnd(22)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms${failed ? `   FAILED ${failed}` : ''}`,
  );
  return { rps: r.requests.average, p99: r.latency.p99, failed };
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const children: ChildProcess[] = [];
  try {
    const service = await start('fastify', dir);
    children.push(service.child);
    const res = await fetch(`http://127.0.0.1:${service.port}/script/price.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: REQUEST,
    });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`price.php answered ${res.status}`);
    // Node adds these itself on every answer.
    const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
    // Drops the headers Node sets for itself, so the bare server sends the rest as copied and lets
    // Node add its own.
    const headers = Object.fromEntries([...res.headers].filter(([name]) => !own.has(name)));
    const bare = await start('bare', JSON.stringify({ headers, body: body.toString('base64') } satisfies Answer));
    children.push(bare.child);

    console.log(`POST /script/price.php ${REQUEST}: ${body.length} bytes, ${CONNECTIONS} connections, ${DURATION_S} s each`);
    // The two servers are loaded one after the other, so they don't compete for the processor
    // under load.
    const reference = await measure('bare node:http', bare.port);
    const ours = await measure('Quorvane (Fastify)', service.port);
    // For example 30,000 req/s against 40,000 gives 0.75 and passes; 27,000 gives 0.675 and fails.
    // A single failed request on either side also fails the run.
    const ratio = ours.rps / reference.rps;
    console.log(`ratio ${(ratio * 100).toFixed(1)} % of bare (needs ≥ ${MIN_RATIO * 100} %), p99 ${ours.p99} ms (needs ≤ ${MAX_P99_MS} ms)`);
    const ok = ratio >= MIN_RATIO && ours.p99 <= MAX_P99_MS && ours.failed === 0 && reference.failed === 0;
    console.log(ok ? 'PASS' : 'FAIL');
    return ok ? 0 : 1;
  } finally {
    // Runs after an error too: a child left alive would keep this process from ending.
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  // `arg` depends on the kind: the JSON of an Answer for bare, the scratch directory for fastify.
  const [kind, arg] = process.argv.slice(3);
  const port = kind === 'bare' ? await serveBare(JSON.parse(arg) as Answer) : await serveFastify(arg);
  process.send!({ port } satisfies ChildMessage);
} else {
  // Sets the code instead of calling process.exit, so pending output is still written.
  process.exitCode = await main();
}
