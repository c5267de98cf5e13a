// The registration action of the `register` component.
import { ENDPOINTS, type BodyOf } from '@quorvane/protocol';
import { exchange } from '../../backend/exchange';
import type { ScreenContext } from '../context';

export const REGISTER_TITLE = 'Subscription';
export const FILL_ALL_TEXT = 'Error: Please fill all fields';
export const MISMATCH_TEXT = 'Error: Passwords must match';
export const REGISTERED_TEXT = 'Registration Successful. Proceed to login page and supply credentials';
export const DUPLICATE_TEXT = 'Error. Email/Phone already existing';
export const FAILED_TEXT = 'An error occurred while processing. Please try again';

/** The form `regform`: the six fields in screen order and the terms box, which nothing reads. */
export interface RegForm {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  firstpass: string;
  secondpass: string;
  accepted: boolean;
}

/**
 * A factory rather than a constant: each caller gets its own object, free to change as the user
 * types.
 */
export const emptyRegForm = (): RegForm => ({
  firstname: '',
  lastname: '',
  email: '',
  phone: '',
  firstpass: '',
  secondpass: '',
  accepted: false,
});

/**
 * Blanks are looked for first, so two empty passwords give `FILL_ALL_TEXT` instead of passing as
 * equal. The comparison is with '' exactly: a single space counts as filled.
 */
function localCheck(form: RegForm): string | null {
  const { firstname, lastname, email, phone, firstpass, secondpass } = form;
  if ([firstname, lastname, email, phone, firstpass, secondpass].some((text) => text === '')) return FILL_ALL_TEXT;
  if (firstpass !== secondpass) return MISMATCH_TEXT;
  return null;
}

/** The registration action; on success the form is emptied in place. */
export async function signUp(ctx: ScreenContext, form: RegForm): Promise<void> {
  // A snapshot: the check and the body use the same values even if the user edits the form
  // meanwhile.
  const fields = { ...form };
  // `secondpass` serves `localCheck` alone and is not sent; neither is `accepted`.
  const body: BodyOf<'signup'> = {
    firstname: fields.firstname,
    lastname: fields.lastname,
    phone: fields.phone,
    email: fields.email.trim(),
    password: fields.firstpass,
  };
  const result = await exchange(ctx, {
    title: REGISTER_TITLE,
    path: ENDPOINTS.signup.path,
    body,
    overlay: { text: 'Processing...', keepUntilResponse: true },
    check: () => localCheck(fields),
  });
  // Any other outcome ends here with the form still as typed.
  if (result.kind !== 'response') return;
  await ctx.ui.loading.hide();
  // The whole reply is the word; nothing is trimmed.
  if (result.value === 'success') {
    // Written into the caller's own object, so whatever holds a reference to it sees the fields go
    // blank and `accepted` return to false.
    Object.assign(form, emptyRegForm());
    void ctx.ui.alert(REGISTER_TITLE, REGISTERED_TEXT);
  } else if (result.value === 'duplicate') {
    void ctx.ui.alert(REGISTER_TITLE, DUPLICATE_TEXT);
  } else {
    // Any other reply, a non-string included, ends here, and the typed fields stay for another
    // try.
    void ctx.ui.alert(REGISTER_TITLE, FAILED_TEXT);
  }
}
