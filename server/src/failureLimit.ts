// Password checks (the app's sign-in and device keys, the console's sign-in and
// password change) are limited alike: failures count per (account, client
// address), so a stranger's guesses never lock the owner out from elsewhere; a
// slower count per account from all addresses bounds guessing spread over many
// addresses, and past it only an address without a recent failure on that
// account may try. Only failures count: a success takes its attempt back.
import type { FastifyRequest } from 'fastify';
import type { RateLimits } from './config';
import { countedAs } from './counters';
import type { App } from './routes/types';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Limit = Awaited<ReturnType<ReturnType<App['createRateLimit']>>>;
/** Attempts counted so far in the window (this one included, capped at the limit), whether that is past it, and the seconds left. */
export const standing = (l: Limit) =>
  l.isAllowed ? { count: 0, over: false, seconds: 0 } : { count: l.max - l.remaining, over: l.isExceeded, seconds: l.ttlInSeconds };

export interface FailureLimit {
  /** Counts an attempt on `account`: the seconds to wait when it may not go ahead, else null. */
  attempt(req: FastifyRequest, account: string): Promise<number | null>;
  /** The attempt succeeded: it no longer counts. */
  succeeded(req: FastifyRequest): Promise<void>;
}

/** Counted as `NAME-account-address` and `NAME-account`. */
export function failureLimit(api: App, name: string, limits: RateLimits): FailureLimit {
  const accountOf = new WeakMap<FastifyRequest, string>();
  const fromAddress = api.createRateLimit(
    countedAs(`${name}-account-address`, { max: limits.signinPerAccount, timeWindow: MINUTE, keyGenerator: (req) => `${accountOf.get(req)}@${req.ip}` }),
  );
  const fromAnywhere = api.createRateLimit(
    countedAs(`${name}-account`, { max: limits.signinPerAccountHour, timeWindow: HOUR, keyGenerator: (req) => accountOf.get(req)! }),
  );
  return {
    async attempt(req, account) {
      accountOf.set(req, account);
      const here = standing(await fromAddress(req));
      if (here.over) return here.seconds;
      const everywhere = standing(await fromAnywhere(req));
      return everywhere.over && here.count > 1 ? here.seconds : null;
    },
    async succeeded(req) {
      await Promise.all([fromAddress(req, { refund: true }), fromAnywhere(req, { refund: true })]);
    },
  };
}
