import { describe, expect, it, vi } from 'vitest';
import { FakeExit } from '../platform/fakes';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeContext } from '../screens/fakeContext';
import { createNavigation } from './navigation';
import { createBackButtonHandler } from './exitGuard';
import { normalizePath, SCREENS } from './routes';

describe('route table', () => {
  it('holds the nineteen screens with their controllers, bars and back targets', () => {
    expect(SCREENS.map((s) => [s.name, s.controller, s.title, s.back, s.component])).toEqual([
      ['app', 'SplashScreenCtrl', null, null, 'splashScreen'],
      ['wizard', 'WizardCtrl', null, null, 'wizard'],
      ['login', 'LoginCtrl', null, null, 'login'],
      ['register', 'RegisterCtrl', null, null, 'register'],
      ['leftMenu', 'LeftMenuCtr', null, null, 'leftMenu'],
      ['depotselect', 'DeposeCtrl', 'Depot State', 'leftMenu', 'depot'],
      ['ldepot', 'LdepotCtrl', 'Lagos Depot', 'depotselect', 'expandable'],
      ['cdepot', 'CdepotCtrl', 'Cross River Depot', 'depotselect', 'expandable'],
      ['ddepot', 'DdepotCtrl', 'Delta Depot', 'depotselect', 'expandable'],
      ['kdepot', 'KdepotCtrl', 'Kaduna Depot', 'depotselect', 'expandable'],
      ['odepot', 'OdepotCtrl', 'Ogun Depot', 'depotselect', 'expandable'],
      ['rdepot', 'RdepotCtrl', 'Rivers Depot', 'depotselect', 'expandable'],
      ['forecast', 'ForecastCtrl', 'Forecast', 'leftMenu', 'googleCards'],
      ['truck', 'truckCtrl', 'Truck Services', 'leftMenu', 'appearanceAnimation'],
      ['news', 'PetroCtrl', 'Petro News', 'leftMenu', 'googleCards'],
      ['knowledge', 'KnowCtrl', 'Knowledge Centre', 'leftMenu', 'googleCards'],
      ['feedback', 'feedbackCtrl', 'Feedback', 'leftMenu', 'depot'],
      ['account', 'accountCtrl', 'My Account', 'leftMenu', 'googleCards'],
      ['about', 'aboutCtrl', 'About Quorvane', 'leftMenu', 'expandable'],
    ]);
    for (const s of SCREENS) expect(s.path).toBe(`/${s.name}`);
  });

  it('every back target is a route of the table', () => {
    const names = new Set(SCREENS.map((s) => s.name));
    for (const s of SCREENS) if (s.back) expect(names.has(s.back)).toBe(true);
  });

  it.each([
    ['forecast', '/forecast'],
    ['/forecast', '/forecast'],
    ['templates/x', '/templates/x'],
  ])('path %s means %s', (given, meant) => {
    expect(normalizePath(given)).toBe(meant);
  });

});

describe('navigation', () => {
  function shell() {
    const moves: unknown[][] = [];
    const router = createRouter({
      history: createMemoryHistory(),
      routes: SCREENS.map((s) => ({ name: s.name, path: s.path, component: {} })),
    });
    const ionRouter = {
      navigate: (to: unknown, direction: string, action: string) => {
        moves.push([to, direction, action]);
        void router.push(to as string);
      },
    };
    return { nav: createNavigation(ionRouter, router), moves, router };
  }

  it('moves by path, with or without the leading "/", and by name', async () => {
    const { nav, moves } = shell();
    await nav.toPath('depotselect');
    await nav.toPath('/depotselect');
    await nav.toName('login');
    expect(moves).toEqual([
      ['/depotselect', 'forward', 'push'],
      ['/depotselect', 'forward', 'push'],
      [{ name: 'login' }, 'forward', 'push'],
    ]);
  });

  it('makes only the next move the root of the history', async () => {
    const { nav, moves } = shell();
    nav.nextAsRoot();
    await nav.toName('leftMenu');
    await nav.toPath('/about');
    expect(moves.map((m) => m.slice(1))).toEqual([
      ['root', 'push'],
      ['forward', 'push'],
    ]);
  });

  it('discarding every held screen unmounts the outlet until the next move lands', async () => {
    const { nav, moves, router } = shell();
    await router.push('/leftMenu');
    await nav.discardAll();
    expect(nav.outletShown.value).toBe(false);
    await nav.toName('login');
    await router.isReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(moves.at(-1)).toEqual([{ name: 'login' }, 'root', 'push']);
    expect(nav.outletShown.value).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the hardware back steps back only while there is an earlier screen (%s)', (earlier, steps) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] });
    createNavigation({ navigate: () => {}, canGoBack: () => earlier }, router);
    const handlers: ((next: () => void) => void)[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: (next: () => void) => void) => handlers.push(h) } }));
    const next = vi.fn();
    handlers.at(-1)!(next);
    expect(next).toHaveBeenCalledTimes(steps);
  });

  it('the fixed back arrow steps back to its target', async () => {
    const { nav, moves } = shell();
    await nav.backTo('depotselect');
    expect(moves).toEqual([[{ name: 'depotselect' }, 'back', 'pop']]);
  });
});

describe('hardware back button', () => {
  function handlerOn(route: string, confirmAnswer: boolean) {
    const ctx = fakeContext();
    ctx.confirmAnswer = confirmAnswer;
    const exit = new FakeExit();
    const next = vi.fn();
    const press = () => createBackButtonHandler({ currentRoute: () => route, ui: ctx.ui, exit })(next);
    return { ctx, exit, next, press };
  }

  it('on sign-in asks "System warning" and exits when confirmed', async () => {
    const { ctx, exit, next, press } = handlerOn('login', true);
    await press();
    expect(ctx.log).toEqual(['confirm System warning: Are you sure you want to exit?']);
    expect(exit.exits).toBe(1);
    expect(next).not.toHaveBeenCalled();
  });

  it('on sign-in changes nothing when cancelled', async () => {
    const { exit, next, press } = handlerOn('login', false);
    await press();
    expect(exit.exits).toBe(0);
    expect(next).not.toHaveBeenCalled();
  });

  it.each(['ldepot', 'leftMenu', 'register'])('on %s leaves the framework its default', async (route) => {
    const { ctx, exit, next, press } = handlerOn(route, true);
    await press();
    expect(next).toHaveBeenCalledOnce();
    expect(ctx.log).toEqual([]);
    expect(exit.exits).toBe(0);
  });
});
