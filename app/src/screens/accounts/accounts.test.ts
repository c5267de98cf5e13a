/*
 * Pins what signing in and registering send, store and show, and in which order. Each test builds
 * a fake context with a scripted reply, runs a screen or an action on it, then reads back the log,
 * requests, alerts, moves and stored values. Both actions raise the overlay, check the network,
 * then the fields, and only then send; the overlay comes down before an alert. The device key
 * request is scripted and recorded apart from the others, through answerCall and calls.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_TEXT, OFFLINE_TEXT, UNREACHABLE_TEXT } from '../../backend/messages';
import { fail, fakeContext, respond, settle, type Answer, type FakeContext } from '../fakeContext';
import { LOGIN_DATA, LoginCtrl } from './login';
import { REGISTER_DATA, RegisterCtrl } from './register';
import { signIn } from './signIn';
import { emptyRegForm, signUp, type RegForm } from './signUp';

const USER = { id: 3, firstname: 'ada', lastname: 'okafor', phone: '08030000001', email: 'ada@example.com', created_at: '2026-05-01 09:00:00' };

/** Logs each stored value too, so the order of storing and moving shows. */
function context(init: { online?: boolean; answer?: Answer; stored?: Record<string, string> } = {}): FakeContext {
  const ctx = fakeContext(init);
  // Taken before set is replaced, or the wrapper would call itself; bind keeps its `this`. The log
  // entry goes in before the write, so it marks when storing began.
  const set = ctx.store.set.bind(ctx.store);
  ctx.store.set = async (key, value) => {
    ctx.log.push(`store ${key}`);
    await set(key, value);
  };
  return ctx;
}

describe('sign-in screen', () => {
  it('fills the layout1 record; only onRegister does anything, going to /register', async () => {
    const ctx = context();
    const params = LoginCtrl(ctx);
    expect(params.theme).toBe('layout1');
    expect(params.data).toEqual(LOGIN_DATA);
    expect(params.data.createAccount).toBe("Don't have an account yet? Sign Up ");
    expect(Object.keys(params.events).sort()).toEqual(['onLogin', 'onRegister', 'onSkip']);
    await params.events.onLogin();
    await params.events.onSkip();
    // Read before onRegister runs, so an entry here could only come from building the screen,
    // onLogin or onSkip.
    expect(ctx.log).toEqual([]);
    await params.events.onRegister();
    expect(ctx.moves).toEqual(['/register']);
  });
});

describe('signIn', () => {
  it('sends the texts as typed, then roots the history, stores the user whole, hides and goes home', async () => {
    const ctx = context({ answer: () => respond(['success', USER]) });
    // The outer blanks would be lost to a trim, so they prove that both texts go out untouched.
    await signIn(ctx, { username: ' ada@example.com ', password: ' pass word ' });
    expect(ctx.sent).toEqual([{ path: '/script/signin.php', body: { username: ' ada@example.com ', password: ' pass word ' } }]);
    // toEqual ignores the order of an object's keys, so the order of the sent fields is compared
    // as a list.
    expect(Object.keys(ctx.sent[0].body!)).toEqual(['username', 'password']);
    // The whole log is compared, so an extra step fails as much as a misplaced one. Storing the
    // user begins before the device call, and the move home comes last, after the overlay is down.
    expect(ctx.log).toEqual([
      'loading Processing...',
      'post /script/signin.php',
      'next as root',
      'store userdetails',
      'POST /api/v1/devices',
      'loading hidden',
      'go leftMenu (root)',
    ]);
    expect(ctx.store.values.get('userdetails')).toBe(JSON.stringify(USER));
  });

  it('then asks for a device key with the same texts, in a request of its own, and keeps it under devicekey', async () => {
    const ctx = context({ answer: () => respond(['success', USER]) });
    ctx.answerCall = () => ({ kind: 'answer', status: 201, value: { key: 'k'.repeat(43) } });
    await signIn(ctx, { username: ' ada@example.com ', password: ' pass word ' });
    // The test does not count on signIn's own promise to cover the key request, so it settles
    // before looking for the key.
    await settle();
    expect(ctx.calls).toEqual([{ method: 'POST', path: '/api/v1/devices', json: { username: ' ada@example.com ', password: ' pass word ' }, bearer: null }]);
    expect(ctx.store.values.get('devicekey')).toBe('k'.repeat(43));
  });

  // One row is an answer with a refusing status, the other no answer at all; neither may stop the
  // move home.
  it.each([
    ['refused', { kind: 'answer', status: 401, value: { error: 'no' } }],
    ['unreachable', { kind: 'failure', reason: 'network' }],
  ] as const)('still signs in when the device key is %s, and keeps none', async (_, outcome) => {
    const ctx = context({ answer: () => respond(['success', USER]) });
    ctx.answerCall = () => outcome;
    await signIn(ctx, { username: 'ada@example.com', password: 'secret' });
    await settle();
    expect(ctx.moves).toEqual(['leftMenu (root)']);
    // has() rather than get(), so that even an empty value kept under the key would fail.
    expect(ctx.store.values.has('devicekey')).toBe(false);
  });

  // One empty field is enough to refuse. The overlay is already up by then, so it has to be
  // lowered before the alert.
  it.each([
    ['both empty', '', ''],
    ['no username', '', 'secret'],
    ['no password', 'ada@example.com', ''],
  ])('refuses %s before sending', async (_case, username, password) => {
    const ctx = context();
    await signIn(ctx, { username, password });
    expect(ctx.sent).toEqual([]);
    expect(ctx.log).toEqual(['loading Processing...', 'loading hidden', "alert Login: Username & Password can't be empty"]);
  });

  // The counterpart of the empty-field test: ' ' has a length, so it is sent and the server
  // decides. The reply does not matter here.
  it('sends fields that hold only blanks: they are not empty', async () => {
    const ctx = context({ answer: () => respond(['invalid']) });
    await signIn(ctx, { username: ' ', password: '  ' });
    expect(ctx.sent.map((r) => r.body)).toEqual([{ username: ' ', password: '  ' }]);
  });

  // Both checks would fail here, so the alert that appears tells which one ran first. One read
  // means the network is asked only once.
  it('checks the network before the fields: offline with empty fields gives the offline alert', async () => {
    const ctx = context({ online: false });
    await signIn(ctx, { username: '', password: '' });
    expect(ctx.sent).toEqual([]);
    expect(ctx.net.reads).toBe(1);
    expect(ctx.log).toEqual(['loading Processing...', 'loading hidden', `alert Login: ${OFFLINE_TEXT}`]);
  });

  // Only a real list whose first item is exactly 'success' signs in. The near misses each break
  // one part of that: the object would pass a bare look at item 0, and 'success\n' would pass
  // after a trim.
  it.each([
    ['a capitalised status word', ['Success', USER]],
    ['a refusal', ['invalid']],
    ['the bare word success', 'success'],
    ['an empty list', []],
    ['an object', { 0: 'success', 1: USER }],
    ['success not first', [USER, 'success']],
    ['success with a line break', ['success\n', USER]],
  ])('treats %s as a refusal and stores nothing', async (_case, reply) => {
    const ctx = context({ answer: () => respond(reply) });
    await signIn(ctx, { username: 'ada@example.com', password: 'secret' });
    // 'next as root' is absent as well: a refusal leaves the history as it was.
    expect(ctx.log).toEqual([
      'loading Processing...',
      'post /script/signin.php',
      'loading hidden',
      'alert Login: Error: Invalid username/password combination',
    ]);
    expect(ctx.store.values.has('userdetails')).toBe(false);
    expect(ctx.moves).toEqual([]);
  });

  // A failure that carries a status is still an answer from the server, so its alert differs from
  // the one for no answer.
  it('says the server is busy, rather than out of reach, when it answers 503', async () => {
    const ctx = context({ answer: () => ({ kind: 'failure', reason: 'status', status: 503 }) });
    await signIn(ctx, { username: 'ada@example.com', password: 'secret' });
    expect(ctx.alerts).toEqual([{ title: 'Login', text: BUSY_TEXT }]);
    expect(ctx.store.values.has('userdetails')).toBe(false);
  });

  it('lowers the overlay and says so when no answer comes', async () => {
    const ctx = context({ answer: () => fail });
    await signIn(ctx, { username: 'ada@example.com', password: 'secret' });
    expect(ctx.alerts).toEqual([{ title: 'Login', text: UNREACHABLE_TEXT }]);
    // The last entry is the alert, so the one before it must be the overlay going down.
    expect(ctx.log.at(-2)).toBe('loading hidden');
    expect(ctx.store.values.has('userdetails')).toBe(false);
  });
});

describe('registration screen', () => {
  it('fills the layout1 record; its events do nothing', async () => {
    const ctx = context();
    const params = RegisterCtrl(ctx);
    expect(params.theme).toBe('layout1');
    expect(params.data).toEqual(REGISTER_DATA);
    expect(params.data).toMatchObject({ password: 'Password', password2: 'Retype Password', button: 'Sign Me Up' });
    // Calls all three before reading the log, so one empty log clears them together.
    for (const name of ['onRegister', 'onSubmit', 'acceptTC']) await params.events[name]();
    expect(ctx.log).toEqual([]);
  });
});

describe('signUp', () => {
  // Blanks sit around several fields to show which are trimmed and which are not. Each call makes
  // a new object, so a form can be compared with a fresh filled() to prove it was left alone.
  const filled = (over: Partial<RegForm> = {}): RegForm => ({
    firstname: ' ada',
    lastname: 'okafor ',
    email: '  ada@example.com ',
    phone: '08030000001',
    firstpass: ' Secret1 ',
    secondpass: ' Secret1 ',
    accepted: true,
    ...over,
  });

  it('sends names and password as typed, the e-mail trimmed and the phone as its digits, then empties the form', async () => {
    const ctx = context({ answer: () => respond('success') });
    const form = filled();
    await signUp(ctx, form);
    // The phone must stay a text: as a number, 08030000001 would lose its leading zero. The
    // retyped password and the terms box are not sent.
    expect(ctx.sent).toEqual([
      {
        path: '/script/signup.php',
        body: { firstname: ' ada', lastname: 'okafor ', phone: '08030000001', email: 'ada@example.com', password: ' Secret1 ' },
      },
    ]);
    expect(Object.keys(ctx.sent[0].body!)).toEqual(['firstname', 'lastname', 'phone', 'email', 'password']);
    expect(ctx.log).toEqual([
      'loading Processing...',
      'post /script/signup.php',
      'loading hidden',
      'alert Subscription: Registration Successful. Proceed to login page and supply credentials',
    ]);
    // The caller's own object is emptied in place, since signUp is handed nothing else to clear.
    expect(form).toEqual(emptyRegForm());
    // Registering does not sign the user in: nothing is stored and the screen stays.
    expect(ctx.store.values.size).toBe(0);
    expect(ctx.moves).toEqual([]);
  });

  // Here success is the bare word, not a list as in signIn. The comparison has to be strict,
  // because ['success'] == 'success' is true in JavaScript. All these replies leave the form
  // filled for another try.
  it.each([
    ['"duplicate"', 'duplicate', 'Error. Email/Phone already existing', false],
    ['"success" with a line break', 'success\n', 'An error occurred while processing. Please try again', false],
    ['"Success"', 'Success', 'An error occurred while processing. Please try again', false],
    ['"error"', 'error', 'An error occurred while processing. Please try again', false],
    ['a list holding the word', ['success'], 'An error occurred while processing. Please try again', false],
  ])('answers %s with its alert', async (_case, reply, text, cleared) => {
    const ctx = context({ answer: () => respond(reply) });
    const form = filled();
    await signUp(ctx, form);
    expect(ctx.alerts).toEqual([{ title: 'Subscription', text }]);
    expect(form).toEqual(cleared ? emptyRegForm() : filled());
  });

  it.each<[string, Partial<RegForm>]>([
    ['first name', { firstname: '' }],
    ['last name', { lastname: '' }],
    ['e-mail', { email: '' }],
    ['phone', { phone: '' }],
    ['password', { firstpass: '' }],
    ['retyped password', { secondpass: '' }],
  ])('refuses an empty %s before the password comparison', async (_case, over) => {
    const ctx = context();
    // 'other' makes the passwords differ too, so the alert shows that the empty field is found
    // first. ?? lets the last row keep its ''; with || it would become 'other' and no field would
    // be empty.
    const form = filled({ ...over, secondpass: over.secondpass ?? 'other' });
    await signUp(ctx, form);
    expect(ctx.sent).toEqual([]);
    expect(ctx.log).toEqual(['loading Processing...', 'loading hidden', 'alert Subscription: Error: Please fill all fields']);
  });

  it('refuses passwords that differ only in letter case', async () => {
    const ctx = context();
    const form = filled({ firstpass: 'Secret1', secondpass: 'secret1' });
    await signUp(ctx, form);
    expect(ctx.sent).toEqual([]);
    expect(ctx.alerts).toEqual([{ title: 'Subscription', text: 'Error: Passwords must match' }]);
    // The refused form keeps both passwords, so the user can correct one.
    expect(form).toEqual(filled({ firstpass: 'Secret1', secondpass: 'secret1' }));
  });

  // An empty form would also fail the field check, so the lone offline alert proves the order.
  it('checks the network first: offline with empty fields gives the offline alert only', async () => {
    const ctx = context({ online: false });
    await signUp(ctx, emptyRegForm());
    expect(ctx.sent).toEqual([]);
    expect(ctx.log).toEqual(['loading Processing...', 'loading hidden', `alert Subscription: ${OFFLINE_TEXT}`]);
  });

  // The box is no condition for sending; the request goes out all the same.
  it('registers with the terms box unticked', async () => {
    const ctx = context({ answer: () => respond('success') });
    await signUp(ctx, filled({ accepted: false }));
    expect(ctx.sent).toHaveLength(1);
  });

  it('keeps the form and lowers the overlay when no answer comes', async () => {
    const ctx = context({ answer: () => fail });
    const form = filled();
    await signUp(ctx, form);
    expect(ctx.alerts).toEqual([{ title: 'Subscription', text: UNREACHABLE_TEXT }]);
    expect(ctx.log).toContain('loading hidden');
    // Only a success empties the form, so the user can send it again without retyping.
    expect(form).toEqual(filled());
  });
});
