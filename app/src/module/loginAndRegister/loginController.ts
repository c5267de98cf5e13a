// The `login` component: holds the two fields by name and runs the sign-in action.
import { reactive } from 'vue';
import { signIn, type LoginFields } from '../../screens/accounts/signIn';
import type { ScreenContext } from '../../screens/context';
import type { ControllerFactory, FrameHandle } from '../frame/controller';
import { dispatch } from '../frame/events';
import { oneAtATime } from '../../screens/oneAtATime';
import { screenContext } from '../screenContext';

export function createLoginController(frame: FrameHandle, ctx: ScreenContext) {
  const fields = reactive<LoginFields>({ username: '', password: '' });
  ctx.ui.loading.preload();
  return {
    fields,
    onLogin: oneAtATime(() => signIn(ctx, { ...fields })),
    /** By name only: this component hands no item back. */
    onClick: (name: string) => dispatch(frame.events, name),
    toRegister: () => ctx.nav.toName('register'),
  };
}

export const loginController: ControllerFactory = (frame) => createLoginController(frame, screenContext());
