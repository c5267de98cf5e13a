/*
 * Runs the splash, the wizard, the home screen and sign-out against a fake context, seeding its
 * store and then comparing the moves, log and calls it recorded. Two stored keys tie the screens
 * together: the wizard writes newuser, the splash reads it and then userdetails, the home screen
 * needs userdetails, and sign-out removes that record but leaves newuser. The splash cases run on
 * a fake clock, since its timer starts as soon as the controller is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle } from '../fakeContext';
import { LeftMenuCtr, MENU_ITEMS, type MenuRecord } from './leftMenu';
import { signOut } from './menuCommands';
import { pathAfterSplash, SPLASH_DATA, SplashScreenCtrl, splashScreen } from './splash';
import { WizardCtrl } from './wizard';

const RECORD = JSON.stringify({ firstname: 'ada', lastname: 'okafor' });

describe('splash screen', () => {
  // The fake clock has to be in place before a controller is built, or its setTimeout would land
  // on the real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers come back after each case, so the wizard and home cases further down do not
  // inherit a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills the layout3 record', () => {
    const params = SplashScreenCtrl(fakeContext());
    expect(params.theme).toBe('layout3');
    expect(params.data).toEqual({
      duration: 4000,
      backgroundImage: 'img/background/37.jpg',
      logo: 'img/logo/logo.png',
      img1: 'img/logo/nnpc.png',
      img2: 'img/logo/dpr.png',
      img3: 'img/logo/nupeng.png',
      title: "Nigeria & Africa's 1st Downstream Mobile App For Oil Marketers",
    });
  });

  it.each([
    ['first start', {}, '/wizard'],
    ['a record but no first-run flag', { userdetails: RECORD }, '/wizard'],
    ['the flag but no record', { newuser: 'true' }, '/login'],
    ['the flag and a record', { newuser: 'true', userdetails: RECORD }, '/leftMenu'],
    ['the flag and a broken record', { newuser: 'true', userdetails: '{broken' }, '/login'],
  ])('on %s goes to %s', async (_case, stored, path) => {
    // Asks for the path directly, with no screen or timer. The flag is looked at before the
    // record, so a stored record without the flag still leads to the wizard.
    const ctx = fakeContext({ stored });
    expect(await pathAfterSplash(ctx.storage)).toBe(path);
  });

  it('moves on 4000 ms after it is built, as the root of the history', async () => {
    const ctx = fakeContext({ stored: { newuser: 'true' } });
    SplashScreenCtrl(ctx);
    await vi.advanceTimersByTimeAsync(3999);
    expect(ctx.moves).toEqual([]);
    // The last millisecond fires the timer, but the move comes only after the storage reads it
    // starts; the async form of advancing lets those promises run too.
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.moves).toEqual(['/login (root)']);
  });

  it.each([
    ['without a duration', { ...SPLASH_DATA, duration: undefined }],
    ['with a duration of 0', { ...SPLASH_DATA, duration: 0 }],
  ])('stays 15000 ms %s', async (_case, data) => {
    const ctx = fakeContext();
    // A duration of 0 is falsy, so splashDelay treats it like a missing one and waits 15000 ms
    // instead of leaving at once.
    splashScreen(data)(ctx);
    await vi.advanceTimersByTimeAsync(14999);
    expect(ctx.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.moves).toEqual(['/wizard (root)']);
  });
});

describe('wizard', () => {
  it('holds the three slides, "Next" and onFinish', () => {
    const params = WizardCtrl(fakeContext());
    expect(params.theme).toBe('layout3');
    expect(params.data.btnNext).toBe('Next');
    expect(params.data.items.map((s) => [s.backgroundImage, s.title])).toEqual([
      ['img/background/8.jpg', 'Price On The Go'],
      ['img/background/9.jpg', 'Maximize Profit'],
      ['img/background/11.jpg', 'Product Forecasting'],
    ]);
    expect(params.data.items[2].description).toBe(
      'Our team of expertise forecast variation in price and product availability. Never run out of products',
    );
  });

  it('finishing stores newuser "true", then goes to /login as the root of the history', async () => {
    const ctx = fakeContext();
    await WizardCtrl(ctx).events.onFinish();
    expect(ctx.store.values.get('newuser')).toBe('true');
    expect(ctx.moves).toEqual(['/login (root)']);
  });
});

describe('home screen', () => {
  const menu = (params: ReturnType<typeof LeftMenuCtr>) => params.items as MenuRecord;

  it('lists the ten menu items with an empty body picture', () => {
    const record = menu(LeftMenuCtr(fakeContext({ stored: { userdetails: RECORD } })));
    expect(record.containerBodyImage).toBe('');
    expect(record.items.map((i) => [i.icon, i.title, i.pagePath])).toEqual([
      ['icon-view-dashboard', 'Dashboard', 'templates/dashboard'],
      ['icon-gas-station', 'Depots', '/depotselect'],
      ['icon-trending-down', 'Forecast', '/forecast'],
      ['icon-truck', 'Truck Service', '/truck'],
      ['icon-newspaper', 'Petro News', '/news'],
      ['icon-book', 'Knowledge Center', '/knowledge'],
      ['icon-message-reply', 'Feedback', '/feedback'],
      ['icon-account', 'My Account', '/account'],
      ['icon-terrain', 'About', '/about'],
      ['icon-logout', 'Sign Out', '/logout'],
    ]);
    // Each home screen gets its own copy of the list, so a change to one screen's items does not
    // reach the shared constant.
    expect(record.items).not.toBe(MENU_ITEMS);
  });

  it('with a stored record shows its layout and goes nowhere', async () => {
    const ctx = fakeContext({ stored: { userdetails: RECORD } });
    const params = LeftMenuCtr(ctx);
    // The controller returns before its guard has read the record, with the theme still empty;
    // settling gives the guard time to finish.
    await settle();
    expect(params.theme).toBe('layout2');
    expect(ctx.moves).toEqual([]);
  });

  it.each([
    ['no record', {}],
    ['a record that is no JSON object', { userdetails: '"ada"' }],
  ])('with %s sends the user to login and draws nothing', async (_case, stored) => {
    const ctx = fakeContext({ stored });
    const params = LeftMenuCtr(ctx);
    await settle();
    expect(params.theme).toBe('');
    // The guard moves by route name, hence no leading slash as in the splash's "/login", and it
    // asks for the move to become the root first.
    expect(ctx.moves).toEqual(['login (root)']);
  });

  it('signing out removes the record, keeps the first-run flag, discards held screens, then goes to login', async () => {
    const ctx = fakeContext({ stored: { userdetails: RECORD, newuser: 'true' } });
    await signOut(ctx);
    expect(ctx.store.values.has('userdetails')).toBe(false);
    expect(ctx.store.values.get('newuser')).toBe('true');
    // The order matters here, not just the two entries: signOut waits for the held screens to be
    // discarded before it asks for login.
    expect(ctx.log).toEqual(['discard all', 'go login']);
  });

  it('signing out revokes the device key with itself and drops it, even offline', async () => {
    const ctx = fakeContext({ stored: { userdetails: RECORD, newuser: 'true', devicekey: 'the-key' } });
    await signOut(ctx);
    expect(ctx.store.values.has('devicekey')).toBe(false);
    // The request carries the very key it revokes, so the key must be read before it is dropped
    // from the store.
    expect(ctx.calls).toEqual([{ method: 'DELETE', path: '/api/v1/devices/current', json: undefined, bearer: 'the-key' }]);
    // Not marked as root: signOut clears the held screens with discardAll and does not call
    // nextAsRoot.
    expect(ctx.moves).toEqual(['login']);
  });
});
