// Faults that mean "not now" rather than "wrong request": a full password
// queue, a database that does not answer or refuses writes. Each is answered
// 503 with Retry-After. (Redis faults never reach a request: counters.ts.)
import { isDatabaseUnavailable } from './db/health';
import { HashBusyError } from './password';

const RETRY_SECONDS = 5;

/** Seconds to come back after, when `err` is a passing fault; null otherwise. */
export function retryAfter(err: unknown): number | null {
  if (err instanceof HashBusyError) return err.retryAfterSeconds;
  if (isDatabaseUnavailable(err)) return RETRY_SECONDS;
  return null;
}
