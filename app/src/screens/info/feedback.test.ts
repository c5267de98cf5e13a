/*
 * Checks the feedback form: trimming of its fields, the request it sends, and the alert that ends
 * each attempt. The tests fill the form through setField, press the button through btnClick and
 * await it, then read the fake context's records. Most compare the whole log, because the order of
 * overlay, request and alert matters as much as their presence.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT, UNREACHABLE_TEXT } from '../../backend/messages';
import { fail, fakeContext, respond, type Answer } from '../fakeContext';
import { feedbackCtrl } from './feedback';

/**
 * Stores a user record by default, since the sender's name is built from it. The form's data can
 * be taken out at once, as this screen does not wait for a read before it is ready.
 */
function screen(init: { online?: boolean; answer?: Answer } = {}) {
  const ctx = fakeContext({ ...init, stored: { userdetails: JSON.stringify({ firstname: 'abc', lastname: 'def' }) } });
  const params = feedbackCtrl(ctx);
  return { ctx, params, data: params.data };
}

describe('feedbackCtrl', () => {
  it('holds the fields without blanks at either end', () => {
    const { params, data } = screen();
    expect(params.theme).toBe('layout2');
    data.setField('subject', '  Late  delivery ');
    data.setField('comments', '   ');
    // Only the ends are trimmed: the two blanks inside the subject stay, and a text of blanks
    // alone becomes empty, which the check on sending then refuses.
    expect(data.feedForm).toEqual({ subject: 'Late  delivery', comments: '' });
  });

  it('sends the trimmed texts signed with the full name, then thanks', async () => {
    const { ctx, data } = screen({ answer: () => respond('') });
    data.setField('subject', ' Prices ');
    data.setField('comments', ' More depots please\t');
    await data.btnClick();
    expect(ctx.sent).toEqual([
      { path: '/script/feedback.php', body: { subject: 'Prices', comments: 'More depots please', sender: 'Abc Def' } },
    ]);
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(ctx.sent[0].body!)).toEqual(['subject', 'comments', 'sender']);
    // The overlay's preload comes from opening the screen, the rest from the button. The overlay
    // is down before the alert opens, so the two never overlap.
    expect(ctx.log).toEqual(['loading preloaded', 'loading Please wait', 'post /script/feedback.php', 'loading hidden', 'alert Feedback: Thank you for your feedback.']);
    // The form keeps its texts after a successful send.
    expect(data.feedForm).toEqual({ subject: 'Prices', comments: 'More depots please' });
  });

  // Each row is spread into arguments, so the extra brackets make the last reply a list holding
  // 'x'. Any answer counts as success, whatever it contains.
  it.each([['refused'], [{ error: 'bad' }], [['x']]])('thanks for a reply of any content (%j)', async (reply) => {
    const { ctx, data } = screen({ answer: () => respond(reply) });
    data.setField('subject', 'a');
    data.setField('comments', 'b');
    await data.btnClick();
    expect(ctx.alerts).toEqual([{ title: 'Feedback', text: 'Thank you for your feedback.' }]);
  });

  it('builds the sender from the record stored at each send', async () => {
    const { ctx, data } = screen();
    data.setField('subject', 'a');
    data.setField('comments', 'b');
    await data.btnClick();
    // The record changes while the screen stays open. The second send must carry the new name, so
    // one remembered from opening or from the first send would fail.
    await ctx.store.set('userdetails', JSON.stringify({ firstname: 'ngozi', lastname: 'eze' }));
    await data.btnClick();
    expect(ctx.sent.map((r) => r.body!.sender)).toEqual(['Abc Def', 'Ngozi Eze']);
  });

  it.each([
    ['offline', { online: false }, ['a', 'b'], OFFLINE_TEXT],
    ['an empty subject', {}, ['  ', 'b'], 'Subject & Comments Cannot be empty'],
    ['empty comments', {}, ['a', ''], 'Subject & Comments Cannot be empty'],
  ])('%s: lowers the overlay, alerts and sends nothing', async (_, init, [subject, comments], text) => {
    const { ctx, data } = screen(init);
    data.setField('subject', subject);
    data.setField('comments', comments);
    await data.btnClick();
    expect(ctx.sent).toEqual([]);
    // The overlay goes up before the checks run, so a refused send has to lower it too, and does
    // so ahead of the alert.
    expect(ctx.log).toEqual(['loading preloaded', 'loading Please wait', 'loading hidden', `alert Feedback: ${text}`]);
  });

  it('a failed request lowers the overlay with the unreachable message, not the thanks', async () => {
    const { ctx, data } = screen({ answer: () => fail });
    data.setField('subject', 'a');
    data.setField('comments', 'b');
    await data.btnClick();
    // The list is compared whole, so a thank-you shown beside the error would fail as well.
    expect(ctx.alerts).toEqual([{ title: 'Feedback', text: UNREACHABLE_TEXT }]);
  });
});
