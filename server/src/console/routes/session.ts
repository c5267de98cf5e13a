// Sign-in, the current session, sign-out and the operator's own password.
import { SIGNIN_REFUSAL, type SessionReply } from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Operator } from '../../db/schema';
import { depotsByOperator, type DepotAt } from '../depotScope';
import { untilClientGone } from '../../routes/accounts';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';
import { operatorKey } from '../operatorEmail';
import { changePassword, checkSignIn, findOperator, MAX_PASSWORD, operatorView } from '../operators';
import { ABSOLUTE_MS, COOKIE, createSession, deleteExpiredSessions, deleteSession } from '../sessions';
import { failureLimit } from '../../failureLimit';

const MINUTE = 60_000;

/**
 * No minimum length: a blank e-mail passes the schema and is dealt with in the handler.
 */
const SignInBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});

const PasswordBody = Type.Object({
  current: Type.String({ maxLength: MAX_PASSWORD }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});

/**
 * Setting and clearing the cookie share these options, because a browser removes a cookie only
 * when its path matches. `secure` follows the request's protocol, as browsers generally reject
 * Secure cookies over plain http.
 */
const cookieOptions = (req: FastifyRequest) =>
  ({ path: '/console', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' }) as const;

/** The actor of a failed sign-in whose e-mail is no operator's: never what was typed, which may be a password. */
const UNKNOWN_ACCOUNT = '(unknown account)';

const tooMany = (res: FastifyReply, seconds: number) =>
  res.code(429).header('retry-after', seconds).send({ error: `Too many attempts for this account; retry in ${seconds} s.` });

export function sessionRoutes(api: App, { db, hasher, clock, config }: Services): void {
  const reply = (operator: Operator, csrfToken: string, depots: readonly DepotAt[]): SessionReply => ({ operator: operatorView(operator, depots), csrfToken });
  // One count for both password checks: a session's holder guessing the current password spends the sign-in budget.
  const failures = failureLimit(api, 'console-signin', config.rateLimits);
  // A known operator is counted by id, so operator 7 is `operator:7` however the e-mail was typed,
  // at sign-in and password change alike. Unknown names are counted under their `operatorKey`
  // form.
  const accountOf = (operator: Operator | undefined, typed: string) => (operator ? `operator:${operator.id}` : `name:${operatorKey(typed)}`);

  api.post(
    '/session',
    {
      schema: { body: SignInBody },
      config: { access: 'public', rateLimit: { max: config.rateLimits.signinPerAddress, timeWindow: MINUTE } },
    },
    async (req, res) => {
      const now = clock();
      // A blank e-mail skips the query but still goes through the counting and the check below,
      // ending in the ordinary refusal.
      const operator = req.body.email.trim() === '' ? undefined : await findOperator(db, req.body.email);
      // Asked before the password check, so an account over its limit costs no hashing.
      const wait = await failures.attempt(req, accountOf(operator, req.body.email));
      if (wait !== null) return tooMany(res, wait);
      // The shared password queue: fair per client address, dropped when the client leaves.
      const outcome = await checkSignIn(hasher, operator, req.body.password, now, { owner: req.ip, signal: untilClientGone(res) });
      if (!outcome.ok) {
        // The precise reason goes to the audit only; the client gets one text whatever failed.
        await audit(db, { actor: outcome.operator?.email ?? UNKNOWN_ACCOUNT, action: 'signin-failed', detail: outcome.reason, address: req.ip }, now);
        return res.code(401).send({ error: SIGNIN_REFUSAL });
      }
      // Takes no account, so it relies on the `attempt` made earlier for the same request.
      await failures.succeeded(req);
      // A new id at every sign-in; an earlier session of this browser ends.
      const old = req.consoleSession;
      // Ends only the session this request came with; the operator's sessions in other browsers go
      // on.
      if (old) await deleteSession(db, old.idHash);
      const { id, csrfToken } = await createSession(db, outcome.operator.id, now);
      await audit(db, { actor: outcome.operator.email, action: 'signin', address: req.ip }, now);
      // Cleanup rides on successful sign-ins. The session just created carries the same `now`, so
      // it is not caught.
      await deleteExpiredSessions(db, now);
      // `maxAge` is in seconds: 604,800,000 ms becomes 604,800, seven days. The shorter idle limit
      // is not in the cookie; `findSession` enforces it.
      res.setCookie(COOKIE, id, { ...cookieOptions(req), maxAge: ABSOLUTE_MS / 1000 });
      return reply(outcome.operator, csrfToken, (await depotsByOperator(db, [outcome.operator.id])).get(outcome.operator.id) ?? []);
    },
  );

  api.get('/session', { config: { access: 'session' } }, async (req) => {
    const s = sessionOf(req);
    // Hands back the session's existing token, so a reloaded page can carry on without signing in
    // again.
    return reply(s.operator, s.csrfToken, s.depots);
  });

  api.delete('/session', { config: { access: 'session' } }, async (req, res) => {
    const s = sessionOf(req);
    // Removing the row is what ends the session: a copy of the cookie finds nothing afterwards.
    await deleteSession(db, s.idHash);
    await audit(db, { actor: s.operator.email, action: 'signout', address: req.ip }, clock());
    res.clearCookie(COOKIE, cookieOptions(req));
    return res.code(204).send();
  });

  api.post('/password', { schema: { body: PasswordBody }, config: { access: 'session', audit: 'password-change' } }, async (req, res) => {
    const s = sessionOf(req);
    // Only writes the audit line; each caller still has to send its own answer.
    const refused = (detail: string) => audit(db, { actor: s.operator.email, action: 'password-change-refused', detail, address: req.ip }, clock());
    // The operator is known here, so the key is always the id form, the same one sign-in counts
    // under.
    const wait = await failures.attempt(req, accountOf(s.operator, s.operator.email));
    if (wait !== null) {
      await refused('too many wrong current passwords');
      return tooMany(res, wait);
    }
    // One ticket serves both the check of the current password and the change itself.
    const ticket = { owner: req.ip, signal: untilClientGone(res) };
    // A live session is not enough: someone at an unlocked browser must still know the current
    // password.
    if (!(await hasher.verify(req.body.current, s.operator.password_hash, ticket))) {
      await refused('wrong current password');
      return res.code(403).send({ error: 'The current password is not right.' });
    }
    // Comes before the next check because the current password was right, even if the new one is
    // then refused.
    await failures.succeeded(req);
    // Comparing the plain texts is enough, as `current` has just been verified against the stored
    // hash.
    if (req.body.current === req.body.password) {
      await refused('the same password again');
      return res.code(400).send({ error: 'Choose a password other than the current one.' });
    }
    await changePassword(db, hasher, s.operator, req.body.password, s.idHash, ticket);
    await audit(db, { actor: s.operator.email, action: 'password-change', address: req.ip }, clock());
    // `s.operator` was read before the change, so both fields are overridden here; otherwise the
    // reply could still tell the console that a new password is due.
    return reply({ ...s.operator, must_change_password: 0, one_time_expires_at: null }, s.csrfToken, s.depots);
  });
}
