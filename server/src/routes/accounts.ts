// signin.php and signup.php. Whatever goes wrong with the request itself is
// answered in the exchange's own words (a refusal, `error`) so the app shows
// its usual message; only the rate limits answer with a status (429).
import type { FastifyReply, FastifyRequest } from 'fastify';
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
import { emailKey, register, signIn } from '../accounts';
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

export function accountRoutes(app: App, { config, db, hasher, clock }: Services): void {
  const limits = config.rateLimits;

  // Per account: attempts on one user name or e-mail from any address; each exchange keeps its own count.
  function accountLimiter(exchange: string, max: number, account: (req: FastifyRequest) => string | null) {
    const check = app.createRateLimit({ max, timeWindow: MINUTE, keyGenerator: (req) => `${exchange}:${account(req)}` });
    return {
      async preHandler(req: FastifyRequest, reply: FastifyReply) {
        if (req.validationError || account(req) === null) return;
        const limit = await check(req);
        if (!limit.isAllowed && limit.isExceeded) {
          return reply
            .code(429)
            .header('retry-after', limit.ttlInSeconds)
            .send({ error: `Too many attempts for this account; retry in ${limit.ttlInSeconds} s` });
        }
      },
      refund: (req: FastifyRequest) => check(req, { refund: true }),
    };
  }

  const signinAccount = accountLimiter('signin', limits.signinPerAccount, (req) => {
    const name = member(req, 'username');
    return name === null ? null : emailKey(name);
  });

  app.post(
    '/script/signin.php',
    {
      schema: { body: SigninBody },
      attachValidation: true,
      config: { rateLimit: { max: limits.signinPerAddress, timeWindow: MINUTE } },
      preHandler: signinAccount.preHandler,
    },
    async (req) => {
      if (req.validationError) return REFUSED;
      const user = await signIn(db, hasher, req.body.username, req.body.password);
      if (!user) return REFUSED;
      // Only failures count against an account, so its owner is never locked out by signing in often.
      await signinAccount.refund(req);
      return ['success', user];
    },
  );

  const signupAccount = accountLimiter('signup', limits.signupPerAccount, (req) => {
    const email = member(req, 'email');
    return email === null ? null : emailKey(email);
  });

  app.post(
    '/script/signup.php',
    {
      schema: { body: SignupBody },
      attachValidation: true,
      config: { rateLimit: { max: limits.signupPerAddress, timeWindow: MINUTE } },
      preHandler: signupAccount.preHandler,
    },
    async (req, reply) => {
      reply.type(TEXT);
      if (req.validationError) return 'error';
      return register(db, hasher, req.body, clock);
    },
  );
}
