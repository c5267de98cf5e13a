// The console's one way to the backend: JSON over fetch, the session cookie
// sent by the browser, the CSRF token on every state-changing request.
import { CONSOLE_API, CSRF_HEADER, type ErrorReply } from '@quorvane/protocol';
import { ref } from 'vue';

export type Result<T> = { ok: true; data: T } | { ok: false; status: number; error: string; body: unknown };

let csrfToken = '';
export const setCsrfToken = (token: string) => {
  csrfToken = token;
};

/** Set when the backend answers 401: the session ended (signed out elsewhere, expired). */
export const sessionLost = ref(false);

export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<Result<T>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(CONSOLE_API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    return { ok: false, status: 0, error: 'The server could not be reached. Check the connection and try again.', body: null };
  }
  const parsed: unknown = res.status === 204 ? null : await res.json().catch(() => null);
  if (res.ok) return { ok: true, data: parsed as T };
  if (res.status === 401 && path !== '/session') sessionLost.value = true;
  const error = (parsed as ErrorReply | null)?.error ?? `The server answered ${res.status}.`;
  return { ok: false, status: res.status, error, body: parsed };
}

/** "3 h ago" for an ISO time. */
export function age(iso: string | null, now = Date.now()): string {
  if (!iso) return 'never';
  const minutes = Math.max(0, Math.round((now - Date.parse(iso)) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/** An ISO time in the reader's own clock. */
export const when = (iso: string) => new Date(iso).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

export const naira = (n: number | null) => (n === null ? '–' : `₦${n.toLocaleString('en-NG', { minimumFractionDigits: 0, maximumFractionDigits: 2 })}`);

const amount = (n: number) => n.toLocaleString('en-NG', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/** A price as a screen reader should say it: "1,221 naira" (the ₦ sign is read unreliably). */
export const nairaWords = (n: number | null) => (n === null ? 'no price' : `${amount(n)} naira`);

/** A change in words, so its direction does not rest on an arrow or a colour: "up ₦8", "down ₦2". */
export function changeOf(old: number | null, next: number | null): { text: string; spoken: string } {
  if (old === null && next === null) return { text: 'no change', spoken: 'no change' };
  if (old === null) return { text: 'new price', spoken: 'new price' };
  if (next === null) return { text: 'price removed', spoken: 'price removed' };
  const diff = Math.round((next - old) * 100) / 100;
  if (diff === 0) return { text: 'no change', spoken: 'no change' };
  const way = diff > 0 ? 'up' : 'down';
  return { text: `${way} ${naira(Math.abs(diff))}`, spoken: `${way} ${nairaWords(Math.abs(diff))}` };
}
