// A console client for the server tests: signs in over the real port and sends
// requests the way the console page does (cookie, CSRF header, own Origin).
import { Writable } from 'node:stream';
import { CSRF_HEADER } from '@quorvane/protocol';
import { checkDepotList } from '../src/console/depotScope';
import { addOperator } from '../src/console/operators';
import type { DB, OperatorRole } from '../src/db/schema';
import { createPasswordHasher } from '../src/password';

/**
 * Operators made with this hasher sign in at the running server, so the server must be able to
 * verify hashes made at this cost.
 */
export const hasher = createPasswordHasher({ cost: 1024, concurrency: 2 });

export const PASSWORD = 'a long enough password';

export const DAY = 24 * 3_600_000;

/**
 * Writes the operator straight to the database, without a session or an admin. An empty depot list
 * is passed on as undefined, not as an empty list. The creation time is the real one, even when
 * the server runs on a test clock.
 */
export async function makeOperator(db: DB, email: string, role: OperatorRole = 'editor', password = PASSWORD, depots: string[] = []) {
  return (await addOperator(db, hasher, { email, role, password, depots: depots.length ? checkDepotList(depots) : undefined }, new Date(), DAY)).operator;
}

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * Parsed JSON, null for an empty body, or the plain text when it is not JSON.
   */
  body: any;
}

export interface Signed {
  cookie: string;
  csrf: string;
  /** The whole Set-Cookie header of the sign-in. */
  setCookie: string;
}

export function consoleClient(origin: string) {
  async function send(
    method: string,
    path: string,
    opts: { body?: unknown; session?: Signed | null; csrf?: string | null; origin?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    // The caller's headers go in first, so a cookie, token or origin set below replaces one of the
    // same name.
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    if (opts.session) headers.cookie = opts.session.cookie;
    // Leaving csrf out uses the session's token, null sends none and a string replaces it. The
    // origin option follows the same rule.
    const csrf = opts.csrf === undefined ? opts.session?.csrf : opts.csrf;
    if (csrf && method !== 'GET') headers[CSRF_HEADER] = csrf;
    const from = opts.origin === undefined ? origin : opts.origin;
    if (from !== null && method !== 'GET') headers.origin = from;
    const res = await fetch(`${origin}/console/api${path}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body), redirect: 'manual' });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    return { status: res.status, headers: res.headers, body };
  }

  async function signIn(email: string, password = PASSWORD, headers: Record<string, string> = {}): Promise<Signed> {
    const res = await send('POST', '/session', { body: { email, password }, headers });
    // Throws at once, so a failed setup is not mistaken for the refusal a test is looking for.
    if (res.status !== 200) throw new Error(`sign-in of ${email} answered ${res.status} ${JSON.stringify(res.body)}`);
    const setCookie = res.headers.get('set-cookie') ?? '';
    // The part before the first semicolon is the name and value, all that a browser sends back.
    return { cookie: setCookie.split(';')[0], csrf: res.body.csrfToken, setCookie };
  }

  return { send, signIn };
}

/** A log stream for a test server, kept as lines. */
export class Lines extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    // A chunk may hold several lines. The filter drops the empty piece after a final newline, so
    // 'a\nb\n' adds two entries, not three.
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    // The stream passes on no further chunk until this is called.
    done();
  }
}
