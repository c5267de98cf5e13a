// A real user's sign-in while wrong sign-ins flood the service from 100
// connections, each request from a fresh client address (TRUST_PROXY=true,
// a new X-Forwarded-For every time), half of them guessing user names that do
// not exist and half guessing the passwords of real accounts, at the
// production scrypt cost and the default limits. After FLOOD_SECONDS of flood
// the user signs in three times from addresses of their own, as a new phone
// would (no device cookie), then three times from the phone that has signed
// in before (its device cookie); the reference is the same sign-in on an idle
// service in its own process. Target: every one within 3 s, with price.php
// and /healthz answered meanwhile.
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
// The real accounts the flood guesses passwords for.
const VICTIMS = Array.from({ length: 20 }, (_, i) => ({ ...USER, phone: `0803100${String(i).padStart(4, '0')}`, email: `victim${i}@example.com` }));

// A new address for every request: no per-address count or weight ever builds up.
let sent = (Math.random() * 2 ** 24) | 0;
const freshAddress = () => {
  sent++;
  return `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`;
};

interface SignIn {
  ms: number;
  ok: boolean;
  status: number;
  /** The device cookie the answer set. */
  cookie?: string;
}

async function timedSignIn(origin: string, address: string, cookie?: string): Promise<SignIn> {
  const began = performance.now();
  try {
    const res = await fetch(origin + '/script/signin.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...(cookie ? { cookie } : {}) },
      body: JSON.stringify({ username: USER.email, password: USER.password }),
      signal: AbortSignal.timeout(120_000),
    });
    const text = await res.text();
    const ms = performance.now() - began;
    return { ms, ok: res.status === 200 && text.startsWith('["success"'), status: res.status, cookie: res.headers.get('set-cookie')?.split(';')[0] };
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
  for (const [i, person] of [USER, ...VICTIMS].entries()) {
    const signup = await postJson(s.origin, '/script/signup.php', person, { 'x-forwarded-for': `192.0.2.${i + 1}` });
    if (signup.text !== 'success') throw new Error(`sign-up answered ${signup.status} ${signup.text}`);
  }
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
    // The user's phone has signed in before the flood: it holds a device cookie.
    const phone = (await timedSignIn(target.origin, '203.0.113.1')).cookie;
    if (!phone) console.log('the service gave no device cookie; its "phone" signs in without one');
    // The flood comes from a process of its own, so its work does not delay the timings taken here.
    const flooder = fork(fileURLToPath(import.meta.url), ['--flood', target.origin], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const flood = new Promise<FloodResult>((resolve) => flooder.once('message', (m) => resolve(m as FloodResult)));
    await new Promise((r) => setTimeout(r, FLOOD_SECONDS * 1000));
    const users: SignIn[] = [];
    const known: SignIn[] = [];
    let price = 0;
    let health = 0;
    for (let i = 0; i < 6; i++) {
      const fromPhone = i >= 3;
      const [user, p, h] = await Promise.all([
        fromPhone ? timedSignIn(target.origin, `198.51.100.${10 + i}`, phone) : timedSignIn(target.origin, `198.51.100.${10 + i}`),
        timed(() => postJson(target.origin, '/script/price.php', { state: 'LA' })),
        timed(() => fetch(`${target.origin}/healthz`)),
      ]);
      (fromPhone ? known : users).push(user);
      price = Math.max(price, p);
      health = Math.max(health, h);
      await new Promise((r) => setTimeout(r, 1000));
    }
    flooder.send('stop');
    const result = await flood;
    const statuses = Object.entries(result.statuses).map(([code, n]) => `${code}×${n}`).join(' ');
    const slowest = (xs: SignIn[]) => Math.max(...xs.map((u) => (u.ok ? u.ms : Infinity)));
    const worst = slowest(users);
    const worstKnown = slowest(known);
    const ref = Math.max(...reference);
    console.log(`flood: ${CONNECTIONS} connections, ${result.requests} requests (${statuses}), ${result.timeouts} timeouts`);
    console.log(`idle sign-ins: ${reference.map((m) => m.toFixed(0)).join(', ')} ms`);
    const shown = (xs: SignIn[]) => xs.map((u) => `${u.ok ? 'ok' : `FAILED ${u.status}`} ${u.ms.toFixed(0)} ms`).join(', ');
    console.log(`sign-ins under flood: new phone ${shown(users)}; phone with its device cookie ${shown(known)}`);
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
          figure('real sign-in from a new phone under a sign-in flood from fresh addresses (slowest of 3)', worst, ref, `<= ${TARGET_MS} ms`, worst <= TARGET_MS),
          figure('real sign-in from a phone with its device cookie under the flood (slowest of 3)', worstKnown, ref, `<= ${TARGET_MS} ms`, worstKnown <= TARGET_MS),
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
          headers: { 'content-type': 'application/json', 'x-forwarded-for': freshAddress() },
          // Half unknown names, half real accounts with a wrong password.
          body: JSON.stringify({
            username: Math.random() < 0.5 ? `guess${(Math.random() * 1e9) | 0}@example.com` : VICTIMS[(Math.random() * VICTIMS.length) | 0].email,
            password: 'wrong',
          }),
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
