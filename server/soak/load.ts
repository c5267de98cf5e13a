// The mixed load: 250 connections on price.php, 150 on the feeds, 100 on
// sign-in (production hash cost and limits, so most sign-ins meet the
// intended 429), all at once for `seconds`. The service's memory is read at
// rest before and 15 s after, so the figure is what the load left behind.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { postJson, startService } from './service';

export interface LoadResult<T = undefined> {
  /** What ran alongside the load reported. */
  alongside: T;
  requests: number;
  timeouts: number;
  /** Timeouts by kind of request. */
  timeoutsBy: { price: number; feeds: number; signin: number };
  errors: number;
  /** Answers other than 2xx, by status. */
  statuses: Record<string, number>;
  priceP99: number;
  feedsP99: number;
  rssStartMb: number;
  rssAfterMb: number;
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** `alongside` runs beside the full load (not the warm-up), given the service's origin. */
export async function mixedLoad<T = undefined>(env: Record<string, string>, seconds: number, alongside?: (origin: string) => Promise<T>): Promise<LoadResult<T>> {
  const service = await startService(env);
  try {
    const user = { firstname: 'Ada', lastname: 'Obi', phone: '08030001234', email: 'load@example.com', password: 'correct horse' };
    await postJson(service.origin, '/script/signup.php', user);
    const run = (path: string, connections: number, body: string, duration = seconds) =>
      autocannon({ url: service.origin + path, connections, duration, method: 'POST', headers: { 'content-type': 'application/json' }, body, timeout: 10 });
    const feeds = ['truck', 'forecast', 'knowledge', 'news'];
    // `share` of each kind's connections (at least one each) for `duration` seconds.
    const mixed = (share: number, duration = seconds) =>
      Promise.all([
        run('/script/price.php', Math.ceil(250 * share), '{"state":"LA"}', duration),
        run('/script/signin.php', Math.ceil(100 * share), JSON.stringify({ username: user.email, password: user.password }), duration),
        // 150 connections over the four feeds: 38, 38, 37, 37.
        ...feeds.map((f, i) => run(`/script/${f}.php`, Math.ceil((Math.floor(150 / feeds.length) + (i < 150 % feeds.length ? 1 : 0)) * share), '', duration)),
      ]);
    const quiet = () => new Promise((r) => setTimeout(r, 15_000));
    // A light spell of every kind first (database pool, hashing, caches), then
    // the same quiet as after the load: the start is the service at rest after work.
    await mixed(0.04, 10);
    await quiet();
    const pid = service.child.pid!;
    const rssStartMb = rssMb(pid);
    const [[price, signin, ...feedRuns], beside] = await Promise.all([mixed(1), alongside?.(service.origin)]);
    await quiet();
    const rssAfterMb = rssMb(pid);
    const all = [price, signin, ...feedRuns];
    const statuses: Record<string, number> = {};
    for (const r of all)
      for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) if (!code.startsWith('2')) statuses[code] = (statuses[code] ?? 0) + s.count;
    return {
      alongside: beside as T,
      requests: all.reduce((n, r) => n + r.requests.total, 0),
      timeouts: all.reduce((n, r) => n + r.timeouts, 0),
      timeoutsBy: { price: price.timeouts, feeds: feedRuns.reduce((n, r) => n + r.timeouts, 0), signin: signin.timeouts },
      errors: all.reduce((n, r) => n + r.errors - r.timeouts, 0),
      statuses,
      priceP99: price.latency.p99,
      feedsP99: Math.max(...feedRuns.map((r) => r.latency.p99)),
      rssStartMb,
      rssAfterMb,
    };
  } finally {
    await service.stop('SIGKILL');
  }
}
