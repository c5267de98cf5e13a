// One rule for stored text on both engines: PostgreSQL cannot store a NUL in
// text, and an unpaired surrogate would be stored as U+FFFD, so both are
// refused before anything reaches the database.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const isStorableText = (text: string) => !UNSTORABLE.test(text);

/** Why a parsed JSON body cannot be stored, or null when it can. */
export function unstorableBody(body: unknown): string | null {
  const where = unstorableTextIn(body);
  return where && `${where} holds a character that cannot be stored (NUL or an unpaired surrogate)`;
}

/** Where in a parsed JSON value the first unstorable text is (`body/subject`), or null. */
export function unstorableTextIn(value: unknown, root = 'body'): string | null {
  const stack: [unknown, string][] = [[value, root]];
  while (stack.length) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'string') {
      if (!isStorableText(v)) return path;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) stack.push([child, `${path}/${k}`]);
    }
  }
  return null;
}
