// The sign-in action of the `login` component.
import { ENDPOINTS, SIGNIN_SUCCESS, type BodyOf } from '@quorvane/protocol';
import { enrolDevice } from '../../backend/deviceKey';
import { exchange } from '../../backend/exchange';
import type { ScreenContext } from '../context';
import { writeUser } from '../userRecord';

export const LOGIN_TITLE = 'Login';
export const EMPTY_TEXT = "Username & Password can't be empty";
export const INVALID_TEXT = 'Error: Invalid username/password combination';

export interface LoginFields {
  username: string;
  password: string;
}

/** Only a list whose first element is exactly "success" lets the user in. */
function acceptedUser(reply: unknown): { user: unknown } | null {
  return Array.isArray(reply) && reply[0] === SIGNIN_SUCCESS ? { user: reply[1] } : null;
}

/** The sign-in action; the texts are sent exactly as typed, blanks included. */
export async function signIn(ctx: ScreenContext, fields: LoginFields): Promise<void> {
  const { username, password } = fields;
  const body: BodyOf<'signin'> = { username, password };
  const result = await exchange(ctx, {
    title: LOGIN_TITLE,
    path: ENDPOINTS.signin.path,
    body,
    overlay: { text: 'Processing...', keepUntilResponse: true },
    check: () => (username === '' || password === '' ? EMPTY_TEXT : null),
  });
  if (result.kind !== 'response') return;
  const accepted = acceptedUser(result.value);
  if (!accepted) {
    await ctx.ui.loading.hide();
    void ctx.ui.alert(LOGIN_TITLE, INVALID_TEXT);
    return;
  }
  // Stored before moving: the home screen's guard looks for it when it is built.
  ctx.nav.nextAsRoot();
  await writeUser(ctx.storage, accepted.user);
  // A second request of its own, for the features that need a device key; sign-in does not wait for it.
  void enrolDevice(ctx, username, password);
  await ctx.ui.loading.hide();
  await ctx.nav.toName('leftMenu');
}
