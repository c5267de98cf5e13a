// Checks for operator-typed fields, shared by the command line and the console.
// `label` names a field the way its caller asked for it (`--title` or `title`).
import { InputError } from './inputError';
import { isStorableText } from './text';

export type Fields = Record<string, string | undefined>;
export type Label = (name: string) => string;

/** The largest whole number both engines store in an integer column (PostgreSQL's is 32 bits). */
export const MAX_WHOLE = 2_147_483_647;

export function wholeNumber(name: string, text: string, min: number, max = MAX_WHOLE): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    throw new InputError(`${name} "${text}" must be a whole number from ${min} to ${max}`);
  return Number(text);
}

export function required(values: Fields, name: string, label: Label): string {
  const v = values[name]?.trim();
  if (!v) throw new InputError(`${label(name)} is required`);
  if (!isStorableText(v)) throw new InputError(`${label(name)} holds a character that cannot be stored (NUL or an unpaired surrogate)`);
  return v;
}

export function text(values: Fields, name: string, label: Label, max = 200): string {
  const v = required(values, name, label);
  if (v.length > max) throw new InputError(`${label(name)} is longer than ${max} characters`);
  return v;
}

export function optionalText(values: Fields, name: string, label: Label, max = 200): string | undefined {
  const v = values[name]?.trim();
  if (v && v.length > max) throw new InputError(`${label(name)} is longer than ${max} characters`);
  if (v && !isStorableText(v)) throw new InputError(`${label(name)} holds a character that cannot be stored (NUL or an unpaired surrogate)`);
  return v || undefined;
}
