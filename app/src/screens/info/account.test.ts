/*
 * Checks the account card built from the stored user record and the fixed content of the about
 * screen. The account controller returns with an empty theme and fills itself in once storage has
 * answered, so its tests settle first; the about controller is complete when it returns.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../fakeContext';
import { accountCtrl } from './account';
import { aboutCtrl } from './about';

const withRecord = (user: object) => fakeContext({ stored: { userdetails: JSON.stringify(user) } });

describe('accountCtrl', () => {
  it('shows one card with the full name, e-mail, phone and registration date, as stored', async () => {
    const ctx = withRecord({ firstname: 'abc', lastname: 'def', email: 'abc@example.com', phone: '08030000000', created_at: '2026-12-01 10:00:00' });
    const params = accountCtrl(ctx);
    // The empty theme marks the time before the record has been read.
    expect(params.theme).toBe('');
    await settle();
    expect(params.theme).toBe('layout1');
    expect(params.data.items).toEqual([
      {
        title: 'Abc Def',
        description: 'Email: abc@example.com',
        shortDescription: 'Phone: 08030000000',
        date: 'Date Registered: 2026-12-01 10:00:00',
      },
    ]);
    expect(params.data.refreshMessage).toBe('Pull to refresh...');
    expect(() => params.events.onItemClick(params.data.items[0])).not.toThrow();
    // An empty log means that neither opening the screen nor tapping the card sent, alerted or
    // navigated.
    expect(ctx.log).toEqual([]);
  });

  it('leaves a label alone for a missing field and shows other values as they are', async () => {
    // Covers three kinds of value: a number is turned into text, while a null e-mail and an absent
    // registration date both leave only their label.
    const params = accountCtrl(withRecord({ firstname: 'abc', lastname: 'def', phone: 8030000000, email: null }));
    await settle();
    expect(params.data.items[0]).toMatchObject({
      description: 'Email: ',
      shortDescription: 'Phone: 8030000000',
      date: 'Date Registered: ',
    });
  });
});

describe('aboutCtrl', () => {
  it('gives the expandable layout4 the header picture and no title', () => {
    const params = aboutCtrl(fakeContext());
    expect(params.theme).toBe('layout4');
    expect(params.data).toEqual({ headerImage: 'img/background/bg.jpg', refreshMessage: 'Pull to refresh...' });
  });
});
