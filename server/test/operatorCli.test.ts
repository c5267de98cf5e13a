import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/commands';
import { checkSignIn, findOperator } from '../src/console/operators';
import { openDatabase } from '../src/db/open';
import { prepareDatabase } from '../src/db/prepare';
import type { DB } from '../src/db/schema';
import { DAY, hasher } from './consoleSupport';
import { ENGINES, scratch, type Scratch } from './support';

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

  async function run(argv: string[], stdin: string | null = null) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommand(argv, { db, out: (l) => out.push(l), err: (l) => err.push(l), cwd: s.dir, now: () => clock, hasher, oneTimePasswordMs: DAY, readSecret: async () => stdin });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  let clock = NOW;
  const signsIn = async (email: string, password: string, at = NOW) => (await checkSignIn(hasher, await findOperator(db, email), password, at)).ok;

  it('adds the first admin with a one-time password, and an editor with the password from standard input', async () => {
    const admin = await run(['operator', 'add', 'Boss@Example.com', '--role', 'admin']);
    expect(admin.code).toBe(0);
    const otp = admin.out.match(/one-time password \(to be changed at first sign-in\): (\S+)$/m)![1];
    expect(admin.out).toMatch(/it works until 2032-02-04 05:05:06$/);
    expect(await signsIn('boss@example.com', otp)).toBe(true);
    const editor = await run(['operator', 'add', 'ed@example.com', '--role', 'editor'], 'piped in password');
    expect([editor.code, editor.out]).toEqual([0, 'added editor ed@example.com']);
    expect(await signsIn('ed@example.com', 'piped in password')).toBe(true);
    const row = await db.selectFrom('operators').selectAll().where('email_key', '=', 'ed@example.com').executeTakeFirstOrThrow();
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
    expect(await signsIn('ed@example.com', 'piped in password')).toBe(false);
    expect(await signsIn('ed@example.com', otp)).toBe(true);
    expect((await run(['operator', 'role', 'ed@example.com', 'admin'])).out).toBe('ed@example.com is now admin');
    list = (await run(['operator', 'list'])).out.split('\n');
    expect(list).toContainEqual(expect.stringMatching(/^ed@example\.com\s+admin\s+one-time password/));
    const audit = (await run(['audit', 'list'])).out.split('\n');
    expect(audit[0]).toMatch(/^TIME\s+WHO\s+ACTION\s+ADDRESS\s+DETAIL$/);
    expect(audit[1]).toMatch(/^2032-02-03 05:05:06\s+command line\s+operator-role\s+-\s+ed@example\.com to admin$/);
    expect(audit.join('\n')).not.toContain(otp);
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
    expect(await signsIn('ed@example.com', otp, new Date(later.getTime() - 1000))).toBe(true);
    expect(await signsIn('ed@example.com', otp, later)).toBe(false);
    clock = later;
    try {
      expect((await run(['operator', 'list'])).out).toMatch(/^ed@example\.com\s+admin\s+one-time password expired\s/m);
    } finally {
      clock = NOW;
    }
  });
});
