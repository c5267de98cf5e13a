// What the backend accepts in each form exchange, shared so the app's forms
// refuse exactly what the server would. Patterns are written without anchors,
// as an HTML `pattern` attribute takes them; `anchored` makes them whole-text.

export const NAME_MAX = 100;
/** A name must hold something besides blanks. */
export const NAME_PATTERN = '.*\\S.*';
/** Digits only, kept as text so a leading zero stays. */
export const PHONE_PATTERN = '[0-9]{7,15}';
export const EMAIL_MAX = 254;
/** A local part, an at sign and a domain of dot-separated labels. */
export const EMAIL_PATTERN = '[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)+';
/** OWASP's minimum length for a password. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;
export const USERNAME_MAX = EMAIL_MAX;
export const SUBJECT_MAX = 200;
export const COMMENTS_MAX = 4000;
export const SENDER_MAX = 2 * NAME_MAX + 50;

export const anchored = (pattern: string): string => `^(?:${pattern})$`;
