// The `register` component: the form `regform`, the registration action and the terms view.
import { reactive } from 'vue';
import { emptyRegForm, signUp, type RegForm } from '../../screens/accounts/signUp';
import type { ScreenContext } from '../../screens/context';
import type { ControllerFactory } from '../frame/controller';
import { oneAtATime } from '../../screens/oneAtATime';
import { screenContext } from '../screenContext';

/**
 * The terms view's life: none until first opened; hidden (still held) after the
 * back button; closing while its buttons discard it.
 */
export type TermsView = 'none' | 'shown' | 'hidden' | 'closing';

export function createRegisterController(ctx: ScreenContext) {
  const form = reactive<RegForm>(emptyRegForm());
  const view = reactive<{ terms: TermsView }>({ terms: 'none' });
  ctx.ui.loading.preload();
  return {
    form,
    view,
    onRegister: oneAtATime(() => signUp(ctx, form)),
    /** Shows the held view, building it first when there is none. */
    open() {
      view.terms = 'shown';
    },
    closeWithRemove() {
      if (view.terms !== 'none') view.terms = 'closing';
    },
    /** The view has gone from the screen: discarded after its buttons, else only hidden. */
    termsDismissed() {
      view.terms = view.terms === 'closing' ? 'none' : 'hidden';
    },
    toLogin: () => ctx.nav.toName('login'),
  };
}

export const registerController: ControllerFactory = () => createRegisterController(screenContext());
