/*
 * Takes entryRequest through its states against a fake context: waiting, then shown, failed or
 * offline, and a retry after a failure. The open helper starts the request at once, so a test
 * settles before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../backend/messages';
import { fail, fakeContext, respond, settle } from './fakeContext';
import { entryRequest, noticeFor } from './entryRequest';

function open(init: Parameters<typeof fakeContext>[0]) {
  const ctx = fakeContext(init);
  const shown: unknown[] = [];
  let offline = 0;
  const load = entryRequest(ctx, {
    title: 'Depot',
    path: '/script/price.php',
    body: { state: 'LA' },
    notice: noticeFor('Prices'),
    // push returns the new length, so a list always gives true. Anything else gives false without
    // being kept, which entryRequest turns into the failed state.
    show: (reply) => Array.isArray(reply) && shown.push(reply) > 0,
    offline: () => offline++,
  });
  // The count is handed out as a function, since the plain number would stay at its value from
  // before the request ran.
  return { ctx, load, shown, offline: () => offline };
}

describe('the request a screen sends when opened', () => {
  it('waits, then shows a list', async () => {
    const { load, shown } = open({ answer: () => respond([1]) });
    expect(load.state).toBe('waiting');
    await settle();
    expect([load.state, shown]).toEqual(['shown', [[1]]]);
  });

  it.each([
    ['no answer', fail],
    ['an error status', { kind: 'failure', reason: 'status', status: 503 } as const],
    ['a reply that is no list', respond({ error: 'x' })],
  ])('after %s holds the notice without a popup; a retry without the overlay shows the list', async (_, first) => {
    const { ctx, load, shown } = open({ answer: () => first });
    await settle();
    expect(load.state).toBe('failed');
    expect(load.notice).toBe('Prices could not be loaded. Pull down to try again.');
    expect(ctx.alerts).toEqual([]);
    ctx.answer = () => respond([2]);
    // Emptying the log leaves the retry's entries alone in it, so a loading overlay would show up.
    // The sent list is not emptied and therefore holds both requests below.
    ctx.log.length = 0;
    await load.retry();
    expect([load.state, shown]).toEqual(['shown', [[2]]]);
    expect(ctx.log).toEqual(['post /script/price.php']);
    expect(ctx.sent.map((r) => r.body)).toEqual([{ state: 'LA' }, { state: 'LA' }]);
  });

  it('offline at opening gives the alert and the offline content, no notice', async () => {
    const { ctx, load, offline } = open({ online: false });
    await settle();
    expect([load.state, offline(), ctx.sent]).toEqual(['offline', 1, []]);
    expect(ctx.alerts).toEqual([{ title: 'Depot', text: OFFLINE_TEXT }]);
  });

  it('a retry while offline alerts and keeps the notice', async () => {
    const { ctx, load, offline } = open({ answer: () => fail });
    await settle();
    ctx.net.online = false;
    await load.retry();
    // Only the first attempt may switch to the offline state and its content. A retry leaves the
    // state at failed, so the notice stays on the screen.
    expect([load.state, offline()]).toEqual(['failed', 0]);
    expect(ctx.alerts).toEqual([{ title: 'Depot', text: OFFLINE_TEXT }]);
  });
});
