// signin.php and signup.php. Whatever goes wrong with the request itself is
// answered in the exchange's own words (a refusal, `error`) so the app shows
// its usual message; only the rate limits (429) and a full password queue
// (503 with Retry-After) answer with a status.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRecord } from '@quorvane/protocol';
import { Type } from 'typebox';
import {
  anchored,
  EMAIL_MAX,
  EMAIL_PATTERN,
  NAME_MAX,
  NAME_PATTERN,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PHONE_PATTERN,
  USERNAME_MAX,
} from '@quorvane/protocol';
import { countedAs } from '../counters';
import { failureLimit, standing } from '../failureLimit';
import { accountKey, checkPassword, emailKey, findUser, register } from '../accounts';
import { TEXT, type App, type Services } from './types';

const SigninBody = Type.Object({
  username: Type.String({ maxLength: USERNAME_MAX }),
  password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
});

const Name = Type.String({ minLength: 1, maxLength: NAME_MAX, pattern: anchored(NAME_PATTERN) });
const SignupBody = Type.Object({
  firstname: Name,
  lastname: Name,
  // Digits only, kept as text so a leading zero stays.
  phone: Type.String({ pattern: anchored(PHONE_PATTERN) }),
  email: Type.String({ maxLength: EMAIL_MAX, pattern: anchored(EMAIL_PATTERN) }),
  // OWASP's minimum length; the registration form says so.
  password: Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH }),
});

const REFUSED = ['invalid'];
const MINUTE = 60_000;

function member(req: FastifyRequest, name: string): string | null {
  const body = req.body as Record<string, unknown> | null | undefined;
  const value = body && typeof body === 'object' ? body[name] : undefined;
  return typeof value === 'string' && value.length <= 254 ? value : null;
}

function tooMany(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('retry-after', seconds)
    .send({ error: `Too many attempts for this account; retry in ${seconds} s` });
}

/** Aborted when the client goes before its answer is sent, so its queued hash is dropped. */
export function untilClientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort(new DOMException('client went away', 'AbortError'));
  });
  return gone.signal;
}

/** What one attempt with an account's credentials came to. */
export type Verdict = { user: UserRecord; device: string | null } | { refused: true } | { retryAfter: number };
export type CredentialCheck = (req: FastifyRequest, reply: FastifyReply, username: string, password: string) => Promise<Verdict>;

export function accountRoutes(app: App, { config, db, hasher, clock, devices }: Services): CredentialCheck {
  const limits = config.rateLimits;

  // Failed sign-ins count per account and client address, and per account from everywhere (failureLimit.ts).
  // A device that signed in to the account before skips both and has a count of its own.
  const failures = failureLimit(app, 'signin', limits);
  const deviceOf = new WeakMap<FastifyRequest, string>();
  const fromDevice = app.createRateLimit(
    countedAs('signin-device', { max: limits.signinPerAccount, timeWindow: MINUTE, keyGenerator: (req) => deviceOf.get(req)! }),
  );

  /** Seconds to wait when this failure-counted attempt is past its limits, else null. */
  async function overLimits(req: FastifyRequest, account: string, device: string | null): Promise<number | null> {
    if (!device) return failures.attempt(req, account);
    const mine = standing(await fromDevice(req));
    return mine.over ? mine.seconds : null;
  }

  // One attempt's checks, shared by sign-in and anything else that takes the account's password
  // (a device key): the same limits, hash queue and refusal.
  const checkCredentials: CredentialCheck = async (req, reply, username, password) => {
    const user = await findUser(db, username);
    const account = accountKey(username, user);
    const device = user ? await devices.recognise(req, user.id) : null;
    if (device) deviceOf.set(req, device);
    const wait = await overLimits(req, account, device);
    if (wait !== null) return { retryAfter: wait };
    const ticket = { owner: req.ip, account, trusted: device !== null, signal: untilClientGone(reply) };
    // Registration tells anyone whether an account exists, so hashing for one that does not would
    // protect nothing: it is answered in a real check's time, without the work.
    if (!user) {
      await hasher.imitateVerify(ticket);
      return { refused: true };
    }
    // Under a flood most asks are refused; they should cost as little as possible.
    const busy = hasher.refusal(req.ip, ticket);
    if (busy) throw busy;
    const record = await checkPassword(hasher, user, password, ticket);
    if (!record) return { refused: true };
    // Only failures count, so an owner signing in often is never limited.
    await (device ? fromDevice(req, { refund: true }) : failures.succeeded(req));
    return { user: record, device };
  };

  app.post(
    '/script/signin.php',
    {
      schema: { body: SigninBody },
      attachValidation: true,
      config: { rateLimit: countedAs('signin', { max: limits.signinPerAddress, timeWindow: MINUTE }) },
    },
    async (req, reply) => {
      if (req.validationError) return REFUSED;
      const verdict = await checkCredentials(req, reply, req.body.username, req.body.password);
      if ('retryAfter' in verdict) return tooMany(reply, verdict.retryAfter);
      if ('refused' in verdict) return REFUSED;
      devices.issue(req, reply, verdict.user.id);
      return ['success', verdict.user];
    },
  );

  // Sign-ups per e-mail address from any address; a refused sign-up spares a hash.
  const signupCheck = app.createRateLimit(
    countedAs('signup-account', { max: limits.signupPerAccount, timeWindow: MINUTE, keyGenerator: (req) => emailKey(member(req, 'email') ?? '') }),
  );

  app.post(
    '/script/signup.php',
    {
      schema: { body: SignupBody },
      attachValidation: true,
      config: { rateLimit: countedAs('signup', { max: limits.signupPerAddress, timeWindow: MINUTE }) },
    },
    async (req, reply) => {
      if (req.validationError) return reply.type(TEXT).send('error');
      const busy = hasher.refusal(req.ip);
      if (busy) throw busy;
      const limit = standing(await signupCheck(req));
      if (limit.over) return tooMany(reply, limit.seconds);
      const word = await register(db, hasher, req.body, clock, { owner: req.ip, signal: untilClientGone(reply) });
      return reply.type(TEXT).send(word);
    },
  );
  return checkCredentials;
}
