// npm run soak: the reliability suite, on SQLite and (when SOAK_DATABASE_URL
// or TEST_DATABASE_URL names a PostgreSQL database) on PostgreSQL too. Prints
// one table. Everything runs on loopback, bounded in count and time:
//   SOAK_CYCLES        kill -9 cycles per engine (20)
//   SOAK_FUZZ          fuzzed bodies per exchange per engine (10000)
//   SOAK_LOAD_SECONDS  length of the mixed load (60)
// A count of 0 leaves that part out.
//   SOAK_ENGINES       engines to run on, of sqlite,postgres (both that are available)
// The mixed load runs with a Redis of its own for the rate-limit counters,
// which a fault spell stops, freezes and fills meanwhile (redisSpell.ts).
import { scratch, type EngineName } from '../test/support';
import { fuzzExchanges } from './fuzz';
import { killCycles, soakEnv } from './kill';
import { startOwnRedis } from '../test/ownRedis';
import { mixedLoad } from './load';
import { redisFaultSpell } from './redisSpell';
import { startService } from './service';

process.env.TEST_DATABASE_URL ??= process.env.SOAK_DATABASE_URL;
const CYCLES = Number(process.env.SOAK_CYCLES ?? 20);
const FUZZ = Number(process.env.SOAK_FUZZ ?? 10_000);
const LOAD_SECONDS = Number(process.env.SOAK_LOAD_SECONDS ?? 60);

type Row = [check: string, engine: EngineName, figure: string, pass: boolean];
const rows: Row[] = [];
const note = (row: Row) => {
  rows.push(row);
  console.error(`${row[3] ? 'ok  ' : 'FAIL'} ${row[1]}: ${row[0]}: ${row[2]}`);
};

const wanted = process.env.SOAK_ENGINES?.split(',').map((e) => e.trim());
// Decided here, after SOAK_DATABASE_URL has been taken in (imports run before this file's own lines).
const available: EngineName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
const engines = available.filter((e) => !wanted || wanted.includes(e));
for (const engine of engines) {
  if (CYCLES > 0) {
    const s = await scratch(engine);
    const r = await killCycles({ databaseUrl: s.databaseUrl, dir: s.dir, cycles: CYCLES, writers: 16, cycleMs: 3000 });
    note([`kill -9 cycles, 16 writers`, engine, `${r.cycles} cycles, ${r.acknowledged} acknowledged writes, ${r.lost} lost; not acknowledged: ${Object.entries(r.unanswered).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`, r.lost === 0 && r.acknowledged > 0]);
    await s.dispose();
  }
  if (FUZZ > 0) {
    const s = await scratch(engine);
    const service = await startService(soakEnv(s.databaseUrl, s.dir));
    const results = await fuzzExchanges(service.origin, FUZZ);
    await service.stop('SIGKILL');
    const bodies = results.reduce((n, r) => n + r.bodies, 0);
    const bad = results.filter((r) => r.serverErrors || r.dropped);
    note([`fuzzing ${results.length} exchanges × ${FUZZ}`, engine, `${bodies} bodies, ${bad.reduce((n, r) => n + r.serverErrors, 0)} 5xx, ${bad.reduce((n, r) => n + r.dropped, 0)} unanswered`, bad.length === 0]);
    for (const r of bad) console.error(`  ${r.exchange}: ${r.examples.join(' | ')}`);
    await s.dispose();
  }
  if (LOAD_SECONDS > 0) {
    const s = await scratch(engine);
    const redis = await startOwnRedis();
    const r = await mixedLoad({ DATABASE_URL: s.databaseUrl, ADS_DIR: `${s.dir}/ads`, REDIS_URL: redis.url }, LOAD_SECONDS, (origin) =>
      redisFaultSpell(origin, redis, LOAD_SECONDS),
    ).finally(() => redis.stop());
    const unintended = Object.entries(r.statuses).filter(([code]) => code !== '429' && code !== '503');
    const growth = r.rssAfterMb / r.rssStartMb - 1;
    const statuses = Object.entries(r.statuses).map(([c, n]) => `${c}×${n}`).join(' ') || 'none';
    note([
      `mixed load ${LOAD_SECONDS} s (250 price, 150 feeds, 100 sign-in)`,
      engine,
      `${r.requests} requests, ${r.timeouts} timeouts (price ${r.timeoutsBy.price}, feeds ${r.timeoutsBy.feeds}, sign-in ${r.timeoutsBy.signin}), ${r.errors} errors, non-2xx ${statuses}; p99 price ${r.priceP99} ms, feeds ${r.feedsP99} ms`,
      r.timeouts === 0 && r.errors === 0 && unintended.length === 0,
    ]);
    const spell = r.alongside;
    const refused = Object.values(spell.refusals).reduce((n, k) => n + k, 0);
    note([
      `Redis stopped, frozen, out of memory during the load`,
      engine,
      `${spell.probes} probes needing no hash (sign-in of an unknown account, /api/v1/prices, feedback), ${refused} refused other than 429${refused ? `: ${Object.entries(spell.refusals).map(([k, n]) => `${k} ×${n}`).join(', ')}` : ''}`,
      refused === 0,
    ]);
    note([`memory 15 s after the load`, engine, `${r.rssStartMb.toFixed(0)} MB at rest before → ${r.rssAfterMb.toFixed(0)} MB (${(growth * 100).toFixed(1)} %, within 10 %)`, growth <= 0.1]);
    await s.dispose();
  }
}

const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => String(r[i]).length), ['check', 'engine', 'figure'][i].length));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
console.log(line(['check', 'engine', 'figure', 'result']));
for (const [check, engine, figure, pass] of rows) console.log(line([check, engine, figure, pass ? 'pass' : 'FAIL']));
process.exitCode = rows.every((r) => r[3]) ? 0 : 1;
