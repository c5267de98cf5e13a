/*
 * Checks the shell's routing rules: the route table and its helpers, the moves and back steps
 * built on them, and the answer to the hardware back button. Most navigation cases run a real
 * vue-router over memory history, with a stub for Ionic's router that records a move as [target,
 * direction, action] before pushing it. Pushes made straight on the router lay down history and
 * leave no record, so moves holds what navigation itself asked for. The sign-in cases at the end
 * use a fake context and a fake exit, with no router.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeExit } from '../platform/fakes';
import { createMemoryHistory, createRouter, type RouterHistory } from 'vue-router';
import { fakeContext } from '../screens/fakeContext';
import { createNavigation, walkTo } from './navigation';
import { createBackButtonHandler } from './exitGuard';
import { backLabel, MARKET_SCREENS, normalizePath, SCREENS } from './routes';

describe('route table', () => {
  it('holds the nineteen screens with their controllers, bars and back targets', () => {
    // The projection leaves out page and path; the loop below checks path. toEqual also compares
    // order, so a row that is added, moved or retitled has to change here too.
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
    // The set holds the names in SCREENS, so a back target among the market screens would fail
    // here. Rows whose back is null are skipped.
    const names = new Set(SCREENS.map((s) => s.name));
    for (const s of SCREENS) if (s.back) expect(names.has(s.back)).toBe(true);
  });

  // leftMenu is in the table but its title is null, so the label falls back to Dashboard. compare
  // is absent from SCREENS and is found among the market screens.
  it.each([
    ['depotselect', 'Back to Depot State'],
    ['leftMenu', 'Back to Dashboard'],
    ['compare', 'Back to Best Prices'],
  ])('a fixed back arrow to %s is named "%s"', (target, label) => {
    expect(backLabel(target)).toBe(label);
  });

  // Only the leading slash is settled: templates/x gets one although no route has that path.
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
    // The move is noted before router.push, so one that vue-router drops as a duplicate is still
    // recorded. The push is not awaited, which is why a case that needs the landing has to wait
    // for it separately.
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
    // A name travels as a location object, a path as a string with its slash added.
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
    // Dropping the target leaves direction and action: root for the move right after nextAsRoot,
    // forward again for the next, so the request is used up by one move.
    expect(moves.map((m) => m.slice(1))).toEqual([
      ['root', 'push'],
      ['forward', 'push'],
    ]);
  });

  it('discarding every held screen unmounts the outlet until the next move lands', async () => {
    const { nav, moves, router } = shell();
    // Pushed on the router itself, so this starting screen does not appear in moves.
    await router.push('/leftMenu');
    await nav.discardAll();
    expect(nav.outletShown.value).toBe(false);
    await nav.toName('login');
    await router.isReady();
    // The stub does not wait for its push, so a turn of the task queue lets the move land before
    // the outlet is read.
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
    // Stands in for the event Ionic fires on a hardware back press, where listeners pass their
    // handler to detail.register. The priority is ignored.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: (next: () => void) => void) => handlers.push(h) } }));
    const next = vi.fn();
    // The document is shared between cases, so navigations made earlier may answer the event too.
    // The last handler belongs to the navigation just created.
    handlers.at(-1)!(next);
    expect(next).toHaveBeenCalledTimes(steps);
  });

  // Each walk is the chain of back values in the route table, read from its far end: depotDetail
  // goes back to compare, compare to leftMenu, and leftMenu has none, so it comes first.
  it.each([
    ['ddepot', ['leftMenu', 'depotselect', 'ddepot']],
    ['depotselect', ['leftMenu', 'depotselect']],
    ['forecast', ['leftMenu', 'forecast']],
    ['leftMenu', ['leftMenu']],
    ['depotDetail', ['leftMenu', 'compare', 'depotDetail']],
  ])('the walk to %s', (name, walk) => {
    expect(walkTo(name)).toEqual(walk);
  });

  /** Memory history keeps no place in its state; the browser's does, and navigation reads it. */
  function placedMemoryHistory(): RouterHistory {
    const inner = createMemoryHistory();
    let place = 0;
    // Counts the place beside the real history: push adds one, go adds its delta, and both then
    // pass the call on. Other members, replace among them, go straight through and leave the place
    // as it was.
    return new Proxy(inner, {
      get(target, key) {
        if (key === 'state') return { position: place };
        if (key === 'push') return (...args: Parameters<RouterHistory['push']>) => (place++, target.push(...args));
        if (key === 'go') return (delta: number, trigger?: boolean) => ((place += delta), target.go(delta, trigger));
        return Reflect.get(target, key);
      },
    });
  }

  /** A router whose Ionic side can step back as far as the history reaches. */
  function walked() {
    const moves: unknown[][] = [];
    const router = createRouter({
      history: placedMemoryHistory(),
      routes: [...SCREENS, ...MARKET_SCREENS].map((s) => ({ name: s.name, path: s.path, component: {} })),
    });
    const at = () => Number((router.options.history.state as { position: number }).position);
    const nav = createNavigation(
      {
        navigate: (to: unknown, direction: string, action: string) => {
          moves.push([to, direction, action]);
          void router.push(to as string);
        },
        // Place 0 is the first screen. At place 2 a step of 2 is possible (2 - 2 = 0) and a step
        // of 3 is not.
        canGoBack: (deep = 1) => at() - deep >= 0,
      },
      router,
    );
    return { nav, moves, router };
  }

  it('the fixed back arrow steps back through the history when its target is held there', async () => {
    const { nav, moves, router } = walked();
    // vue-router replaces instead of pushing on its first navigation, so these three screens take
    // places 0, 1 and 2, and depotselect is one step back.
    for (const path of ['/leftMenu', '/depotselect', '/ddepot']) await router.push(path);
    await nav.backTo('depotselect');
    expect(router.currentRoute.value.name).toBe('depotselect');
    // An empty list shows that the target was reached through the history, without asking Ionic
    // for a new move.
    expect(moves).toEqual([]);
    await nav.backTo('leftMenu');
    expect(router.currentRoute.value.name).toBe('leftMenu');
  });

  it('the fixed back arrow of a screen opened directly lays down the walk to its target', async () => {
    const { nav, moves, router } = walked();
    // The only entry, at place 0, so canGoBack answers false for one step and the walk has to be
    // laid down instead. leftMenu goes in as the root and depotselect on top of it, which gives
    // the next step back somewhere to go.
    await router.push('/ddepot');
    await nav.backTo('depotselect');
    expect(moves).toEqual([
      [{ name: 'leftMenu' }, 'root', 'push'],
      [{ name: 'depotselect' }, 'forward', 'push'],
    ]);
    expect(router.currentRoute.value.name).toBe('depotselect');
  });

  it('names the screen a step back leads to, as the market screens\' one arrow announces it', async () => {
    const { nav, router } = walked();
    for (const path of ['/leftMenu', '/compare', '/compare/LA/13']) await router.push(path);
    expect(nav.screenBefore()).toBe('compare');
    router.back();
    // router.back returns nothing to await, and the navigation it starts ends in a later task.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('compare');
    expect(nav.screenBefore()).toBe('leftMenu');
  });

  it('a market screen opened directly goes back along its walk', async () => {
    const { nav, moves, router } = walked();
    // Matches depotDetail by its two parameters. The expected walk stops at compare, the target,
    // and does not lay down the detail screen again.
    await router.push('/compare/LA/13');
    await nav.backTo('compare');
    expect(moves).toEqual([
      [{ name: 'leftMenu' }, 'root', 'push'],
      [{ name: 'compare' }, 'forward', 'push'],
    ]);
  });

  it('browser back never returns a signed-in user to the sign-in screen', async () => {
    // Read through the closure at each call, so changing it later changes the answer without
    // building a new navigation.
    let signedIn = true;
    const router = createRouter({ history: createMemoryHistory(), routes: SCREENS.map((s) => ({ name: s.name, path: s.path, component: {} })) });
    const nav = createNavigation({ navigate: (to) => void router.push(to as string) }, router, { signedIn: async () => signedIn });
    await router.push('/login');
    await router.push('/leftMenu');
    router.back();
    // Going back first reaches for the login entry; the wait leaves time for the asynchronous
    // signed-in check and the return to leftMenu.
    await new Promise((r) => setTimeout(r, 20));
    expect(router.currentRoute.value.name).toBe('leftMenu');
    // Moves the app makes itself (sign-out, the wizard's finish) still reach it.
    await nav.toName('login');
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('login');
    // The counterpart: the same step back from leftMenu now stays on login, since nobody is signed
    // in.
    signedIn = false;
    await router.push('/leftMenu');
    router.back();
    await new Promise((r) => setTimeout(r, 20));
    expect(router.currentRoute.value.name).toBe('login');
  });
});

describe('hardware back button', () => {
  // Builds one press on a fixed route with the answer to the question decided beforehand. next
  // stands for the framework's own back step, so calling it means the handler leaves the press to
  // the framework.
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
    // The press was answered by the question, so the framework must not step back as well.
    expect(next).not.toHaveBeenCalled();
  });

  it('on sign-in changes nothing when cancelled', async () => {
    const { exit, next, press } = handlerOn('login', false);
    await press();
    expect(exit.exits).toBe(0);
    expect(next).not.toHaveBeenCalled();
  });

  // The answer is set to yes on purpose: had the handler asked here, both the log and the exit
  // count would show it.
  it.each(['ldepot', 'leftMenu', 'register'])('on %s leaves the framework its default', async (route) => {
    const { ctx, exit, next, press } = handlerOn(route, true);
    await press();
    expect(next).toHaveBeenCalledOnce();
    expect(ctx.log).toEqual([]);
    expect(exit.exits).toBe(0);
  });
});
