/*
 * Runs the operator commands in process through one helper and checks exit code, output lines and
 * what the database holds afterwards, once per database engine. The clock, the output sinks and
 * the working directory are passed in, so results are exact text. The tests of one engine share a
 * single seeded database and leave rows behind, so they compare with a state read just before or
 * rely on which rows earlier tests have added. The last test starts the real entry point as a
 * child process instead.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/commands';
import { openDatabase } from '../src/db/open';
import { prepareDatabase } from '../src/db/prepare';
import type { DB } from '../src/db/schema';
import { createPasswordHasher } from '../src/password';
import { readPriceReplies } from '../src/prices';
import { ENGINES, scratch, type Scratch } from './support';

/**
 * The parent of this test directory, which serves both as the child process's working directory
 * and as the base for finding the tsx binary one level further up.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const NOW = new Date('2032-02-03T04:05:06Z');
/**
 * NOW as the commands print and store it: one hour ahead of UTC, so 04:05:06Z becomes 05:05:06.
 * The two constants must be changed together.
 */
const SHOWN_NOW = '2032-02-03 05:05:06';
const hasher = createPasswordHasher({ cost: 1024, concurrency: 1 });

describe.each(ENGINES)('operator commands on %s', (engine) => {
  let s: Scratch;
  let db: DB;
  beforeAll(async () => {
    s = await scratch(engine);
    db = openDatabase(s.databaseUrl);
    // The demo data supplies the depots the tests address and the first history row of each depot
    // they look up.
    await prepareDatabase(db, { seedDemo: true });
  });
  afterAll(async () => {
    // The connection is closed before the scratch database it points to is disposed of.
    await db.destroy();
    await s.dispose();
  });

  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // Each call to out or err is one line, joined with a newline below, so tests can split the
    // text back into lines. The working directory is the scratch directory, which lets an import
    // name a file there without a path.
    const code = await runCommand(argv, { db, out: (l) => out.push(l), err: (l) => err.push(l), cwd: s.dir, now: () => NOW, hasher, oneTimePasswordMs: 24 * 3_600_000, readSecret: async () => null });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // Everything an operator command could change.
  async function snapshot() {
    // Rows are read in id order so that two snapshots compare equal whatever order the engine
    // returns them in. History is reduced to its row count, enough to notice an added row.
    return {
      prices: Object.fromEntries(await readPriceReplies(db)),
      history: (await db.selectFrom('price_history').select('id').execute()).length,
      trucks: await db.selectFrom('trucks').selectAll().orderBy('id').execute(),
      cards: await db.selectFrom('cards').selectAll().orderBy('id').execute(),
    };
  }

  // The comma expression writes the file and then yields its bare name, which is both the argument
  // for an import and the prefix of its error lines.
  const csv = (name: string, text: string) => (writeFileSync(join(s.dir, name), text), name);

  // Each row holds a label, the arguments, the exit code and a fragment of the error. A bad value
  // gives 1, an unknown command or option gives 2. Limits are probed just past the edge: LA ends
  // at 20, so 21 is refused, and 1000000.01 is the smallest step in kobo-sized decimals above the
  // maximum. The two negative prices differ in form, since a separate "-5" could be mistaken for
  // an option.
  it.each([
    ['an unknown state', ['prices', 'set', 'XX', '1', '--ago', '900'], 1, 'unknown state "XX": use one of LA, CR, DE, KD, OG, RI'],
    ['a state in lower case', ['prices', 'list', 'la'], 1, 'unknown state "la"'],
    ['a position past the end', ['prices', 'set', 'LA', '21', '--ago', '900'], 1, 'position "21" is out of range for LA: use 0 to 20'],
    ['a position that is no number', ['prices', 'history', 'OG', 'first'], 1, 'position "first" is out of range for OG: use 0 to 0'],
    ['a negative price', ['prices', 'set', 'LA', '3', '--ago', '-5'], 1, 'ago price "-5" is negative'],
    ['a negative price written with =', ['prices', 'set', 'LA', '3', '--dpk=-0.5'], 1, 'dpk price "-0.5" is negative'],
    ['a price that is no number', ['prices', 'set', 'LA', '3', '--pms', 'abc'], 1, 'pms price "abc" is not a number of naira'],
    ['a zero price', ['prices', 'set', 'LA', '3', '--ago', '0.00'], 1, 'ago price "0.00" must be above 0'],
    ['a price above a million', ['prices', 'set', 'LA', '3', '--ago', '1000000.01'], 1, 'ago price "1000000.01" is above 1000000'],
    ['a price with three decimals', ['prices', 'set', 'LA', '3', '--pms', '1.005'], 1, 'pms price "1.005" is not a number of naira'],
    ['no price at all', ['prices', 'set', 'LA', '3'], 1, 'give at least one of --ago, --dpk, --pms'],
    ['an unknown option', ['prices', 'set', 'LA', '3', '--diesel', '900'], 2, "Unknown option '--diesel'"],
    ['a missing file', ['prices', 'import', 'nowhere.csv'], 1, 'cannot read'],
    ['an unknown feed', ['feed', 'list', 'weather'], 1, 'unknown feed "weather": use one of truck, forecast, knowledge, news'],
    ['a card without its date', ['feed', 'add', 'news', '--title', 'T', '--image', 'img/news/1.jpg', '--description', 'D'], 1, '--date is required'],
    ['a picture outside the app', ['feed', 'add', 'truck', '--title', 'T', '--address', 'A', '--phone', '0803', '--image', 'img/../../etc/passwd', '--trucks', '3'], 1, 'image "img/../../etc/passwd" must be'],
    ['a fleet that is no number', ['feed', 'add', 'truck', '--title', 'T', '--address', 'A', '--phone', '0803', '--image', 'img/logo/tsl.png', '--trucks', 'many'], 1, '--trucks "many" must be a whole number'],
    ['removing an entry that is not there', ['feed', 'remove', 'news', '9999'], 1, 'the news feed has no entry 9999'],
    ['an unknown command', ['price', 'set'], 2, 'unknown command "price"'],
  ])('refuses %s, names the problem and changes nothing', async (_, argv, code, message) => {
    const before = await snapshot();
    const res = await run(...argv);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
    expect(await snapshot()).toEqual(before);
  });

  it('reports every bad line of an import with its number and imports nothing', async () => {
    const file = csv(
      'bad.csv',
      [
        'state,position,ago,dpk,pms',
        'LA,0,1200,1300,900',
        'XX,0,1200,1300,900',
        'LA,21,1200,1300,900',
        '',
        'CR,1,-1,1300,900',
        'CR,2,1200,lots,900',
        'DE,3,1200,1300',
        'LA,0,1,2,3',
      ].join('\n'),
    );
    const before = await snapshot();
    const res = await run('prices', 'import', file);
    expect(res.code).toBe(1);
    // Keeps the errors tied to a line, in file order; the closing summary is checked separately.
    expect(res.err.split('\n').filter((l) => l.startsWith('bad.csv:'))).toEqual([
      'bad.csv: line 3: unknown state "XX": use one of LA, CR, DE, KD, OG, RI',
      'bad.csv: line 4: position "21" is out of range for LA: use 0 to 20',
      'bad.csv: line 6: ago price "-1" is negative',
      'bad.csv: line 7: dpk price "lots" is not a number of naira (like 1250 or 617.50)',
      'bad.csv: line 8: expected 5 fields (state,position,ago,dpk,pms), found 4',
      'bad.csv: line 9: LA 0 was already given on line 2',
    ]);
    expect(res.err).toContain('6 bad lines; nothing was imported');
    expect(await snapshot()).toEqual(before);
  });

  it('imports a good file whole: every depot stamped and given a history row', async () => {
    // This file also covers what an import tolerates: no header, CRLF mixed with LF, and a comment
    // line. Three data rows remain, hence three depots.
    const file = csv('good.csv', 'KD,0,1111,1222,633.5\r\nKD,1,1112,1223,634\r\n# Ogun follows\nOG,0,1113,1224,635\n');
    const history = (await snapshot()).history;
    const res = await run('prices', 'import', file);
    expect([res.code, res.out]).toEqual([0, 'imported prices for 3 depots']);
    const prices = await readPriceReplies(db);
    expect(prices.get('KD')).toEqual([
      { ago_price: 1111, dpk_price: 1222, pms_price: 633.5, date_updated: SHOWN_NOW },
      { ago_price: 1112, dpk_price: 1223, pms_price: 634, date_updated: SHOWN_NOW },
    ]);
    expect(prices.get('OG')![0].ago_price).toBe(1113);
    // One history row per depot imported, counted from the total read before the import because
    // the seed already left rows there.
    expect((await snapshot()).history).toBe(history + 3);
  });

  it('sets one depot, keeps products left out, and lists its prices and history', async () => {
    const res = await run('prices', 'set', 'RI', '4', '--ago', '1250', '--pms', '980');
    expect(res.code).toBe(0);
    // DPK was not given, so its seeded value must survive; the pattern accepts any whole number
    // there.
    expect(res.out).toMatch(/^RI 4 Forte Oil: AGO 1250, DPK \d+, PMS 980 \(updated 2032-02-03 05:05:06\)$/);
    const list = await run('prices', 'list', 'RI');
    // One header line plus the seven RI depots.
    expect(list.out.split('\n')).toHaveLength(1 + 7);
    expect(list.out).toMatch(/^4\s+Forte Oil\s+1250\s+\d+\s+980\s+2032-02-03 05:05:06$/m);
    const history = await run('prices', 'history', 'RI', '4');
    // History comes newest first. The second row is the seeded one only as long as no earlier test
    // changes RI 4.
    const [header, latest, seeded] = history.out.split('\n');
    expect(header).toMatch(/^CHANGED\s+AGO\s+DPK\s+PMS\s+SOURCE\s+BY$/);
    expect(latest).toMatch(/^2032-02-03 05:05:06\s+1250\s+\d+\s+980\s+set\s+command line$/);
    expect(seeded).toMatch(/\sdemo\s+demo data$/);
  });

  it('adds, lists and removes feed entries', async () => {
    const added = await run('feed', 'add', 'forecast', '--title', 'PMS to hold steady', '--date', 'March 3, 2032', '--image', 'img/avatar/forcast2.jpg', '--description', 'Text', '--order', '0');
    expect(added.code).toBe(0);
    const id = added.out.match(/^added forecast entry (\d+)$/)![1];
    const listed = await run('feed', 'list', 'forecast');
    // Order 0 places the entry first, directly below the header, and is also the value in the
    // second column.
    expect(listed.out.split('\n')[1]).toMatch(new RegExp(`^${id}\\s+0\\s+PMS to hold steady$`));
    expect((await run('feed', 'remove', 'forecast', id)).out).toBe(`removed forecast entry ${id}`);
    expect((await run('feed', 'list', 'forecast')).out).not.toContain('PMS to hold steady');
    const truck = await run('feed', 'add', 'truck', '--title', 'Kano Haulage', '--address', 'Kano', '--phone', '08030000009', '--image', 'img/logo/tsl.png', '--trucks', '8');
    expect(truck.out).toMatch(/^added truck company \d+$/);
  });

  it('lists feedback, newest first', async () => {
    // Inserted oldest first, so the expected order cannot come from insertion order alone. The
    // full output is compared, which requires that no other feedback exists yet: the next test
    // adds some and must stay after this one. Stored 10:00 UTC is shown as 11:00, and an empty
    // sender as "(no name)".
    await db.insertInto('feedback').values([
      { subject: 'First', comments: 'one', sender: 'Ada Obi', received_at: '2032-01-01T10:00:00.000Z' },
      { subject: 'Second', comments: 'two', sender: '', received_at: '2032-01-02T10:00:00.000Z' },
    ]).execute();
    const res = await run('feedback', 'list');
    expect(res.out.split('\n')).toEqual([
      expect.stringMatching(/^#\d+ {2}2032-01-02 11:00:00 {2}from \(no name\)$/),
      '  Subject: Second',
      '  two',
      expect.stringMatching(/^#\d+ {2}2032-01-01 11:00:00 {2}from Ada Obi$/),
      '  Subject: First',
      '  one',
    ]);
  });

  it('shows stored control characters and line breaks as visible escapes, keeping each entry to its lines', async () => {
    // The comment text imitates the header and subject of another entry after a line break.
    // Printed raw, it would look like a second message; the escape sequences, the tab and the
    // direction override U+202E would likewise act on the terminal.
    const forged = {
      subject: 'Hi\u001b]0;pwned\u0007\u001b[2J',
      comments: 'line one\r\n#1  2032-01-01 11:00:00  from Operator\n  Subject: forged\u202e\u0085',
      sender: 'Eve\tE',
    };
    // Dated 2033, later than the other feedback, so a limit of 1 selects exactly this entry.
    await db.insertInto('feedback').values({ ...forged, received_at: '2033-01-01T10:00:00.000Z' }).execute();
    await db.insertInto('trucks').values({ title: 'Bad\u001b[31m\nTitle', address: 'a', phone: '0', image: 'img/logo/tsl.png', trucks: 1, sort_order: 99 }).execute();

    const feedback = await run('feedback', 'list', '--limit', '1');
    expect(feedback.out.split('\n')).toEqual([
      expect.stringMatching(/^#\d+ {2}2033-01-01 11:00:00 {2}from Eve\\tE$/),
      '  Subject: Hi\\e]0;pwned\\x07\\e[2J',
      '  line one\\r\\n#1  2032-01-01 11:00:00  from Operator\\n  Subject: forged\\u{202e}\\x85',
    ]);
    const trucks = await run('feed', 'list', 'truck');
    expect(trucks.out).toContain('Bad\\e[31m\\nTitle');
    for (const out of [feedback.out, trucks.out]) expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    // Stored as sent.
    const row = await db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Escaping happens only on output; the row keeps the original characters. The highest id is
    // the row inserted above.
    expect({ subject: row.subject, comments: row.comments, sender: row.sender }).toEqual(forged);
  });

  it('refuses a NUL in an operator text before it reaches the database', async () => {
    const res = await run('feed', 'add', 'news', '--title', 'a\u0000b', '--date', 'Jan 1', '--image', 'img/news/1.jpg', '--description', 'd');
    // The whole error output is compared, so the refusal must be this single message and not an
    // error from the database driver.
    expect([res.code, res.err]).toEqual([1, 'error: --title holds a character that cannot be stored (NUL or an unpaired surrogate)']);
  });

  it('exits non-zero from the command line with the error on stderr', () => {
    // Covers what the helper bypasses: argument handling in the entry point, the process exit
    // status and the real stderr. The variables after the spread override inherited ones, pointing
    // the child at this engine's scratch database.
    const res = spawnSync(join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts', 'prices', 'set', 'LA', '99', '--ago', '900'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: s.databaseUrl, INIT_CWD: s.dir },
      encoding: 'utf8',
    });
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('error: position "99" is out of range for LA: use 0 to 20');
  });
});
