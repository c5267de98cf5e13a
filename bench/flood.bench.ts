// A real user's sign-in while wrong sign-ins flood the service from 100
// connections spread over 256 client addresses (TRUST_PROXY=true, one of them
// in each request's X-Forwarded-For), each guessing a new user name, at the production scrypt cost and the
// default limits. After FLOOD_SECONDS of flood the user signs in from an
// address of their own, three times; the reference is the same sign-in on an
// idle service in its own process. Target: every one within 3 s, with
// price.php and /healthz answered meanwhile.
// FLOOD_SERVER_DIR may name another checkout of server/ to measure it instead.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postJson, startService, SERVER_DIR, type ServiceProcess } from '../server/soak/service';

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
const CONNECTIONS = 100;
const TARGET_MS = 3000;
const USER = { firstname: 'Ada', lastname: 'Obi', phone: '08030001234', email: 'ada@example.com', password: 'correct horse battery' };

// 256 addresses: at the default 30 sign-ins a minute each, far more than an instance can hash.
const randomAddress = () => `10.0.${(Math.random() * 256) | 0}.1`;

async function timedSignIn(origin: string, address: string): Promise<{ ms: number; ok: boolean; status: number }> {
  const began = performance.now();
  try {
    const res = await postJson(origin, '/script/signin.php', { username: USER.email, password: USER.password }, { 'x-forwarded-for': address }, 120_000);
    return { ms: performance.now() - began, ok: res.status === 200 && res.text.startsWith('["success"'), status: res.status };
  } catch {
    return { ms: performance.now() - began, ok: false, status: 0 };
  }
}

async function timed(run: () => Promise<{ status: number }>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

async function service(dir: string, name: string): Promise<ServiceProcess> {
  const s = await startService(
    { DATABASE_URL: `sqlite:${join(dir, `${name}.db`)}`, ADS_DIR: join(dir, 'ads'), TRUST_PROXY: 'true' },
    process.env.FLOOD_SERVER_DIR ?? SERVER_DIR,
  );
  const signup = await postJson(s.origin, '/script/signup.php', USER, { 'x-forwarded-for': '192.0.2.1' });
  if (signup.text !== 'success') throw new Error(`sign-up answered ${signup.status} ${signup.text}`);
  return s;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-flood-'));
  const running: ServiceProcess[] = [];
  try {
    const idle = await service(dir, 'idle');
    running.push(idle);
    const reference: number[] = [];
    for (let i = 0; i < 3; i++) reference.push((await timedSignIn(idle.origin, `192.0.2.${10 + i}`)).ms);
    const idlePrice = await timed(() => postJson(idle.origin, '/script/price.php', { state: 'LA' }));
    const idleHealth = await timed(() => fetch(`${idle.origin}/healthz`));
    await idle.stop();

    const target = await service(dir, 'flood');
    running.push(target);
    // The flood comes from a process of its own, so its work does not delay the timings taken here.
    const flooder = fork(fileURLToPath(import.meta.url), ['--flood', target.origin], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const flood = new Promise<FloodResult>((resolve) => flooder.once('message', (m) => resolve(m as FloodResult)));
    await new Promise((r) => setTimeout(r, FLOOD_SECONDS * 1000));
    const users = [];
    let price = 0;
    let health = 0;
    for (let i = 0; i < 3; i++) {
      const [user, p, h] = await Promise.all([
        timedSignIn(target.origin, `198.51.100.${10 + i}`),
        timed(() => postJson(target.origin, '/script/price.php', { state: 'LA' })),
        timed(() => fetch(`${target.origin}/healthz`)),
      ]);
      users.push(user);
      price = Math.max(price, p);
      health = Math.max(health, h);
      await new Promise((r) => setTimeout(r, 1000));
    }
    flooder.send('stop');
    const result = await flood;
    const statuses = Object.entries(result.statuses).map(([code, n]) => `${code}×${n}`).join(' ');
    const worst = Math.max(...users.map((u) => (u.ok ? u.ms : Infinity)));
    const ref = Math.max(...reference);
    console.log(`flood: ${CONNECTIONS} connections, ${result.requests} requests (${statuses}), ${result.timeouts} timeouts`);
    console.log(`idle sign-ins: ${reference.map((m) => m.toFixed(0)).join(', ')} ms`);
    console.log(`sign-ins under flood: ${users.map((u) => `${u.ok ? 'ok' : `FAILED ${u.status}`} ${u.ms.toFixed(0)} ms`).join(', ')}`);
    console.log(`under flood: price.php ${price.toFixed(1)} ms, /healthz ${health.toFixed(1)} ms (slowest)`);
    const figure = (name: string, value: number, reference: number, target: string, pass: boolean) => ({
      figure: name,
      value: Number.isFinite(value) ? Math.round(value) : -1,
      unit: 'ms',
      reference: Math.round(reference),
      ratio: Number.isFinite(value) ? Number((value / reference).toFixed(2)) : -1,
      target,
      pass,
    });
    console.log(
      JSON.stringify({
        rows: [
          figure('real sign-in under a sign-in flood (slowest of 3)', worst, ref, `<= ${TARGET_MS} ms`, worst <= TARGET_MS),
          figure('price.php under the flood (slowest of 3)', price, idlePrice, '<= 100 ms', price <= 100),
          figure('/healthz under the flood (slowest of 3)', health, idleHealth, '<= 1000 ms', health <= 1000),
        ],
      }),
    );
  } finally {
    for (const s of running) await s.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

interface FloodResult {
  requests: number;
  timeouts: number;
  statuses: Record<string, number>;
}

function flood(origin: string) {
  const run = autocannon({
    url: `${origin}/script/signin.php`,
    connections: CONNECTIONS,
    duration: 600,
    timeout: 60,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => ({
          ...req,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': randomAddress() },
          body: JSON.stringify({ username: `guess${(Math.random() * 1e9) | 0}@example.com`, password: 'wrong' }),
        }),
      },
    ],
  });
  process.once('message', () => (run as unknown as { stop(): void }).stop());
  void run.then((r) => {
    const statuses = Object.fromEntries(Object.entries(r.statusCodeStats ?? {}).map(([code, s]) => [code, s.count]));
    process.send!({ requests: r.requests.total, timeouts: r.timeouts, statuses } satisfies FloodResult, () => process.exit(0));
  });
}

if (process.argv[2] === '--flood') flood(process.argv[3]);
else await main();
