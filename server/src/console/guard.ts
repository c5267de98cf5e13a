// What every console API request passes as it arrives, before its body is read
// or validated: no framing, no caching; a state-changing request must come from
// the console's own origin; then the session, its CSRF token, the password
// change a one-time password asks for, and the route's role.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER } from '@quorvane/protocol';
import type { DB } from '../db/schema';
import type { Clock } from '../time';
import { COOKIE, findSession, sameToken, type Session } from './sessions';

/**
 * public: no session; session: any signed-in operator, even one who must still change the password;
 * depot: editors, admins and depot accounts, the route checking each depot it touches against the scope;
 * editor (the default): editors and admins; admin.
 */
export type Access = 'public' | 'session' | 'depot' | 'editor' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /**
     * The audit action of a state-changing route, or of the request when one route makes more than
     * one kind of change: bad input it refuses is written as `<action>-refused`.
     */
    audit?: string | ((req: FastifyRequest) => string);
  }
  interface FastifyRequest {
    consoleSession: Session | null;
  }
}

export const CONSOLE_API_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The request's own origin, as the browser would write it (scheme per TRUST_PROXY, host with port). */
const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/** Browsers send Origin on every state-changing fetch and Sec-Fetch-Site on every request; either from elsewhere refuses it. */
export function fromElsewhere(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = req.headers.origin;
  return origin !== undefined && origin !== ownOrigin(req);
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

export function consoleGuard(db: DB, clock: Clock) {
  return async function guard(req: FastifyRequest, reply: FastifyReply) {
    reply.headers(CONSOLE_API_HEADERS);
    const access: Access = req.routeOptions.config.access ?? 'editor';
    const changes = !SAFE_METHODS.has(req.method);
    if (changes && fromElsewhere(req)) return refuse(reply, 403, 'Refused: this request did not come from the console.');
    req.consoleSession = await findSession(db, req.cookies[COOKIE], clock());
    if (access === 'public') return;
    const session = req.consoleSession;
    if (!session) return refuse(reply, 401, 'Please sign in.');
    if (changes && !sameToken(req.headers[CSRF_HEADER], session.csrfToken))
      return refuse(reply, 403, 'Refused: the console’s security token is missing or out of date. Reload the page.');
    if (access === 'session') return;
    if (session.operator.must_change_password) return refuse(reply, 403, 'Choose a new password first.');
    const role = session.operator.role;
    if (access === 'admin' && role !== 'admin') return refuse(reply, 403, 'Only an admin may do this.');
    if (access === 'editor' && role === 'depot') return refuse(reply, 403, 'A depot account may only post its own depots’ prices.');
  };
}

/** The session a guarded handler runs in (the guard has already refused requests without one). */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.consoleSession) throw new Error('console route without a session');
  return req.consoleSession;
}
