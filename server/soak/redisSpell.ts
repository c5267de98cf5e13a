// A Redis fault spell during the mixed load: Redis stopped (then started
// again), frozen (SIGSTOP, then thawed) and refusing writes (out of memory,
// then healed), each for half of its share of the load. Meanwhile probes that
// need no password hash (a sign-in for an unknown account, the read API, a
// feedback post) go every PROBE_MS; any answer but 2xx or 429 is a refusal
// the fault caused, since Redis only counts.
import type { OwnRedis, RedisFault } from '../test/ownRedis';

const FAULTS: RedisFault[] = ['stopped', 'frozen', 'out of memory'];
const PROBE_MS = 50;

export interface SpellResult {
  probes: number;
  /** Answers other than 2xx and 429, by fault and status ("no answer" when none came). */
  refusals: Record<string, number>;
}

export async function redisFaultSpell(origin: string, redis: OwnRedis, seconds: number): Promise<SpellResult> {
  const share = (seconds * 1000) / FAULTS.length;
  const result: SpellResult = { probes: 0, refusals: {} };
  let now: string = 'none';
  let running = true;
  const probe = async (path: string, init?: RequestInit) => {
    result.probes++;
    const during = now;
    let status: string;
    try {
      const res = await fetch(origin + path, { ...init, signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer();
      status = String(res.status);
    } catch {
      status = 'no answer';
    }
    if (!status.startsWith('2') && status !== '429') result.refusals[`${during}: ${status}`] = (result.refusals[`${during}: ${status}`] ?? 0) + 1;
  };
  const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const probes = (async () => {
    for (let i = 0; running; i++) {
      void probe('/script/signin.php', json({ username: `nobody${i}@example.com`, password: 'wrong' }));
      void probe('/api/v1/prices');
      void probe('/script/feedback.php', json({ subject: 'Soak', comments: `probe ${i}`, sender: '' }));
      await new Promise((r) => setTimeout(r, PROBE_MS));
    }
  })();
  for (const fault of FAULTS) {
    now = fault;
    await redis.fail(fault);
    await new Promise((r) => setTimeout(r, share / 2));
    now = `after ${fault}`;
    await redis.heal();
    await new Promise((r) => setTimeout(r, share / 2));
  }
  running = false;
  await probes;
  // The last probes' answers.
  await new Promise((r) => setTimeout(r, 3000));
  return result;
}
