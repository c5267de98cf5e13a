export const OFFLINE_TEXT = 'Error: Kindly check your internet connection and try again';
export const UNREACHABLE_TEXT = 'Error: The server could not be reached. Kindly try again';
/** The backend's rate limits answered 429. */
export const TOO_MANY_TEXT = 'Too many attempts. Kindly wait a minute and try again';
/** The service is shedding load (503 with Retry-After): it says when to come back. */
export const BUSY_TEXT = 'Error: The server is busy. Kindly try again shortly';
/** Any other refusal of the request itself (a 4xx). */
export const REFUSED_TEXT = 'An error occurred while processing. Please try again';

/** What a form tells its user when its request failed. */
export function failureText(status: number | undefined): string {
  if (status === 429) return TOO_MANY_TEXT;
  if (status === 503) return BUSY_TEXT;
  if (status !== undefined && status >= 400 && status < 500) return REFUSED_TEXT;
  return UNREACHABLE_TEXT;
}
