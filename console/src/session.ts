// Who is signed in: the session as the backend reports it.
import type { OperatorRecord, SessionReply } from '@quorvane/protocol';
import { ref } from 'vue';
import { call, sessionLost, setCsrfToken } from './api';

export type SessionState = 'loading' | 'signed-out' | 'signed-in';

export const state = ref<SessionState>('loading');
export const operator = ref<OperatorRecord | null>(null);

/**
 * Also clears sessionLost, so a new sign-in ends the state a 401 had set.
 */
function adopt(reply: SessionReply): void {
  setCsrfToken(reply.csrfToken);
  operator.value = reply.operator;
  sessionLost.value = false;
  state.value = 'signed-in';
}

function drop(): void {
  setCsrfToken('');
  operator.value = null;
  state.value = 'signed-out';
}

/**
 * Any failure counts as signed out, including a server that could not be reached. A 401 here does
 * not set sessionLost, because call() exempts '/session'.
 */
export async function load(): Promise<void> {
  const r = await call<SessionReply>('GET', '/session');
  if (r.ok) adopt(r.data);
  else drop();
}

/**
 * Returns null on success and the error text on failure, which leaves the current state untouched.
 */
export async function signIn(email: string, password: string): Promise<string | null> {
  const r = await call<SessionReply>('POST', '/session', { email, password });
  if (!r.ok) return r.error;
  adopt(r.data);
  return null;
}

export async function signOut(): Promise<void> {
  await call('DELETE', '/session');
  // Comes after the request, which needs the CSRF token that drop blanks.
  drop();
}

export async function changePassword(current: string, password: string): Promise<string | null> {
  const r = await call<SessionReply>('POST', '/password', { current, password });
  if (!r.ok) return r.error;
  adopt(r.data);
  return null;
}

export { drop as forget };
