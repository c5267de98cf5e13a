// A request's database work ends at its deadline (DB_REQUEST_DEADLINE_MS):
// answered 503 then, whatever the database does, and nothing it began is kept,
// even when the database carries on with it later. PostgreSQL of the test's
// own, stalled three ways: frozen (SIGSTOP), a write waiting on a lock, and
// frozen with a commit sent but not yet read; and SQLite's one connection
// held by another transaction.
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Deadline, RequestDeadlineError, withDeadline } from '../src/db/deadline';
import { postgresBin, startOwnPostgres, type OwnPostgres } from './ownPostgres';
import { postJson, scratch, startServer, type Scratch, type TestServer } from './support';

const DEADLINE_MS = 1500;
// Far longer than the deadline: an answer before them shows the deadline gave it.
const CONNECT_TIMEOUT_MS = 6000;
const STATEMENT_TIMEOUT_MS = 8000;

const person = (n: number) => ({ firstname: 'Ada', lastname: 'Obi', phone: `0803900${String(n).padStart(4, '0')}`, email: `ada${n}@example.com`, password: 'long enough password' });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bin = postgresBin();
describe.runIf(process.env.TEST_DATABASE_URL && bin)('a request whose database stalls, on PostgreSQL', () => {
  let own: OwnPostgres;
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    own = await startOwnPostgres(bin!);
    const dir = (await scratch('sqlite')).dir;
    s = { dir, databaseUrl: own.url, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
    t = await startServer(s, { dbRequestDeadlineMs: DEADLINE_MS, dbConnectTimeoutMs: CONNECT_TIMEOUT_MS, dbStatementTimeoutMs: STATEMENT_TIMEOUT_MS });
    expect((await postJson(t.origin, '/script/signup.php', person(0))).text).toBe('success');
  }, 60_000);
  afterAll(async () => {
    own?.freeze(false);
    await t?.close();
    own?.stop();
    await s?.dispose();
  });

  let next = 100;
  const storedEmails = async () => (await t.db.selectFrom('users').select('email').orderBy('id').execute()).map((u) => u.email);
  const timed = async (work: () => Promise<{ status: number; text: string }>) => {
    const started = Date.now();
    const res = await work();
    return { status: res.status, text: res.text, ms: Date.now() - started };
  };
  const signUp = (n: number) => () => postJson(t.origin, '/script/signup.php', person(n));
  const signIn = () => postJson(t.origin, '/script/signin.php', { username: person(0).email, password: person(0).password });

  /** A client of the test's own, holding what it takes while the requests run. */
  async function holding<T>(statements: string[], work: () => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: own.url });
    await client.connect();
    try {
      await client.query('begin');
      for (const q of statements) await client.query(q);
      return await work();
    } finally {
      await client.query('rollback').catch(() => {});
      await client.end();
    }
  }

  type Answers = Awaited<ReturnType<typeof timed>>[];
  // How the database stalls, around the requests sent meanwhile, and what a sign-in then gets.
  const stalls: [string, (send: () => Promise<Answers>) => Promise<Answers>, number][] = [
    [
      'the database frozen before the requests arrive',
      async (send) => {
        own.freeze(true);
        try {
          return await send();
        } finally {
          own.freeze(false);
        }
      },
      503,
    ],
    // The sign-up's check for a taken e-mail goes through; its insert waits, then would go through once the lock goes.
    // A sign-in only reads, which the lock allows.
    ['the sign-up\'s insert waiting on a lock', (send) => holding(['lock table users in share mode'], send), 200],
  ];

  it.each(stalls)('%s: sign-up answered 503 within the deadline and not stored', async (_name, stall, signInStatus) => {
    const before = await storedEmails();
    const n = (next += 10);
    const answers = await stall(() => Promise.all([timed(signUp(n)), timed(signUp(n + 1)), timed(signIn)]));
    expect(answers.map((a) => a.status), JSON.stringify(answers)).toEqual([503, 503, signInStatus]);
    for (const a of answers.filter((a) => a.status === 503)) {
      expect(JSON.parse(a.text)).toEqual({ error: 'Service busy; try again shortly' });
      expect(a.ms).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
      expect(a.ms).toBeLessThan(CONNECT_TIMEOUT_MS);
    }
    // Whatever the database still had of those requests has run by now.
    await pause(500);
    expect(await storedEmails()).toEqual(before);
    // And the service recovers by itself.
    expect((await postJson(t.origin, '/script/signup.php', person(n + 2))).text).toBe('success');
    expect((await signIn()).status).toBe(200);
  }, 30_000);

  it('rolls back a transaction whose commit was sent just before the database froze, though the database reads it later', async () => {
    const subject = `commit unread ${Date.now()}`;
    const deadline = new Deadline(DEADLINE_MS);
    const started = Date.now();
    const outcome = await withDeadline(deadline, () =>
      t.db.transaction().execute(async (trx) => {
        await trx.insertInto('feedback').values({ subject, comments: 'c', sender: 's', received_at: new Date().toISOString() }).execute();
        // The commit goes out to a server that will only read it after it thaws.
        own.freeze(true);
      }),
    ).then(() => 'committed', (err: unknown) => err);
    const ms = Date.now() - started;
    own.freeze(false);
    expect(outcome).toBeInstanceOf(RequestDeadlineError);
    expect(ms).toBeLessThan(CONNECT_TIMEOUT_MS);
    await pause(500);
    expect(await t.db.selectFrom('feedback').select('id').where('subject', '=', subject).execute()).toEqual([]);
  }, 30_000);
});

describe('a request waiting for SQLite\'s one connection', () => {
  let s: Scratch;
  let t: TestServer;
  beforeAll(async () => {
    s = await scratch('sqlite');
    t = await startServer(s, { dbRequestDeadlineMs: DEADLINE_MS });
  });
  afterAll(async () => {
    await t?.close();
    await s?.dispose();
  });

  it('is answered 503 at its deadline while another transaction holds the connection, and its sign-up is not stored', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // A transaction that keeps the connection, as one waiting on something slow would.
    const holding = t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute();
      await held;
    });
    try {
      const started = Date.now();
      const res = await postJson(t.origin, '/script/signup.php', person(1));
      const ms = Date.now() - started;
      expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
      expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
      expect(ms).toBeLessThan(CONNECT_TIMEOUT_MS);
    } finally {
      release();
      await holding;
    }
    expect(await t.db.selectFrom('users').select('email').execute()).toEqual([]);
    expect((await postJson(t.origin, '/script/signup.php', person(1))).text).toBe('success');
  });
});
