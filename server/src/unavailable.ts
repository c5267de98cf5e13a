// Faults that mean "not now" rather than "wrong request": a full password
// queue, a database that does not answer or refuses writes, a rate-limit
// store out of reach. Each is answered 503 with Retry-After.
import { isDatabaseUnavailable } from './db/health';
import { HashBusyError } from './password';

const RETRY_SECONDS = 5;

function isRedisUnavailable(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown } | null;
  return e?.name === 'MaxRetriesPerRequestError' || /^(Command timed out|Connection is closed|Stream isn't writeable)/.test(String(e?.message ?? ''));
}

/** Seconds to come back after, when `err` is a passing fault; null otherwise. */
export function retryAfter(err: unknown): number | null {
  if (err instanceof HashBusyError) return err.retryAfterSeconds;
  if (isDatabaseUnavailable(err) || isRedisUnavailable(err)) return RETRY_SECONDS;
  return null;
}
