/*
 * Runs operator, audit and price commands through runCommand against a scratch database on each
 * engine, without a server, and checks the exit code, the output and what was stored. run supplies
 * the clock, the standard input and the output sinks; signsIn then tries a password through the
 * console's own sign-in check. The tests share one database and build on each other in order: the
 * first adds boss and ed, later ones make ed an admin and add dee and two, and the refusal tables
 * count on those accounts being there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/commands';
import { checkSignIn, findOperator } from '../src/console/operators';
import { openDatabase } from '../src/db/open';
import { prepareDatabase } from '../src/db/prepare';
import type { DB } from '../src/db/schema';
import { DAY, hasher } from './consoleSupport';
import { ENGINES, scratch, type Scratch } from './support';

/**
 * Printed times below read 05:05:06, an hour ahead of this, because the commands show them at
 * UTC+1.
 */
const NOW = new Date('2032-02-03T04:05:06Z');

describe.each(ENGINES)('operator and audit commands on %s', (engine) => {
  let s: Scratch;
  let db: DB;
  beforeAll(async () => {
    s = await scratch(engine);
    db = openDatabase(s.databaseUrl);
    await prepareDatabase(db, { seedDemo: false });
  });
  afterAll(async () => {
    await db.destroy();
    await s.dispose();
  });

  // stdin is what readSecret yields; with null, the add command makes a one-time password instead
  // of taking one.
  async function run(argv: string[], stdin: string | null = null) {
    const out: string[] = [];
    const err: string[] = [];
    // now reads clock at each call, so a test that moves clock changes what the next command takes
    // for the present.
    const code = await runCommand(argv, { db, out: (l) => out.push(l), err: (l) => err.push(l), cwd: s.dir, now: () => clock, hasher, oneTimePasswordMs: DAY, readSecret: async () => stdin });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  let clock = NOW;
  // Takes its own time, NOW unless told otherwise, and does not follow clock.
  const signsIn = async (email: string, password: string, at = NOW) => (await checkSignIn(hasher, await findOperator(db, email), password, at)).ok;

  it('adds the first admin with a one-time password, and an editor with the password from standard input', async () => {
    const admin = await run(['operator', 'add', 'Boss@Example.com', '--role', 'admin']);
    expect(admin.code).toBe(0);
    // The password appears in the command's output, so it is cut from the end of its line; if that
    // line is missing, the match is null and the test fails here.
    const otp = admin.out.match(/one-time password \(to be changed at first sign-in\): (\S+)$/m)![1];
    expect(admin.out).toMatch(/it works until 2032-02-04 05:05:06$/);
    expect(await signsIn('boss@example.com', otp)).toBe(true);
    const editor = await run(['operator', 'add', 'ed@example.com', '--role', 'editor'], 'piped in password');
    expect([editor.code, editor.out]).toEqual([0, 'added editor ed@example.com']);
    expect(await signsIn('ed@example.com', 'piped in password')).toBe(true);
    const row = await db.selectFrom('operators').selectAll().where('email_key', '=', 'ed@example.com').executeTakeFirstOrThrow();
    // A password the caller chose need not be changed at first sign-in, hence the 0, and what is
    // stored is a scrypt hash.
    expect([row.must_change_password, row.password_hash]).toEqual([0, expect.stringMatching(/^scrypt\$/)]);
  });

  it.each([
    ['no role', ['operator', 'add', 'x@example.com'], null, 1, '--role is required'],
    ['an unknown role', ['operator', 'add', 'x@example.com', '--role', 'owner'], null, 1, 'unknown role "owner"'],
    ['a malformed e-mail', ['operator', 'add', 'not-mail', '--role', 'editor'], null, 1, '"not-mail" is not an e-mail address'],
    ['an e-mail with a terminal escape', ['operator', 'add', 'x\u001b[2J@example.com', '--role', 'editor'], null, 1, '"x\\u001b[2J@example.com" is not an e-mail address'],
    ['a short password', ['operator', 'add', 'x@example.com', '--role', 'editor'], 'short', 1, 'at least 12 characters'],
    ['a taken e-mail', ['operator', 'add', 'ED@example.com', '--role', 'editor'], null, 1, 'already exists'],
    ['a look-alike of an operator', ['operator', 'add', 'b0ss@example.com', '--role', 'editor'], null, 1, '"b0ss@example.com" looks like the existing operator "Boss@Example.com"'],
    ['a right-to-left mark', ['operator', 'add', 'ed\u200F@example.org', '--role', 'editor'], null, 1, '"ed\\u200f@example.org" is not an e-mail address: it holds an invisible or control character'],
    ['an unknown operator', ['operator', 'disable', 'nobody@example.com'], null, 1, 'no operator "nobody@example.com"'],
    ['the last admin', ['operator', 'disable', 'boss@example.com'], null, 1, 'no enabled admin'],
    ['an unknown subcommand', ['operator', 'promote', 'x'], null, 2, 'unknown operator command'],
  ])('refuses %s', async (_, argv, stdin, code, message) => {
    const res = await run(argv, stdin);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
  });

  it('lists, disables, enables, resets and changes roles, auditing each as the command line', async () => {
    expect((await run(['operator', 'disable', 'ed@example.com'])).code).toBe(0);
    let list = (await run(['operator', 'list'])).out.split('\n');
    expect(list[0]).toMatch(/^EMAIL\s+ROLE\s+STATE\s+CREATED\s+DEPOTS$/);
    expect(list).toContainEqual(expect.stringMatching(/^ed@example\.com\s+editor\s+disabled\s+2032-02-03 05:05:06\s+all$/));
    expect(await signsIn('ed@example.com', 'piped in password')).toBe(false);
    await run(['operator', 'enable', 'ed@example.com']);
    const reset = await run(['operator', 'reset', 'ed@example.com']);
    const otp = reset.out.match(/sign-in\): (\S+)$/m)![1];
    // The reset, not the earlier disabling, is what ends the old password: the account was enabled
    // again just before.
    expect(await signsIn('ed@example.com', 'piped in password')).toBe(false);
    expect(await signsIn('ed@example.com', otp)).toBe(true);
    expect((await run(['operator', 'role', 'ed@example.com', 'admin'])).out).toBe('ed@example.com is now admin');
    list = (await run(['operator', 'list'])).out.split('\n');
    expect(list).toContainEqual(expect.stringMatching(/^ed@example\.com\s+admin\s+one-time password/));
    const audit = (await run(['audit', 'list'])).out.split('\n');
    expect(audit[0]).toMatch(/^TIME\s+WHO\s+ACTION\s+ADDRESS\s+DETAIL$/);
    // Row 0 is the header and the newest entry comes next, so this is the role change just made.
    // The address is a dash because the command line has none.
    expect(audit[1]).toMatch(/^2032-02-03 05:05:06\s+command line\s+operator-role\s+-\s+ed@example\.com to admin$/);
    expect(audit.join('\n')).not.toContain(otp);
    // Two entries and the header make three lines.
    expect((await run(['audit', 'list', '--limit', '2'])).out.split('\n')).toHaveLength(3);
    await run(['prices', 'set', 'LA', '3', '--ago', '1250', '--pms', '980']);
    expect((await run(['audit', 'list', '--limit', '1'])).out).toMatch(/command line\s+publish\s+-\s+LA 3 AGO 1250, PMS 980$/);
  });

  it('shows until when a one-time password works, and refuses it after ONE_TIME_PASSWORD_HOURS', async () => {
    const reset = await run(['operator', 'reset', 'ed@example.com']);
    const otp = reset.out.match(/sign-in\): (\S+)$/m)![1];
    expect(reset.out).toMatch(/it works until 2032-02-04 05:05:06$/);
    expect((await run(['operator', 'list'])).out).toMatch(/^ed@example\.com\s+admin\s+one-time password until 2032-02-04 05:05:06\s/m);
    const later = new Date(NOW.getTime() + DAY);
    // The end is exclusive: one second before NOW plus a day the password still works, at that
    // very moment it does not.
    expect(await signsIn('ed@example.com', otp, new Date(later.getTime() - 1000))).toBe(true);
    expect(await signsIn('ed@example.com', otp, later)).toBe(false);
    clock = later;
    try {
      expect((await run(['operator', 'list'])).out).toMatch(/^ed@example\.com\s+admin\s+one-time password expired\s/m);
    } finally {
      // The later tests expect NOW, so it is put back even if the expectation fails.
      clock = NOW;
    }
  });

  describe('depot accounts', () => {
    const table = async () => (await run(['operator', 'list'])).out.split('\n');
    const scopeOf = async (email: string) => {
      const o = (await findOperator(db, email))!;
      // Sorted by position alone, unlike the commands' output, which goes by state first: LA/3 and
      // RI/2 come back here as RI/2, LA/3.
      return (await db.selectFrom('operator_depots').select(['state', 'position']).where('operator_id', '=', o.id).orderBy('position').execute()).map((d) => `${d.state}/${d.position}`);
    };

    it('adds one for its depots, each once and in directory order, lists, rescopes and audits it', async () => {
      // The list has a space, a lower-case state and LA/13 twice; it comes out as LA/13, LA/17.
      const added = await run(['operator', 'add', 'dee@example.com', '--role', 'depot', '--depots', 'LA/17, la/13,LA/13'], 'a depot password');
      expect([added.code, added.out, added.err]).toEqual([0, 'added depot dee@example.com for LA/13, LA/17', '']);
      expect(await scopeOf('dee@example.com')).toEqual(['LA/13', 'LA/17']);
      expect(await table()).toContainEqual(expect.stringMatching(/^dee@example\.com\s+depot\s+active\s+\S+ \S+\s+LA\/13,LA\/17$/));
      const scoped = await run(['operator', 'scope', 'dee@example.com', 'LA/3,RI/2']);
      expect([scoped.code, scoped.out]).toEqual([0, 'dee@example.com now posts for LA/3, RI/2']);
      expect(await scopeOf('dee@example.com')).toEqual(['RI/2', 'LA/3']);
      const audit = (await run(['audit', 'list', '--limit', '2'])).out.split('\n');
      // Newest first, so the rescoping stands above the adding.
      expect(audit[1]).toMatch(/command line\s+operator-scope\s+-\s+dee@example\.com to LA\/3, RI\/2$/);
      expect(audit[2]).toMatch(/command line\s+operator-add\s+-\s+dee@example\.com as depot for LA\/13, LA\/17$/);
    });

    it('gives an editor depots with the depot role, and drops them with another role', async () => {
      await run(['operator', 'add', 'two@example.com', '--role', 'editor'], 'a depot password');
      expect((await run(['operator', 'role', 'two@example.com', 'depot', '--depots', 'KD/0'])).out).toBe('two@example.com is now depot for KD/0');
      expect(await scopeOf('two@example.com')).toEqual(['KD/0']);
      expect((await run(['operator', 'role', 'two@example.com', 'editor'])).out).toBe('two@example.com is now editor');
      // Leaving the depot role deletes the rows, so a later return to it cannot bring the old
      // depots back unseen.
      expect(await scopeOf('two@example.com')).toEqual([]);
      expect(await table()).toContainEqual(expect.stringMatching(/^two@example\.com\s+editor\s+.*\s+all$/));
    });

    // These need the accounts made so far: ed is an admin by now, two an editor and dee a depot
    // account. LA runs from 0 to 20 and KD from 0 to 1, so KD/2 is the first position past the
    // end. A wrong number of arguments gives 2, the other refusals 1.
    it.each([
      ['a depot account without depots', ['operator', 'add', 'x@example.com', '--role', 'depot'], 1, 'a depot account needs its depots, like LA/13,LA/17'],
      ['an empty depot list', ['operator', 'add', 'x@example.com', '--role', 'depot', '--depots', ' , '], 1, 'a depot account needs at least one depot, like LA/13'],
      ['a depot past the directory', ['operator', 'add', 'x@example.com', '--role', 'depot', '--depots', 'LA/13,LA/99'], 1, 'no depot LA/99: LA has depots 0 to 20'],
      ['a depot without its state', ['operator', 'add', 'x@example.com', '--role', 'depot', '--depots', '13'], 1, '"13" is not a depot: write STATE/POSITION, like LA/13'],
      ['a depot in another form', ['operator', 'add', 'x@example.com', '--role', 'depot', '--depots', 'LA-13'], 1, '"LA-13" is not a depot'],
      ['an unknown state', ['operator', 'add', 'x@example.com', '--role', 'depot', '--depots', 'XX/1'], 1, 'unknown state in "XX/1": use one of LA, CR, DE, KD, OG, RI'],
      ['a terminal escape in a depot', ['operator', 'add', 'x@example.com', '--role', 'depot', '--depots', 'LA/1\u001b[2J'], 1, '"LA/1\\u001b[2J" is not a depot'],
      ['depots for an editor', ['operator', 'add', 'x@example.com', '--role', 'editor', '--depots', 'LA/13'], 1, 'only a depot account has depots; an editor sees every depot'],
      ['the depot role without depots', ['operator', 'role', 'ed@example.com', 'depot'], 1, 'a depot account needs its depots'],
      ['depots for an admin', ['operator', 'role', 'ed@example.com', 'admin', '--depots', 'LA/1'], 1, 'only a depot account has depots; an admin sees every depot'],
      ['a scope for an editor', ['operator', 'scope', 'two@example.com', 'LA/13'], 1, '"two@example.com" is an editor, not a depot account'],
      ['a scope for nobody', ['operator', 'scope', 'nobody@example.com', 'LA/13'], 1, 'no operator "nobody@example.com"'],
      ['a scope past the directory', ['operator', 'scope', 'dee@example.com', 'KD/2'], 1, 'no depot KD/2: KD has depots 0 to 1'],
      ['a scope without depots', ['operator', 'scope', 'dee@example.com'], 2, 'expected 2 arguments, got 1'],
    ])('refuses %s, changing nothing', async (_, argv, code, message) => {
      // Taken before and after the refused command. Together the three show that no half-made
      // account, changed scope or audit entry is left behind. Listing must itself leave no audit
      // entry, or the two snapshots would differ.
      const before = { operators: await table(), dee: await scopeOf('dee@example.com'), audit: (await run(['audit', 'list'])).out };
      const res = await run(argv);
      expect(res.code).toBe(code);
      expect(res.err).toContain(message);
      expect({ operators: await table(), dee: await scopeOf('dee@example.com'), audit: (await run(['audit', 'list'])).out }).toEqual(before);
    });
  });
});
