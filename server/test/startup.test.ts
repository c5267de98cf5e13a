/*
 * Starts the server against a scratch database on each engine and checks what the first start
 * settles and what later starts leave alone. Each test gets its own database, and a second
 * connection, db, reads the tables directly while requests go through app.inject without a port.
 * Tests that start twice close the first app before the second start, so what the second one shows
 * has to come from the database and not from memory. The last test spawns real processes instead,
 * because the race it checks needs separate programs preparing one database at the same time.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { DEMO_CARDS, DEMO_TRUCKS, demoHistory } from '../src/db/demo';
import { openDatabase } from '../src/db/open';
import { holdsDemoData } from '../src/db/prepare';
import type { DB } from '../src/db/schema';
import { addTruck } from '../src/feeds';
import { applyPriceChanges } from '../src/prices';
import { ENGINES, scratch, testConfig, type Scratch } from './support';

/**
 * The server directory, one level above this test. It is the working directory of the spawned
 * command, so src/main.ts resolves wherever the test run was started.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The number in countAll is only a claim to TypeScript: the PostgreSQL driver gives a count as a
 * string by default. Callers therefore wrap it in Number() before comparing with a literal.
 */
const count = async (db: DB, table: 'trucks' | 'cards' | 'users' | 'depots' | 'price_history' | 'feedback') =>
  (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

describe.each(ENGINES)('starting on %s', (engine) => {
  let s: Scratch;
  let db: DB;
  beforeEach(async () => {
    s = await scratch(engine);
    db = openDatabase(s.databaseUrl);
  });
  afterEach(async () => {
    // The connection ends before the database goes: on PostgreSQL dispose() drops the database by
    // force, which would cut a connection still open.
    await db.destroy();
    await s.dispose();
  });

  // The caller must close the returned app, as afterEach knows only about db.
  const start = async (over = {}) => {
    const app = await buildServer(testConfig(s, over));
    await app.ready();
    return app;
  };
  const price = async (app: Awaited<ReturnType<typeof start>>, state: string) =>
    (await app.inject({ method: 'POST', url: '/script/price.php', payload: { state } })).json();

  it('migrates a fresh database and seeds it with demo data marked as such', async () => {
    const app = await start();
    expect(await holdsDemoData(db)).toBe(true);
    expect(Number(await count(db, 'depots'))).toBe(53);
    expect(Number(await count(db, 'trucks'))).toBe(DEMO_TRUCKS.length);
    expect((await price(app, 'LA')).every((r: { ago_price: unknown }) => typeof r.ago_price === 'number')).toBe(true);
    expect((await app.inject({ method: 'POST', url: '/script/knowledge.php' })).json()).toHaveLength(DEMO_CARDS.knowledge.length);
    await app.close();
  });

  it('keeps everything on a second start and seeds nothing again', async () => {
    const first = await start();
    await first.inject({
      method: 'POST',
      url: '/script/signup.php',
      payload: { firstname: 'Ada', lastname: 'Obi', phone: '08030004444', email: 'ada@example.com', password: 'pass-word' },
    });
    await first.inject({ method: 'POST', url: '/script/feedback.php', payload: { subject: 's', comments: 'c', sender: 'Ada Obi' } });
    await addTruck(db, { title: 'Kept', address: 'Jos', phone: '0803', image: 'img/logo/tsl.png', trucks: 1 });
    await applyPriceChanges(db, [{ state: 'OG', position: 0, prices: { ago: 1, dpk: 2, pms: 3 } }], 'set', new Date('2033-01-01T00:00:00Z'));
    await first.close();

    // Two raw counts from the same driver have the same type, so before and after can be compared
    // without Number().
    const before = { trucks: await count(db, 'trucks'), cards: await count(db, 'cards'), history: await count(db, 'price_history') };
    const second = await start();
    expect({ trucks: await count(db, 'trucks'), cards: await count(db, 'cards'), history: await count(db, 'price_history') }).toEqual(before);
    expect(Number(await count(db, 'users'))).toBe(1);
    expect(Number(await count(db, 'feedback'))).toBe(1);
    // Midnight UTC comes back as 01:00:00, since the reply gives a local time one hour ahead of
    // UTC and names no zone.
    expect((await price(second, 'OG'))[0]).toEqual({ ago_price: 1, dpk_price: 2, pms_price: 3, date_updated: '2033-01-01 01:00:00' });
    // The address was signed up in lower case; the capitals here show that sign-in ignores case.
    const signin = await second.inject({ method: 'POST', url: '/script/signin.php', payload: { username: 'ADA@example.com', password: 'pass-word' } });
    expect(signin.json()[0]).toBe('success');
    await second.close();
  });

  it('leaves a fresh database without demo data when SEED_DEMO is off', async () => {
    const app = await start({ seedDemo: false });
    expect(await holdsDemoData(db)).toBe(false);
    expect((await app.inject({ method: 'POST', url: '/script/truck.php' })).json()).toEqual([]);
    // KD lists two depots. Without prices each keeps its row, filled with nulls, so a reader that
    // goes by position still finds it.
    expect((await price(app, 'KD'))).toEqual([
      { ago_price: null, dpk_price: null, pms_price: null, date_updated: null },
      { ago_price: null, dpk_price: null, pms_price: null, date_updated: null },
    ]);
    await app.close();
    // Turning it on later seeds nothing: the first start decided.
    await (await start({ seedDemo: true })).close();
    expect(Number(await count(db, 'trucks'))).toBe(0);
  });

  it('seeds once when several processes open one fresh database together', async () => {
    // The service and operator commands are separate processes; each one prepares the database it opens.
    const codes = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<number | null>((resolve) =>
            spawn(join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts', 'feed', 'list', 'truck'], {
              cwd: serverDir,
              env: { ...process.env, DATABASE_URL: s.databaseUrl },
              stdio: 'ignore',
            }).on('exit', resolve),
          ),
      ),
    );
    // A process ended by a signal reports null instead of a code, so this also fails for one that
    // was killed.
    expect(codes).toEqual([0, 0, 0]);
    expect(Number(await count(db, 'trucks'))).toBe(DEMO_TRUCKS.length);
    expect(Number(await count(db, 'depots'))).toBe(53);
    // One history per depot, made at the first start's moment.
    const created = await db.selectFrom('settings').select('value').where('name', '=', 'created_at').executeTakeFirstOrThrow();
    // demoHistory takes the starting moment as input, so the expected length is worked out from
    // the stored one. A second seeding would add rows beyond it.
    expect(Number(await count(db, 'price_history'))).toBe(demoHistory(new Date(created.value)).length);
  });
});
