// Sign-in, the current session, sign-out and the operator's own password.
import { SIGNIN_REFUSAL, type SessionReply } from '@quorvane/protocol';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Operator } from '../../db/schema';
import { untilClientGone } from '../../routes/accounts';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';
import { authenticate, changePassword, MAX_PASSWORD, operatorView } from '../operators';
import { ABSOLUTE_MS, COOKIE, createSession, deleteExpiredSessions, deleteSession } from '../sessions';

const MINUTE = 60_000;

const SignInBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});

const PasswordBody = Type.Object({
  current: Type.String({ maxLength: MAX_PASSWORD }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});

const cookieOptions = (req: FastifyRequest) =>
  ({ path: '/console', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' }) as const;

/** What a failed sign-in records as its actor: the typed e-mail, unless it may be a password typed in the wrong field. */
const typedEmail = (text: string) => (/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(text.trim()) ? text.trim() : '(not an e-mail address)');

export function sessionRoutes(api: App, { db, hasher, clock, config }: Services): void {
  const reply = (operator: Operator, csrfToken: string): SessionReply => ({ operator: operatorView(operator), csrfToken });

  // Per account: failed attempts on one e-mail from any address.
  const perAccount = api.createRateLimit({
    max: config.rateLimits.signinPerAccount,
    timeWindow: MINUTE,
    keyGenerator: (req) => `console-signin:${(req.body as { email?: string }).email?.trim().toLowerCase()}`,
  });

  api.post(
    '/session',
    {
      schema: { body: SignInBody },
      config: { access: 'public', rateLimit: { max: config.rateLimits.signinPerAddress, timeWindow: MINUTE } },
    },
    async (req, res) => {
      const limit = await perAccount(req);
      if (!limit.isAllowed && limit.isExceeded)
        return res.code(429).header('retry-after', limit.ttlInSeconds).send({ error: `Too many attempts for this account; retry in ${limit.ttlInSeconds} s.` });
      const now = clock();
      // The shared password queue: fair per client address, dropped when the client leaves.
      const outcome = await authenticate(db, hasher, req.body.email, req.body.password, now, { owner: req.ip, signal: untilClientGone(res) });
      if (!outcome.ok) {
        const detail = outcome.lockedNow ? 'locked for 15 minutes after 10 failures in a row' : outcome.reason;
        await audit(db, { actor: outcome.operator?.email ?? typedEmail(req.body.email), action: 'signin-failed', detail, address: req.ip }, now);
        return res.code(401).send({ error: SIGNIN_REFUSAL });
      }
      await perAccount(req, { refund: true });
      // A new id at every sign-in; an earlier session of this browser ends.
      const old = req.consoleSession;
      if (old) await deleteSession(db, old.idHash);
      const { id, csrfToken } = await createSession(db, outcome.operator.id, now);
      await audit(db, { actor: outcome.operator.email, action: 'signin', address: req.ip }, now);
      await deleteExpiredSessions(db, now);
      res.setCookie(COOKIE, id, { ...cookieOptions(req), maxAge: ABSOLUTE_MS / 1000 });
      return reply(outcome.operator, csrfToken);
    },
  );

  api.get('/session', { config: { access: 'session' } }, async (req) => {
    const s = sessionOf(req);
    return reply(s.operator, s.csrfToken);
  });

  api.delete('/session', { config: { access: 'session' } }, async (req, res) => {
    const s = sessionOf(req);
    await deleteSession(db, s.idHash);
    await audit(db, { actor: s.operator.email, action: 'signout', address: req.ip }, clock());
    res.clearCookie(COOKIE, cookieOptions(req));
    return res.code(204).send();
  });

  api.post('/password', { schema: { body: PasswordBody }, config: { access: 'session' } }, async (req, res) => {
    const s = sessionOf(req);
    const ticket = { owner: req.ip, signal: untilClientGone(res) };
    if (!(await hasher.verify(req.body.current, s.operator.password_hash, ticket)))
      return res.code(403).send({ error: 'The current password is not right.' });
    if (req.body.current === req.body.password) return res.code(400).send({ error: 'Choose a password other than the current one.' });
    await changePassword(db, hasher, s.operator, req.body.password, s.idHash, ticket);
    await audit(db, { actor: s.operator.email, action: 'password-change', address: req.ip }, clock());
    return reply({ ...s.operator, must_change_password: 0 }, s.csrfToken);
  });
}
