// Console password checks are limited per (account, client address) with a slower
// budget per account: a stranger cannot lock an operator out from elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNIN_REFUSAL } from '@quorvane/protocol';
import { consoleClient, makeOperator, PASSWORD } from './consoleSupport';
import { ENGINES, LIMIT_STORES, limitStore, scratch, startServer, testConfig, type Scratch, type TestServer } from './support';

/**
 * Goes in as signinPerAccount: the failures one address may make against one account. With 3, the
 * fourth try from that address answers 429. PER_HOUR is twice that, so a single address cannot use
 * up the account's slower budget alone.
 */
const PER_ADDRESS = 3;
const PER_HOUR = 6;

// Runs the suite once for each pair of database engine and counter store, with a server and
// database of its own per pair. The tests inside share that server and its counters.
describe.each(ENGINES.flatMap((engine) => LIMIT_STORES.map((store) => [engine, store] as const)))('console password limits on %s, counted in %s', (engine, store) => {
  let s: Scratch;
  let t: TestServer;
  let c: ReturnType<typeof consoleClient>;
  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, {
      ...limitStore(store),
      // The test's requests come from loopback; X-Forwarded-For names the client they stand for.
      trustProxy: ['127.0.0.1'],
      rateLimits: { ...testConfig(s).rateLimits, signinPerAccount: PER_ADDRESS, signinPerAccountHour: PER_HOUR },
    });
    c = consoleClient(t.origin);
  });
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  const from = (address: string) => ({ 'x-forwarded-for': address });
  // Returns the raw answer, unlike c.signIn, which throws on anything but 200, so refusals can be
  // examined here.
  const signIn = (email: string, password: string, address: string) => c.send('POST', '/session', { body: { email, password }, headers: from(address) });
  const auditOf = (actor: string) => t.db.selectFrom('audit_log').select(['action', 'detail', 'address']).where('actor', '=', actor).orderBy('id').execute();

  it('stops a stranger at their own address while the owner signs in from theirs; the owner is limited only for their own failures', async () => {
    // Each test makes an account of its own. Failures are counted per account, so reusing an
    // address or e-mail across tests could spend another test's budget.
    await makeOperator(t.db, 'owner@example.com');
    const stranger = [];
    // Sent one after another, because the expected statuses depend on the order: tries 0 to 2 are
    // checked and answer 401, tries 3 to 5 answer 429.
    for (let i = 0; i < PER_ADDRESS + 3; i++) stranger.push(await signIn('owner@example.com', `guess ${i}`, '198.51.100.7'));
    expect(stranger.map((r) => r.status)).toEqual([401, 401, 401, 429, 429, 429]);
    expect(stranger[3].body.error).toMatch(/^Too many attempts for this account; retry in \d+ s\.$/);
    expect(Number(stranger[3].headers.get('retry-after'))).toBeGreaterThan(0);

    expect((await signIn('owner@example.com', PASSWORD, '203.0.113.20')).status).toBe(200);
    // The owner's own slips count, from the owner's address only.
    const own = [];
    for (let i = 0; i < PER_ADDRESS + 1; i++) own.push((await signIn('owner@example.com', 'slip', '203.0.113.20')).status);
    expect(own).toEqual([401, 401, 401, 429]);
    // Three failures from each of two addresses make six, which equals PER_HOUR. The owner still
    // gets in because this third address has no failure of its own.
    expect((await signIn('owner@example.com', PASSWORD, '203.0.113.21')).status).toBe(200);

    const failed = (await auditOf('owner@example.com')).filter((a) => a.action === 'signin-failed');
    // Ten tries were turned down, six by the stranger and four by the owner, but only the 401
    // answers leave a signin-failed row: 3 + 3 = 6. The 429 answers add none under that action.
    expect(failed).toHaveLength(PER_ADDRESS * 2);
    expect(new Set(failed.map((a) => a.address))).toEqual(new Set(['198.51.100.7', '203.0.113.20']));
  });

  it('bounds guessing spread over many addresses, yet lets in an address that has not failed, once', async () => {
    await makeOperator(t.db, 'spread@example.com');
    // Addresses .10 to .15 fail once each, far below PER_ADDRESS, so only the budget of the whole
    // account fills up here.
    for (let i = 0; i < PER_HOUR; i++) expect((await signIn('spread@example.com', 'guess', `198.51.100.${10 + i}`)).status).toBe(401);
    // Past the account's budget an address that failed before is refused even with the right password…
    expect((await signIn('spread@example.com', PASSWORD, '198.51.100.10')).status).toBe(429);
    // …and one that has not failed gets its one try.
    expect((await signIn('spread@example.com', PASSWORD, '203.0.113.30')).status).toBe(200);
    // Past the budget an address has one try instead of three. The slip spends it, so the right
    // password that follows from the same address is refused.
    expect((await signIn('spread@example.com', 'one slip', '203.0.113.31')).status).toBe(401);
    expect((await signIn('spread@example.com', PASSWORD, '203.0.113.31')).status).toBe(429);
  });

  it('counts no lock in the account: many failures leave its owner free to sign in from elsewhere', async () => {
    await makeOperator(t.db, 'many@example.com');
    // The remainder of i alternates between .100 and .101, ten tries each. Their statuses don't
    // matter here, only that a third address still gets in afterwards.
    for (let i = 0; i < 20; i++) await signIn('many@example.com', 'guess', `198.51.100.${100 + (i % 2)}`);
    expect((await signIn('many@example.com', PASSWORD, '203.0.113.40')).status).toBe(200);
  });

  it('limits the current password on a password change, and audits each refusal', async () => {
    await makeOperator(t.db, 'changer@example.com');
    const me = await c.signIn('changer@example.com', PASSWORD, from('203.0.113.50'));
    const change = (current: string) =>
      c.send('POST', '/password', { session: me, body: { current, password: 'a brand new long password' }, headers: from('203.0.113.50') });
    const tries = [];
    for (let i = 0; i < PER_ADDRESS + 1; i++) tries.push(await change(`wrong ${i}`));
    expect(tries.map((r) => r.status)).toEqual([403, 403, 403, 429]);
    // The right password is refused too once this address has spent its tries. Otherwise someone
    // holding an open session could go on guessing and learn when a guess was right. This is the
    // fifth refusal, hence five audit rows below: three wrong, two over the limit.
    expect((await change(PASSWORD)).status).toBe(429);
    const refused = (await auditOf('changer@example.com')).filter((a) => a.action === 'password-change-refused');
    expect(refused.map((a) => a.detail)).toEqual([
      'wrong current password',
      'wrong current password',
      'wrong current password',
      'too many wrong current passwords',
      'too many wrong current passwords',
    ]);
    // Read after the refusals and just before the change that should succeed, so the comparison at
    // the end shows that this change stored a new hash.
    const hash = await t.db.selectFrom('operators').select('password_hash').where('email', '=', 'changer@example.com').executeTakeFirstOrThrow();
    // From another address of the same operator the right current password still works.
    const elsewhere = await c.send('POST', '/password', { session: me, body: { current: PASSWORD, password: 'a brand new long password' }, headers: from('203.0.113.51') });
    expect(elsewhere.status).toBe(200);
    expect((await t.db.selectFrom('operators').select('password_hash').where('email', '=', 'changer@example.com').executeTakeFirstOrThrow()).password_hash).not.toBe(hash.password_hash);
  });

  it('never writes what was typed as the e-mail to the audit log unless it is an operator’s address', async () => {
    await makeOperator(t.db, 'known@example.com');
    const typed = ['my-secret@password', 'KNOWN@example.com', 'nobody@example.com', 'known@example.com'];
    // The first entry stands for a password typed into the wrong field. The upper-case one matches
    // the known operator, so that account gets two failures, still under PER_ADDRESS, and all four
    // answer 401.
    for (const email of typed) expect(await signIn(email, 'wrong', '192.0.2.77')).toMatchObject({ status: 401, body: { error: SIGNIN_REFUSAL } });
    const rows = await t.db.selectFrom('audit_log').select(['actor', 'detail']).where('address', '=', '192.0.2.77').orderBy('id').execute();
    expect(rows).toEqual([
      { actor: '(unknown account)', detail: 'unknown' },
      { actor: 'known@example.com', detail: 'password' },
      { actor: '(unknown account)', detail: 'unknown' },
      { actor: 'known@example.com', detail: 'password' },
    ]);
  });
});
