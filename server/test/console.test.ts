/*
 * Sends real HTTP requests to a test server and checks what the operators' console may change and
 * what it must refuse, once for each engine in `ENGINES`. The cases in a block share one server,
 * one database and three signed-in operators, so they build on each other and run in the order
 * written. A typical case reads a board, sends a change carrying the versions it read, then looks
 * at the board again, at the history, and at the endpoints the phone app reads. Those endpoints
 * may lag behind a change, so they are polled. The audit case at the end reads what the earlier
 * cases left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFeedback } from '../src/feedback';
import { consoleClient, makeOperator, PASSWORD, type Signed } from './consoleSupport';
import { ENGINES, postJson, scratch, startServer, type Scratch, type TestServer } from './support';

describe.each(ENGINES)('operators’ console on %s', (engine) => {
  let s: Scratch;
  let t: TestServer;
  let c: ReturnType<typeof consoleClient>;
  let ed: Signed;
  let ada: Signed;
  let boss: Signed;
  // The order matters: the server needs the scratch database, and the operators must be stored
  // before anyone can sign in. `seedDemo` supplies the prices that the cases read as their
  // starting values.
  beforeAll(async () => {
    s = await scratch(engine);
    t = await startServer(s, { seedDemo: true });
    c = consoleClient(t.origin);
    await makeOperator(t.db, 'ed@example.com');
    await makeOperator(t.db, 'ada@example.com');
    await makeOperator(t.db, 'boss@example.com', 'admin');
    // `Promise.all` keeps the order of its input, so the three sessions land in the right
    // variables whichever sign-in finishes first.
    [ed, ada, boss] = await Promise.all(['ed@example.com', 'ada@example.com', 'boss@example.com'].map((e) => c.signIn(e)));
  });
  // The server closes before the scratch database goes, so nothing is still using the database
  // when it is disposed of.
  afterAll(async () => {
    await t.close();
    await s.dispose();
  });

  // Reads a state's board afresh through the API as ed. Cases index the result by position, so
  // `board()[5]` is taken to be the line with position 5.
  const board = async (state = 'LA') => (await c.send('GET', `/prices/${state}`, { session: ed })).body.lines;
  // Reads prices the way the phone app does, with no operator session. The reply is parsed from
  // its text.
  const phonePrices = async (state = 'LA') => JSON.parse((await postJson(t.origin, '/script/price.php', { state })).text);
  // Retries a check until it passes, for values that reach the app's endpoints some time after the
  // console has answered. It sleeps 20 ms between tries and rethrows the last error on the 52nd
  // failure, so it waits about one second plus the time the checks take.
  const eventually = async (check: () => Promise<void>) => {
    for (let i = 0; ; i++) {
      try {
        // The `await` is needed here: a bare `return check()` would let the rejection escape the
        // `try`, and nothing would be retried.
        return await check();
      } catch (err) {
        if (i > 50) throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };

  describe('price board', () => {
    it('publishes several prices in one go, names the editor in the history, and reaches price.php', async () => {
      const [line] = (await board()).filter((l: any) => l.position === 13);
      // Each cell carries the version it was read at, which is how the server can tell whether
      // somebody changed it in between. Prices travel as the text typed, and `1234.50` comes back
      // as the number 1234.5.
      const res = await c.send('POST', '/prices/LA/publish', {
        session: ed,
        body: {
          cells: [
            { position: 13, product: 'ago', price: '1234.50', version: line.cells.ago.version },
            { position: 2, product: 'pms', price: '701', version: (await board())[2].cells.pms.version },
          ],
        },
      });
      expect(res.status).toBe(200);
      // A publish raises the version of the cell it changes by exactly one.
      expect(res.body.lines[13].cells.ago).toEqual({ price: 1234.5, version: line.cells.ago.version + 1 });
      // Versions belong to a cell, not to a line: publishing AGO at position 13 leaves DPK there
      // with its old price and version.
      expect(res.body.lines[13].cells.dpk).toEqual(line.cells.dpk);
      // Both cells are compared in one check, so a poll that sees only one of them new counts as a
      // failure and is tried again.
      await eventually(async () => {
        const phone = await phonePrices();
        expect([phone[13].ago_price, phone[2].pms_price]).toEqual([1234.5, 701]);
        const api = await (await fetch(`${t.origin}/api/v1/prices`)).json();
        const depot = api.depots.find((d: any) => d.state === 'LA' && d.position === 13);
        expect(depot.products.ago).toMatchObject({ price: 1234.5, previous: line.cells.ago.price });
      });
      // History comes newest first, so the publish is at index 0 and the entry made by seeding is
      // at the far end.
      const history = (await c.send('GET', '/prices/LA/13/history', { session: ed })).body.changes;
      expect(history[0]).toMatchObject({ product: 'ago', old: line.cells.ago.price, new: 1234.5, who: 'ed@example.com', source: 'console' });
      expect(history.at(-1).who).toBe('demo data');
    });

    it('refuses a publish with a stale cell, shows both values, and applies none of it', async () => {
      const loaded = await board();
      // Gives versions from the board as first loaded. After ed's publish below, `v(5, 'dpk')` is
      // therefore one behind the stored version, while `v(6, 'ago')` is still current.
      const v = (p: number, product: string) => loaded[p].cells[product].version;
      expect((await c.send('POST', '/prices/LA/publish', { session: ed, body: { cells: [{ position: 5, product: 'dpk', price: '1400', version: v(5, 'dpk') }] } })).status).toBe(200);
      // Waits until 1400 has reached the phone before the snapshot is taken. Otherwise ed's own
      // change could arrive later and make the final comparison fail for the wrong reason.
      await eventually(async () => expect((await phonePrices())[5].dpk_price).toBe(1400));
      const phoneBefore = await phonePrices();
      // One stale cell and one current cell go in together, to show that the good one is held back
      // along with the bad one.
      const res = await c.send('POST', '/prices/LA/publish', {
        session: ada,
        body: {
          cells: [
            { position: 5, product: 'dpk', price: '1450', version: v(5, 'dpk') },
            { position: 6, product: 'ago', price: '999', version: v(6, 'ago') },
          ],
        },
      });
      expect(res.status).toBe(409);
      // `yours` is the text ada sent and `theirs` the number stored now. `version` is the current
      // one, which she can send back to overwrite ed's price knowingly.
      expect(res.body.conflicts).toEqual([{ state: 'LA', position: 5, title: loaded[5].title, product: 'dpk', yours: '1450', theirs: 1400, version: v(5, 'dpk') + 1 }]);
      const after = await board();
      expect([after[5].cells.dpk.price, after[6].cells.ago]).toEqual([1400, loaded[6].cells.ago]);
      // Nothing is expected to change here, so there is no event to poll for. Three refresh
      // periods give a wrongly applied price time to show up on the phone.
      await new Promise((r) => setTimeout(r, 3 * t.config.priceRefreshMs));
      expect(await phonePrices()).toEqual(phoneBefore);
      // Publishing again against the version the conflict named goes through.
      const again = await c.send('POST', '/prices/LA/publish', { session: ada, body: { cells: [{ position: 5, product: 'dpk', price: '1450', version: res.body.conflicts[0].version }] } });
      expect(again.body.lines[5].cells.dpk.price).toBe(1450);
    });

    it('notices a change made from the command line as well', async () => {
      const loaded = await board('RI');
      const { applyPriceChanges } = await import('../src/prices');
      // Writes straight through the price module, with no console request involved. The conflict
      // below shows that this path raises the version too, so an open console page cannot
      // overwrite the change unnoticed.
      await applyPriceChanges(t.db, [{ state: 'RI', position: 1, prices: { pms: 650 } }], 'set', new Date());
      const res = await c.send('POST', '/prices/RI/publish', { session: ed, body: { cells: [{ position: 1, product: 'pms', price: '640', version: loaded[1].cells.pms.version }] } });
      expect(res.status).toBe(409);
      expect(res.body.conflicts[0]).toMatchObject({ yours: '640', theirs: 650 });
    });

    // The first column only completes the test's title. The last two rows sit just outside the
    // accepted range: 0 is too low, and 1000001 is one above the limit.
    it.each([
      ['a negative price', '-5', 'is negative'],
      ['three decimals', '1.005', 'is not a number of naira'],
      ['a word', 'cheap', 'is not a number of naira'],
      ['zero', '0', 'must be above 0'],
      ['more than a million', '1000001', 'is above 1000000'],
    ])('refuses %s with the command line’s message and changes nothing', async (_, price, message) => {
      const loaded = await board();
      // The bad price comes second, after a valid 1111 for position 0. Finding position 0
      // untouched afterwards proves that the cells before a bad one are not applied either.
      const res = await c.send('POST', '/prices/LA/publish', {
        session: ed,
        body: { cells: [{ position: 0, product: 'ago', price: '1111', version: loaded[0].cells.ago.version }, { position: 1, product: 'ago', price, version: loaded[1].cells.ago.version }] },
      });
      expect(res.status).toBe(400);
      expect(res.body.error).toContain(message);
      expect((await board())[0].cells.ago).toEqual(loaded[0].cells.ago);
    });

    it('confirms a price unchanged: a new update time and a history entry, the same price and version', async () => {
      // Skipping one line and taking the first of the rest gives the line at index 1.
      const [before] = (await board('KD')).slice(1);
      // A confirm vouches for the whole line, so it sends the versions of all three products, not
      // just one.
      const res = await c.send('POST', '/prices/KD/confirm', { session: ed, body: { position: 1, versions: { ago: before.cells.ago.version, dpk: before.cells.dpk.version, pms: before.cells.pms.version } } });
      expect(res.status).toBe(200);
      const after = res.body.lines[1];
      // The cells include their versions, so this also proves that a confirm does not make another
      // operator's loaded versions stale.
      expect(after.cells).toEqual(before.cells);
      expect(Date.parse(after.updatedAt)).toBeGreaterThan(Date.parse(before.updatedAt));
      const [latest] = (await c.send('GET', '/prices/KD/1/history', { session: ed })).body.changes;
      // `old: latest.new` compares the entry with itself: a confirm is recorded as a change from a
      // price to the same price.
      expect(latest).toMatchObject({ source: 'confirm', who: 'ed@example.com', old: latest.new });
    });
  });

  describe('CSV import', () => {
    it('previews every change with old and new values, and applies the file whole', async () => {
      const loaded = await board('DE');
      const csv = `state,position,ago,dpk,pms\nDE,0,${loaded[0].cells.ago.price},1500,800\n\nDE,3,1100,1200,700\n`;
      const preview = (await c.send('POST', '/prices/import/preview', { session: ed, body: { csv } })).body;
      expect(preview.errors).toEqual([]);
      expect(preview.unchanged).toBe(1);
      expect(preview.changes).toContainEqual({ line: 2, state: 'DE', position: 0, title: loaded[0].title, product: 'dpk', old: loaded[0].cells.dpk.price, new: 1500 });
      expect(preview.changes.filter((ch: any) => ch.line === 4)).toHaveLength(3);
      // `seen` covers both rows with three products each, the unchanged price included, so 2 × 3 =
      // 6. It goes back with the apply request to say which state of the prices was previewed.
      expect(preview.seen).toHaveLength(6);
      const applied = await c.send('POST', '/prices/import/apply', { session: ed, body: { csv, seen: preview.seen } });
      // `imported` counts rows and `changed` counts prices: six prices less the unchanged one
      // leaves five.
      expect(applied.body).toEqual({ imported: 2, changed: 5 });
      const after = await board('DE');
      expect([after[0].cells.dpk.price, after[3].cells.pms.price]).toEqual([1500, 700]);
      const [latest] = (await c.send('GET', '/prices/DE/3/history', { session: ed })).body.changes;
      expect(latest).toMatchObject({ source: 'import', who: 'ed@example.com' });
    });

    it('names bad lines and refuses to apply any of a file that has one', async () => {
      const csv = 'DE,1,1000,1000,1000\nDE,99,1,1,1\nXX,0,1,1,1\nDE,2,1,1\n';
      const preview = (await c.send('POST', '/prices/import/preview', { session: ed, body: { csv } })).body;
      expect(preview.errors).toEqual([
        expect.stringMatching(/^line 2: position "99" is out of range/),
        expect.stringMatching(/^line 3: unknown state "XX"/),
        expect.stringMatching(/^line 4: expected 5 fields/),
      ]);
      // Covers the good first row as well: its prices must not be stored when other rows fail.
      const before = await board('DE');
      const res = await c.send('POST', '/prices/import/apply', { session: ed, body: { csv, seen: preview.seen } });
      expect(res.status).toBe(400);
      expect(await board('DE')).toEqual(before);
    });

    it('refuses to apply when a price changed after the preview, and applies none of the file', async () => {
      const csv = 'OG,0,1001,1002,1003\nCR,0,1004,1005,1006\n';
      const preview = (await c.send('POST', '/prices/import/preview', { session: ed, body: { csv } })).body;
      const og = await board('OG');
      // Ada moves one of the six previewed prices between preview and apply. The CR snapshot taken
      // next must survive, although nothing about the CR row is stale.
      await c.send('POST', '/prices/OG/publish', { session: ada, body: { cells: [{ position: 0, product: 'pms', price: '777', version: og[0].cells.pms.version }] } });
      const cr = await board('CR');
      const res = await c.send('POST', '/prices/import/apply', { session: ed, body: { csv, seen: preview.seen } });
      expect(res.status).toBe(409);
      expect(res.body.conflicts).toEqual([expect.objectContaining({ state: 'OG', product: 'pms', yours: '1003', theirs: 777 })]);
      expect(await board('CR')).toEqual(cr);
      // A file other than the one previewed is refused too.
      const other = await c.send('POST', '/prices/import/apply', { session: ed, body: { csv: `${csv}RI,0,1,1,1\n`, seen: preview.seen } });
      // The OG price is still stale at this point, yet the answer is 400 and not 409: a file that
      // does not match its preview is turned down as such, not reported as a price conflict.
      expect(other.status).toBe(400);
    });
  });

  describe('feeds and feedback', () => {
    it('adds, edits and removes entries with the command line’s checks, and the app’s feed shows them', async () => {
      const fields = { title: 'Depot queues ease', date: 'May 2, 2031', image: 'img/news/1.jpg', description: 'Shorter queues at Apapa.' };
      const added = await c.send('POST', '/feeds/news', { session: ed, body: fields });
      expect(added.status).toBe(200);
      // The reply holds the whole list of entries, so the new one is found by its title to learn
      // the id the later requests need.
      const entry = added.body.entries.find((e: any) => e.fields.title === fields.title);
      const bad = await c.send('PUT', `/feeds/news/${entry.id}`, { session: ed, body: { ...fields, image: 'javascript:alert(1)' } });
      expect([bad.status, bad.body.error]).toEqual([400, expect.stringContaining('must be an img/… path')]);
      const missing = await c.send('POST', '/feeds/truck', { session: ed, body: { title: 'Haulage' } });
      expect([missing.status, missing.body.error]).toEqual([400, 'Address is required']);
      // A PUT sends the full set of fields again. The optional `first-button` is spelled
      // `firstButton` in the app's feed, as the check below shows.
      const edited = await c.send('PUT', `/feeds/news/${entry.id}`, { session: ed, body: { ...fields, title: 'Queues ease at Apapa', 'first-button': 'Read' } });
      expect(edited.body.entries.find((e: any) => e.id === entry.id).fields).toMatchObject({ title: 'Queues ease at Apapa', 'first-button': 'Read' });
      await eventually(async () => {
        const news = JSON.parse((await postJson(t.origin, '/script/news.php')).text);
        expect(news).toContainEqual(expect.objectContaining({ id: entry.id, title: 'Queues ease at Apapa', firstButton: 'Read' }));
      });
      expect((await c.send('DELETE', `/feeds/news/${entry.id}`, { session: ed })).status).toBe(200);
      // Removing the same entry twice is not silently accepted: the second request finds nothing
      // under that id.
      expect((await c.send('DELETE', `/feeds/news/${entry.id}`, { session: ed })).status).toBe(404);
    });

    it('lists feedback newest first and marks a message handled by whoever did it', async () => {
      await postJson(t.origin, '/script/feedback.php', { subject: 'First', comments: 'One', sender: 'Ada Obi' });
      await postJson(t.origin, '/script/feedback.php', { subject: 'Second', comments: 'Two', sender: 'Chi Eze' });
      const inbox = (await c.send('GET', '/feedback', { session: ed })).body.messages;
      expect(inbox.map((m: any) => m.subject).slice(0, 2)).toEqual(['Second', 'First']);
      // Marks the older message, at index 1, so that the last check can tell that only the chosen
      // one was touched and the newer one is still open.
      const res = await c.send('POST', `/feedback/${inbox[1].id}/handled`, { session: ed });
      expect(res.body.message).toMatchObject({ id: inbox[1].id, subject: 'First', handledBy: 'ed@example.com' });
      const again = (await c.send('GET', '/feedback', { session: ed })).body.messages;
      expect([again[0].handledAt, again[1].handledBy]).toEqual([null, 'ed@example.com']);
    });

    it('pages the inbox a hundred at a time, so the oldest message stays within reach', async () => {
      const start = new Date('2031-05-01T00:00:00Z').getTime();
      // Stores the messages directly, one after another and a second apart, so both ids and times
      // rise with `i` and the expected order is fixed.
      for (let i = 0; i < 250; i++) await storeFeedback(t.db, { subject: `Paged ${i}`, comments: 'x', sender: '' }, new Date(start + i * 1000));
      const pages: { subjects: string[]; more: boolean }[] = [];
      let before = '';
      // Follows the inbox as a client would: the id of the last message on a page becomes the
      // `before` of the next request, until `more` is false.
      for (;;) {
        const page = (await c.send('GET', `/feedback${before}`, { session: ed })).body;
        pages.push({ subjects: page.messages.map((m: any) => m.subject), more: page.more });
        if (!page.more) break;
        before = `?before=${page.messages.at(-1).id}`;
      }
      const subjects = pages.flatMap((p) => p.subjects).filter((s) => s.startsWith('Paged '));
      // Comparing the full list, from 249 down to 0, catches a message skipped or repeated where
      // two pages meet.
      expect(subjects).toEqual(Array.from({ length: 250 }, (_, i) => `Paged ${249 - i}`));
      // The last page holds the remaining 50 messages plus those stored earlier, so its length is
      // not fixed here.
      expect(pages.map((p) => [p.subjects.length, p.more])).toEqual([[100, true], [100, true], [pages[2].subjects.length, false]]);
      // `First` comes from the previous case, so this one depends on that case having run.
      expect(pages[2].subjects.at(-1)).toBe('First');
    });
  });

  describe('operators', () => {
    it('adds an operator with a one-time password that must be changed before anything else', async () => {
      // The address is given with capitals but signed in with in lower case below, so the two
      // spellings must lead to the same operator.
      const res = await c.send('POST', '/operators', { session: boss, body: { email: 'New.One@example.com', role: 'editor' } });
      expect(res.status).toBe(200);
      const otp = res.body.oneTimePassword;
      expect(otp).toMatch(/^[A-Za-z0-9]{20}$/);
      const fresh = await c.signIn('new.one@example.com', otp);
      expect((await c.send('GET', '/session', { session: fresh })).body.operator.mustChangePassword).toBe(true);
      // The session itself is valid, which is why this is 403 and not 401. Until the password is
      // changed, reading the session and changing the password still work.
      expect((await c.send('GET', '/prices/LA', { session: fresh })).status).toBe(403);
      // A refused new password must leave the one-time password in force, because the next request
      // gives it as the current one again.
      expect((await c.send('POST', '/password', { session: fresh, body: { current: otp, password: 'short' } })).status).toBe(400);
      const changed = await c.send('POST', '/password', { session: fresh, body: { current: otp, password: 'my own long password' } });
      expect(changed.body.operator.mustChangePassword).toBe(false);
      expect((await c.send('GET', '/prices/LA', { session: fresh })).status).toBe(200);
      // Once replaced, the one-time password no longer signs in.
      expect((await c.send('POST', '/session', { body: { email: 'new.one@example.com', password: otp } })).status).toBe(401);
    });

    it('disables, resets and changes roles; a disabled operator is signed out at once', async () => {
      const victim = await makeOperator(t.db, 'temp@example.com');
      const session = await c.signIn('temp@example.com');
      await c.send('POST', `/operators/${victim.id}/disable`, { session: boss });
      // The session was opened before the operator was disabled, so it has to end on its next
      // request and not just at its expiry. The correct password is refused as well.
      expect((await c.send('GET', '/session', { session })).status).toBe(401);
      expect((await c.send('POST', '/session', { body: { email: 'temp@example.com', password: PASSWORD } })).status).toBe(401);
      await c.send('POST', `/operators/${victim.id}/enable`, { session: boss });
      const reset = await c.send('POST', `/operators/${victim.id}/reset`, { session: boss });
      // The account is enabled again by now, so this 401 can only come from the reset having
      // replaced the old password.
      expect((await c.send('POST', '/session', { body: { email: 'temp@example.com', password: PASSWORD } })).status).toBe(401);
      await c.signIn('temp@example.com', reset.body.oneTimePassword);
      const promoted = await c.send('PUT', `/operators/${victim.id}/role`, { session: boss, body: { role: 'admin' } });
      expect(promoted.body.operators.find((o: any) => o.email === 'temp@example.com').role).toBe('admin');
    });

    it('never disables or demotes the last enabled admin', async () => {
      const list = (await c.send('GET', '/operators', { session: boss })).body.operators;
      const admins = list.filter((o: any) => o.role === 'admin' && !o.disabled);
      // Leave boss as the only admin, then try to remove that one too.
      for (const o of admins.filter((a: any) => a.email !== 'boss@example.com')) await c.send('PUT', `/operators/${o.id}/role`, { session: boss, body: { role: 'editor' } });
      const me = list.find((o: any) => o.email === 'boss@example.com');
      // Both ways of losing the last admin are tried, disabling and demoting. The first entry has
      // no third element, so its `body` is undefined.
      for (const [method, path, body] of [['POST', `/operators/${me.id}/disable`], ['PUT', `/operators/${me.id}/role`, { role: 'editor' }]] as const) {
        const res = await c.send(method, path, { session: boss, body });
        expect([res.status, res.body.error]).toEqual([400, expect.stringContaining('no enabled admin')]);
      }
      expect((await c.send('GET', '/operators', { session: boss })).status).toBe(200);
    });

    it('keeps an audit entry of every change with operator and address, readable by admins', async () => {
      const entries = (await c.send('GET', '/audit', { session: boss })).body.entries;
      const actions = new Set(entries.map((e: any) => e.action));
      // These actions come from the cases above, so this case fails when run alone.
      // `signin-failed`, for one, stems from the refused old passwords.
      for (const a of ['signin', 'signin-failed', 'publish', 'confirm', 'import', 'feed-add', 'feed-edit', 'feed-remove', 'feedback-handled', 'operator-add', 'operator-disable', 'operator-reset', 'operator-role', 'password-change'])
        expect(actions).toContain(a);
      const publish = entries.find((e: any) => e.action === 'publish');
      expect(publish).toMatchObject({ actor: expect.stringMatching(/@example\.com$/), address: '127.0.0.1' });
      // `before` excludes the id it names: asking from the second entry's id must start with a
      // strictly smaller one.
      const older = (await c.send('GET', `/audit?before=${entries[1].id}`, { session: boss })).body.entries;
      expect(older[0].id).toBeLessThan(entries[1].id);
    });
  });
});
