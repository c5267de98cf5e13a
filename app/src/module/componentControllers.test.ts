/*
 * Drives the component controllers directly, without mounting a layout: a test builds a stub frame
 * and, where the controller needs its screen, a fake context, then calls operations and reads the
 * state, log or DOM they leave. Where a controller reaches into the page, a detached root holds a
 * plain element given the methods of the real widget, and page or menu events are fired on it by
 * hand. The context's log keeps steps in order, so comparing the whole log fails on an extra step
 * as well as on a missing or misplaced one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, respond, settle, type FakeContext } from '../screens/fakeContext';
import { feedbackCtrl } from '../screens/info/feedback';
import { MENU_ITEMS } from '../screens/shell/leftMenu';
import type { FrameHandle } from './frame/controller';
import { createLeftMenuController } from './leftMenu/leftMenuController';
import { createLoginController } from './loginAndRegister/loginController';
import { createRegisterController } from './loginAndRegister/registerController';
import { createSplashScreenController, LOGO_CENTRE_DELAY_MS } from './splashScreen/splashScreenController';
import { createWizardController } from './wizard/wizardController';

/**
 * The frame's own onClick does nothing here, so a controller that hands taps back by name must go
 * through events for a test to see it.
 */
function frame(data: unknown, events: Record<string, (item?: unknown) => unknown> = {}, root: HTMLElement | null = null): FrameHandle {
  return { theme: 'layout1', data, events, root: () => root, onClick: () => {} };
}

describe('wizardController', () => {
  // Three slides, so valid indexes are 0 to 2 and Finish belongs to index 2.
  const slides = { items: [{}, {}, {}] };

  /** A slide box that reports each move back, as the real one does. */
  function withSlideBox() {
    const root = document.createElement('div');
    const box = document.createElement('swiper-container');
    root.append(box);
    const moves: [number, number | undefined][] = [];
    const ctrl = createWizardController(frame(slides, {}, root));
    // The swiper is attached after the controller is built, so the controller must not need it at
    // creation, only when it moves.
    Object.assign(box, {
      swiper: {
        slideTo(index: number, speed?: number) {
          moves.push([index, speed]);
          // The report comes back inside slideTo itself, so the state is up to date when
          // changeSlide returns and the tests need no waiting.
          ctrl.slideHasChanged(index);
        },
      },
    });
    return { ctrl, moves };
  }

  it('starts on slide 1 with Next showing', () => {
    const { ctrl } = withSlideBox();
    expect(ctrl.state.index).toBe(0);
    expect([ctrl.show('next'), ctrl.show('finish')]).toEqual([true, false]);
  });

  it('Next moves one slide on at once; on the last slide only Finish shows, and no further move is made', () => {
    const { ctrl, moves } = withSlideBox();
    ctrl.changeSlide(1);
    expect([ctrl.show('next'), ctrl.show('finish')]).toEqual([true, false]);
    ctrl.changeSlide(1);
    expect([ctrl.show('next'), ctrl.show('finish')]).toEqual([false, true]);
    ctrl.changeSlide(1);
    // Three calls but two moves: from index 0 they aim at 1, 2 and 3, and 3 is past the last
    // slide. The second number is the speed, 0 for no animation.
    expect(moves).toEqual([
      [1, 0],
      [2, 0],
    ]);
    expect(ctrl.state.index).toBe(2);
  });

  it('follows swipes in either direction and never moves before the first slide', () => {
    const { ctrl, moves } = withSlideBox();
    ctrl.changeSlide(-1);
    expect(moves).toEqual([]);
    // Plays a swipe: the new index is reported without changeSlide having asked for it, so the
    // buttons must follow the report.
    ctrl.slideHasChanged(2);
    expect(ctrl.show('finish')).toBe(true);
    ctrl.slideHasChanged(1);
    expect([ctrl.show('next'), ctrl.show('finish')]).toEqual([true, false]);
  });

  it('hands Finish back by name, with no item, and stops the tap', () => {
    const onFinish = vi.fn();
    const ctrl = createWizardController(frame(slides, { onFinish }));
    const tap = new Event('click');
    const stop = vi.spyOn(tap, 'stopPropagation');
    ctrl.onClick('onFinish', tap);
    // There is no onSkip handler, so this call must neither throw nor reach onFinish.
    ctrl.onClick('onSkip', tap);
    expect(onFinish).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(stop).toHaveBeenCalled();
  });
});

describe('splashScreenController', () => {
  // Runs after a failed test too, so a fake clock never leaks into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('centres the logo by half its drawn width 100 ms after its layout loads', () => {
    vi.useFakeTimers();
    const root = document.createElement('div');
    root.innerHTML = '<img class="splash-logo">';
    const logo = root.querySelector('img')!;
    // The test DOM does no layout, so the drawn width is pinned on the element itself. With 200
    // the margin must come out as -100px.
    Object.defineProperty(logo, 'offsetWidth', { value: 200 });
    const ctrl = createSplashScreenController(frame({}, {}, root));
    ctrl.onLayoutLoaded();
    // One millisecond short of the delay the margin is still unset; the next one reaches it.
    vi.advanceTimersByTime(LOGO_CENTRE_DELAY_MS - 1);
    expect(logo.style.marginLeft).toBe('');
    vi.advanceTimersByTime(1);
    expect(logo.style.marginLeft).toBe('-100px');
  });
});

describe('form screens', () => {
  // Their action raises the overlay at once; its code must not be fetched after the tap.
  it.each([
    ['sign-in', (ctx: FakeContext) => createLoginController(frame({}), ctx)],
    ['registration', (ctx: FakeContext) => createRegisterController(ctx)],
    ['feedback', (ctx: FakeContext) => feedbackCtrl(ctx)],
  ])('%s has the loading overlay ready before any action', (_, build) => {
    // No operation is called after the build, so the preload has to come from creating the
    // controller, and the exact log allows no other step at that point.
    const ctx = fakeContext();
    build(ctx);
    expect(ctx.log).toEqual(['loading preloaded']);
  });
});

describe('loginController', () => {
  it('signs in with the two fields as they are at submit time', async () => {
    const ctx = fakeContext({ answer: () => respond(['invalid']) });
    const ctrl = createLoginController(frame({}), ctx);
    // Set after creation, so values copied while building would not match what is sent. The blanks
    // around 0803 must go out untrimmed, and both fields must still stand after the answer.
    ctrl.fields.username = ' 0803 ';
    ctrl.fields.password = 'pw';
    await ctrl.onLogin();
    expect(ctx.sent.map((r) => r.body)).toEqual([{ username: ' 0803 ', password: 'pw' }]);
    expect(ctrl.fields).toEqual({ username: ' 0803 ', password: 'pw' });
  });

  it('dispatches by name only; the social buttons have no handler and do nothing', () => {
    const ctx = fakeContext();
    const onRegister = vi.fn();
    const ctrl = createLoginController(frame({}, { onRegister }), ctx);
    ctrl.onClick('onFacebook');
    ctrl.onClick('onGoogle');
    ctrl.onClick('onRegister');
    expect(onRegister).toHaveBeenCalledOnce();
    // The one entry dates from creation: none of the three taps added a step, and going to
    // registration is left to the frame's handler.
    expect(ctx.log).toEqual(['loading preloaded']);
  });

  it('its link goes to the route register by name', async () => {
    const ctx = fakeContext();
    await createLoginController(frame({}), ctx).toRegister();
    expect(ctx.moves).toEqual(['register']);
  });
});

describe('registerController terms view', () => {
  // A new controller for each call, so a test that makes several calls on one must keep it in a
  // variable.
  const ctrl = () => createRegisterController(fakeContext());

  it('exists only once opened; its buttons discard it, so the next open builds a new one', () => {
    const c = ctrl();
    expect(c.view.terms).toBe('none');
    c.open();
    expect(c.view.terms).toBe('shown');
    // Discarding takes two steps: closeWithRemove marks the view as closing, and termsDismissed,
    // once the view has gone, sets it to none.
    c.closeWithRemove();
    expect(c.view.terms).toBe('closing');
    c.termsDismissed();
    expect(c.view.terms).toBe('none');
    c.open();
    expect(c.view.terms).toBe('shown');
  });

  it('the back button only hides it; open shows the held view again', () => {
    const c = ctrl();
    c.open();
    // The same notification as in the test above, but it now arrives while the view is shown
    // rather than closing, so the view is held as hidden instead of dropped.
    c.termsDismissed();
    expect(c.view.terms).toBe('hidden');
    c.open();
    expect(c.view.terms).toBe('shown');
  });

  it('closing when there is no view changes nothing', () => {
    const c = ctrl();
    // Moving to closing here would leave the state stuck, as no view exists whose dismissal could
    // end it.
    c.closeWithRemove();
    expect(c.view.terms).toBe('none');
  });

  it('starts with an empty form and the box unticked', () => {
    expect(ctrl().form).toEqual({ firstname: '', lastname: '', email: '', phone: '', firstpass: '', secondpass: '', accepted: false });
  });
});

describe('LeftMenuController', () => {
  /** A home page holding the menu; `close` answers as Ionic's does (false while the menu still slides). */
  function home(items: unknown = MENU_ITEMS) {
    const page = document.createElement('div');
    page.className = 'ion-page';
    const root = document.createElement('div');
    page.append(root);
    const menu = Object.assign(document.createElement('ion-menu'), {
      calls: [] as string[],
      sliding: false,
      async toggle() {
        menu.calls.push('toggle');
        return true;
      },
      // Records the try before it may refuse, so menu.calls counts attempts while ctx.log shows
      // only the closings that worked. ctx is declared further down, but it is set before the
      // controller that calls this exists.
      async close(animated = true) {
        menu.calls.push(animated ? 'close' : 'close at once');
        if (menu.sliding) return false;
        ctx.log.push('menu closed');
        return true;
      },
    });
    root.append(menu);
    // Two stored entries, so the sign-out test can show that one is removed and the other kept.
    const ctx = fakeContext({ stored: { userdetails: '{}', newuser: 'true' } });
    const ctrl = createLeftMenuController(frame({ containerBodyImage: '', items }, {}, root), ctx);
    // These events do not bubble, so an ordinary listener on a parent would miss them: page events
    // must be heard on the page and menu events on the menu.
    const fire = (target: Element, name: string) => target.dispatchEvent(new CustomEvent(name));
    return { ctx, ctrl, menu, page, fire };
  }

  it('shows the first item page at the first layout-loaded notification only', () => {
    const { ctrl } = home();
    expect(ctrl.state.templateUrl).toBe('');
    ctrl.onLayoutLoaded();
    expect(ctrl.state.templateUrl).toBe('templates/dashboard');
    // Stands for a page set later; a second layout-loaded notification must not put the first one
    // back.
    ctrl.state.templateUrl = 'templates/other';
    ctrl.onLayoutLoaded();
    expect(ctrl.state.templateUrl).toBe('templates/other');
  });

  it.each([
    ['an empty list', []],
    ['a first item without pagePath', [{ icon: 'x', title: 'X' }]],
  ])('leaves the content empty for %s', (_case, items) => {
    const { ctrl } = home(items);
    ctrl.onLayoutLoaded();
    expect(ctrl.state.templateUrl).toBe('');
  });

  it('gives each home its own menu and content ids', () => {
    const a = home().ctrl;
    const b = home().ctrl;
    expect(a.menuId).not.toBe(b.menuId);
    expect(a.contentId).not.toBe(b.contentId);
  });

  it.each(['/depotselect', '/forecast', '/truck', '/news', '/knowledge', '/feedback', '/account', '/about'])(
    '%s goes to that path at once; the menu shuts without its animation once the home is covered',
    async (path) => {
      const { ctx, ctrl, menu, page, fire } = home();
      ctrl.onLayoutLoaded();
      await ctrl.clickEvent(path);
      // The navigation goes first, with the menu still open. Closing waits for ionViewDidLeave,
      // and ionViewWillLeave alone must not start it.
      expect(ctx.log).toEqual([`go ${path}`]);
      fire(page, 'ionViewWillLeave');
      expect(menu.calls).toEqual([]);
      fire(page, 'ionViewDidLeave');
      await settle();
      expect(menu.calls).toEqual(['close at once']);
      expect(ctx.log).toEqual([`go ${path}`, 'menu closed']);
    },
  );

  it('a menu still sliding open when the home is covered is shut as soon as it is open', async () => {
    const { ctx, ctrl, menu, page, fire } = home();
    ctrl.onLayoutLoaded();
    fire(menu, 'ionWillOpen');
    // Opening has begun but not ended, so the stub refuses to close, as it would in mid-slide.
    menu.sliding = true;
    await ctrl.clickEvent('/about');
    fire(page, 'ionViewDidLeave');
    await settle();
    // The close was tried and refused, so only the navigation is logged; the controller has to try
    // again at ionDidOpen.
    expect(ctx.log).toEqual(['go /about']);
    menu.sliding = false;
    fire(menu, 'ionDidOpen');
    await settle();
    expect(ctx.log).toEqual(['go /about', 'menu closed']);
    // Once only: opening it again later is the user's.
    fire(menu, 'ionWillOpen');
    fire(menu, 'ionDidOpen');
    await settle();
    // Two tries in all: the refused one when the home was covered and the one at the first
    // ionDidOpen. The second opening adds none.
    expect(menu.calls).toEqual(['close at once', 'close at once']);
  });

  it('a menu closing by itself when the home is covered is left to finish', async () => {
    const { ctrl, menu, page, fire } = home();
    ctrl.onLayoutLoaded();
    fire(menu, 'ionWillOpen');
    fire(menu, 'ionDidOpen');
    fire(menu, 'ionWillClose');
    menu.sliding = true;
    fire(page, 'ionViewDidLeave');
    await settle();
    menu.sliding = false;
    fire(menu, 'ionDidClose');
    fire(menu, 'ionDidOpen');
    await settle();
    // Just the refused try from when the home was covered. The menu was already closing by itself,
    // so the later ionDidOpen must not set off another.
    expect(menu.calls).toEqual(['close at once']);
  });

  it('Dashboard closes the menu and keeps the shown page', async () => {
    const { ctx, ctrl } = home();
    ctrl.onLayoutLoaded();
    // This item names a page inside the home rather than a path such as /about, so the log holds
    // no go entry.
    await ctrl.clickEvent('templates/dashboard');
    expect(ctrl.state.templateUrl).toBe('templates/dashboard');
    expect(ctx.log).toEqual(['menu closed']);
  });

  it('Sign Out closes the menu, removes the record but not the flag, discards held screens, then goes to login', async () => {
    const { ctx, ctrl } = home();
    await ctrl.clickEvent('/logout');
    await settle();
    // The order matters as much as the steps: the held screens are gone before login is opened, so
    // none of them outlives the signed-in user.
    expect(ctx.log).toEqual(['menu closed', 'discard all', 'go login']);
    expect(ctx.store.values.has('userdetails')).toBe(false);
    expect(ctx.store.values.get('newuser')).toBe('true');
  });

  it('toggleLeft toggles the menu', () => {
    const { ctrl, menu } = home();
    ctrl.toggleLeft();
    ctrl.toggleLeft();
    expect(menu.calls).toEqual(['toggle', 'toggle']);
  });

  it('switches dragging off while another screen is in front: on the menu at once, in the drawn state once the transition is over', () => {
    const { ctrl, menu, page, fire } = home();
    ctrl.onLayoutLoaded();
    // Reads both places afresh at each step. The menu element changes at the Will events, while
    // the drawn state follows at the matching Did events.
    const seen = () => [(menu as unknown as { swipeGesture?: boolean }).swipeGesture, ctrl.state.swipe];
    // Each step of Ionic's page lifecycle, and what the menu element and the layout's state then say.
    const steps: [string, (boolean | undefined)[]][] = [
      ['ionViewWillLeave', [false, true]],
      ['ionViewDidLeave', [false, false]],
      ['ionViewWillEnter', [true, false]],
      ['ionViewDidEnter', [true, true]],
    ];
    for (const [event, expected] of steps) {
      fire(page, event);
      // The event name is part of the compared list only so that a failure shows which step went
      // wrong.
      expect([event, ...seen()]).toEqual([event, ...expected]);
    }
  });
});
