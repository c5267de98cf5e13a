// Database faults are answered 503 (with Retry-After) and reported by /healthz,
// and the service recovers by itself when the fault goes.
import { sql } from 'kysely';
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { sqlitePath } from '../src/db/open';
import { postgresBin, startOwnPostgres, type OwnPostgres } from './ownPostgres';
import { ENGINES, freshServer, postJson, scratch, startServer, testConfig, type Scratch, type TestServer } from './support';

const FEEDBACK = { subject: 's', comments: 'c'.repeat(4000), sender: 'Ada Obi' };
const health = async (origin: string) => {
  const res = await fetch(`${origin}/healthz`);
  return [res.status, (await res.json()).database];
};
const feedback = async (origin: string) => {
  const res = await postJson(origin, '/script/feedback.php', FEEDBACK);
  return res.status === 503 ? [503, res.headers.get('retry-after')] : [res.status];
};
/** Polls until `probe` gives `want`, for at most `ms`. */
async function until<T>(probe: () => Promise<T>, want: T, ms: number): Promise<T> {
  const end = Date.now() + ms;
  let last = await probe();
  while (JSON.stringify(last) !== JSON.stringify(want) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    last = await probe();
  }
  return last;
}

describe('a SQLite file deleted or replaced under the service', () => {
  let s: Scratch;
  let t: TestServer;
  afterEach(async () => {
    await t.close();
    await s.dispose();
  });

  it.each([
    ['deleted', (path: string) => rmSync(path)],
    ['replaced', (path: string) => (writeFileSync(`${path}.new`, ''), renameSync(`${path}.new`, path))],
  ])('is noticed when %s: writes refused with 503, /healthz 503, prices still answered', async (_, change) => {
    s = await scratch('sqlite');
    t = await startServer(s);
    expect(await feedback(t.origin)).toEqual([200]);
    change(sqlitePath(s.databaseUrl));
    expect(await until(() => health(t.origin), [503, 'file gone'], 2500)).toEqual([503, 'file gone']);
    expect(await feedback(t.origin)).toEqual([503, '5']);
    const price = await postJson(t.origin, '/script/price.php', { state: 'LA' });
    expect(price.status).toBe(200);
  });
});

describe('starting on a SQLite path with no file', () => {
  it('warns that it created a new database file, with its path, and only the first time', async () => {
    const s = await scratch('sqlite');
    const starts: string[][] = [];
    for (let i = 0; i < 2; i++) {
      const log: string[] = [];
      const stream = new Writable({ write: (chunk, _enc, done) => (log.push(String(chunk)), done()) });
      const app = await buildServer(testConfig(s, { logLevel: 'warn' }), { logStream: stream });
      await app.close();
      starts.push(log.filter((l) => l.includes('created a new one')));
    }
    expect(starts[0]).toHaveLength(1);
    expect(JSON.parse(starts[0][0])).toMatchObject({ level: 40, path: sqlitePath(s.databaseUrl) });
    expect(starts[1]).toEqual([]);
    await s.dispose();
  });
});

// SQLite fills up for real when its page count is capped; on PostgreSQL a trigger raises disk_full.
const fillUp = {
  sqlite: {
    async full(t: TestServer) {
      const [{ page_count }] = (await sql<{ page_count: number }>`pragma page_count`.execute(t.db)).rows;
      await sql.raw(`pragma max_page_count = ${page_count}`).execute(t.db);
      // Use up the free space left in the pages of both tables written, down to rows smaller than /healthz's probe.
      let n = 0;
      const rows = {
        feedback: (size: number) => t.db.insertInto('feedback').values({ subject: 'x', comments: 'x'.repeat(size), sender: '', received_at: '' }),
        settings: (size: number) => t.db.insertInto('settings').values({ name: `filler ${n++}`, value: 'x'.repeat(size) }),
      };
      for (const insert of Object.values(rows))
        for (const size of [1000, 100, 10, 1])
          for (let i = 0; i < 10_000; i++) if (!(await insert(size).execute().then(() => true, () => false))) break;
    },
    async free(t: TestServer) {
      await sql`pragma max_page_count = 1073741823`.execute(t.db);
    },
  },
  postgres: {
    async full(t: TestServer) {
      await sql`create table disk (is_full boolean not null)`.execute(t.db);
      await sql`insert into disk values (true)`.execute(t.db);
      await sql`create function refuse_write() returns trigger language plpgsql as $$
        begin if (select is_full from disk) then raise exception 'could not extend file' using errcode = 'disk_full'; end if; return new; end $$`.execute(t.db);
      for (const table of ['feedback', 'settings'])
        await sql.raw(`create trigger ${table}_disk before insert or update on ${table} for each row execute function refuse_write()`).execute(t.db);
    },
    async free(t: TestServer) {
      await sql`update disk set is_full = false`.execute(t.db);
    },
  },
};

describe.each(ENGINES)('writes failing for lack of space on %s', (engine) => {
  const fresh = freshServer(engine);
  const signUp = (n: number) =>
    postJson(fresh.t.origin, '/script/signup.php', { firstname: 'Ada', lastname: 'Obi', phone: `0803100${n}`, email: `ada${n}@example.com`, password: 'long enough' });

  it('answers them 503, and /healthz 503 until they succeed again, however many other writes still fit', async () => {
    expect(await health(fresh.t.origin)).toEqual([200, 'reachable']);
    await fillUp[engine].full(fresh.t);
    expect(await feedback(fresh.t.origin)).toEqual([503, '5']);
    expect(await health(fresh.t.origin)).toEqual([503, 'not writable']);
    // A registration still fits in the pages its table has; it says nothing about feedback, which does not.
    expect((await signUp(1)).text).toBe('success');
    // Nor does /healthz's own probe make it so, however often it looks.
    for (let i = 0; i < 3; i++) expect(await health(fresh.t.origin)).toEqual([503, 'not writable']);
    expect(await feedback(fresh.t.origin)).toEqual([503, '5']);
    await fillUp[engine].free(fresh.t);
    // The probe tries the failed write again (and rolls it back): the space is back before any user writes.
    expect(await health(fresh.t.origin)).toEqual([200, 'reachable']);
    expect(await feedback(fresh.t.origin)).toEqual([200]);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('a PostgreSQL database turned read-only', () => {
  const fresh = freshServer('postgres');
  /**
   * Sessions take the setting when they start, so the service's are ended and it reconnects. Waits until
   * they have ended: pg_terminate_backend alone only signals them, and a write sent meanwhile fails for its
   * lost connection, which says nothing about writability.
   */
  async function readOnly(on: boolean): Promise<void> {
    const admin = new pg.Client({ connectionString: fresh.s.databaseUrl });
    await admin.connect();
    try {
      await admin.query('set default_transaction_read_only = off');
      await admin.query(`alter database ${new URL(fresh.s.databaseUrl).pathname.slice(1)} ${on ? 'set default_transaction_read_only = on' : 'reset default_transaction_read_only'}`);
      const { rows } = await admin.query<{ ended: boolean }>(
        'select pg_terminate_backend(pid, 5000) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      expect(rows.every((r) => r.ended)).toBe(true);
    } finally {
      await admin.end();
    }
  }

  it('answers writes 503, and /healthz 503 until they succeed again', async () => {
    expect(await health(fresh.t.origin)).toEqual([200, 'reachable']);
    await readOnly(true);
    // The service's pool may still hand out a connection whose end it has not yet heard of: a write on it
    // fails for the lost connection, not for the read-only store, and /healthz rightly ignores that.
    const writeThenHealth = async () => [await feedback(fresh.t.origin), await health(fresh.t.origin)];
    expect(await until(writeThenHealth, [[503, '5'], [503, 'not writable']], 3000)).toEqual([[503, '5'], [503, 'not writable']]);
    for (let i = 0; i < 3; i++) expect(await health(fresh.t.origin)).toEqual([503, 'not writable']);
    // Reads go on.
    expect((await postJson(fresh.t.origin, '/script/signin.php', { username: 'nobody@example.com', password: 'wrong one' })).text).toBe('["invalid"]');
    await readOnly(false);
    expect(await until(() => health(fresh.t.origin), [200, 'reachable'], 3000)).toEqual([200, 'reachable']);
    expect(await feedback(fresh.t.origin)).toEqual([200]);
  });
});

/** A small disk of its own (tmpfs), which only root can mount. */
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.runIf(process.env.TEST_DATABASE_URL && postgresBin() && canMount)('PostgreSQL keeping its tables on a disk that fills up', () => {
  let own: OwnPostgres;
  let s: Scratch;
  let t: TestServer;
  let disk: string;
  let filler: string;
  beforeAll(async () => {
    own = await startOwnPostgres(postgresBin()!);
    const dir = (await scratch('sqlite')).dir;
    s = { dir, databaseUrl: own.url, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
    disk = join(dir, 'disk');
    mkdirSync(disk);
    // The server runs as user postgres, which must reach its directory.
    chmodSync(dir, 0o755);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0755', 'tmpfs', disk]);
    mkdirSync(join(disk, 'tables'));
    execFileSync('chown', ['postgres', join(disk, 'tables')]);
    filler = join(disk, 'filler');
    const admin = new pg.Client({ connectionString: own.url });
    await admin.connect();
    try {
      await admin.query(`create tablespace small location '${join(disk, 'tables')}'`);
      await admin.query('alter database postgres set default_tablespace = small');
    } finally {
      await admin.end();
    }
    t = await startServer(s, { seedDemo: false });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    own?.stop();
    if (disk) execFileSync('umount', ['-l', disk]);
    await s?.dispose();
  });

  /** Writes a file until the disk has no room left. */
  function fill(): void {
    const fd = openSync(filler, 'w');
    try {
      for (const size of [1 << 20, 1 << 12, 1])
        for (;;)
          try {
            writeSync(fd, Buffer.alloc(size));
          } catch {
            break;
          }
    } finally {
      closeSync(fd);
    }
  }
  const signUp = (n: number) =>
    postJson(t.origin, '/script/signup.php', { firstname: 'Ada', lastname: 'Obi', phone: `0803200${String(n).padStart(4, '0')}`, email: `ada${n}@example.com`, password: 'long enough' });

  it('answers /healthz 503 while registrations fail for lack of space, until one fits again', async () => {
    expect(await health(t.origin)).toEqual([200, 'reachable']);
    fill();
    // Registrations fit in the table's last page until it is full.
    let n = 0;
    let answer = await signUp(n);
    while (answer.text === 'success' && n < 500) answer = await signUp(++n);
    expect([answer.status, answer.headers.get('retry-after')]).toEqual([503, '5']);
    for (let i = 0; i < 3; i++) expect(await health(t.origin)).toEqual([503, 'not writable']);
    expect((await signUp(n)).status).toBe(503);
    rmSync(filler);
    expect(await health(t.origin)).toEqual([200, 'reachable']);
    expect((await signUp(n)).text).toBe('success');
  }, 60_000);
});

const bin = postgresBin();
describe.runIf(process.env.TEST_DATABASE_URL && bin)('PostgreSQL frozen with SIGSTOP', () => {
  let pg: OwnPostgres;
  let t: TestServer;
  let s: Scratch;
  beforeAll(async () => {
    pg = await startOwnPostgres(bin!);
    s = { dir: (await scratch('sqlite')).dir, databaseUrl: pg.url, dispose: async () => rmSync(s.dir, { recursive: true, force: true }) };
    t = await startServer(s, { dbConnectTimeoutMs: 1000, dbStatementTimeoutMs: 1500 });
  }, 60_000);
  afterAll(async () => {
    pg.freeze(false);
    await t?.close();
    pg?.stop();
    await s?.dispose();
  });

  it('answers /healthz 503 within a second and requests 503 within the timeouts, then recovers', async () => {
    expect(await health(t.origin)).toEqual([200, 'reachable']);
    expect(await feedback(t.origin)).toEqual([200]);
    pg.freeze(true);
    // While the server is frozen nothing would ever answer without the timeouts: an answer at all shows they work.
    expect(await health(t.origin)).toEqual([503, 'unreachable']);
    const answers = await Promise.all([feedback(t.origin), feedback(t.origin)]);
    expect(answers).toEqual([[503, '5'], [503, '5']]);
    // Prices and feeds are answered from memory throughout.
    expect((await postJson(t.origin, '/script/price.php', { state: 'LA' })).status).toBe(200);
    expect((await postJson(t.origin, '/script/news.php')).status).toBe(200);
    pg.freeze(false);
    expect(await until(() => health(t.origin), [200, 'reachable'], 5000)).toEqual([200, 'reachable']);
    expect(await until(() => feedback(t.origin), [200], 5000)).toEqual([200]);
  }, 30_000);
});

