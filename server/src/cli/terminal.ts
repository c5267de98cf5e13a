// Stored texts come from strangers (feedback, and anything an operator pasted).
// Shown on a terminal they must not move the cursor, retitle the window or
// look like another entry, so every control character is shown as an escape
// (\n, \r, \t, \e, \xNN, \u{NNNN}), as are the Unicode line separators and the
// marks that reorder text. The texts themselves stay as they were sent.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

function escapeOne(ch: string): string {
  const code = ch.codePointAt(0)!;
  return NAMED[ch] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`);
}

/** `text` with nothing a terminal would act on. */
export const terminalSafe = (text: string) => text.replace(UNSAFE, escapeOne);
