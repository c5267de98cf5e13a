// The stored user record `userdetails`: written by sign-in, removed by
// sign-out, read by the screens that show or send the user's name.
import type { KeyValueStore } from '../platform/types';

export const USER_KEY = 'userdetails';

export interface StoredUser {
  firstname: string;
  lastname: string;
  phone?: unknown;
  email?: unknown;
  created_at?: unknown;
  [field: string]: unknown;
}

/** Stores the user object exactly as the backend sent it. */
export async function writeUser(storage: KeyValueStore, user: unknown): Promise<void> {
  await storage.set(USER_KEY, JSON.stringify(user));
}

function parse(text: string): StoredUser | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const text_ = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return { ...rec, firstname: text_(rec.firstname), lastname: text_(rec.lastname) };
}

/**
 * The stored record, or null when there is none. A value that is not a JSON
 * object counts as no record and is removed, so every screen sees the user
 * as signed out rather than half signed in.
 */
export async function readUser(storage: KeyValueStore): Promise<StoredUser | null> {
  const text = await storage.get(USER_KEY);
  if (text === null) return null;
  const rec = parse(text);
  if (rec === null) await storage.remove(USER_KEY);
  return rec;
}

export async function userExists(storage: KeyValueStore): Promise<boolean> {
  return (await readUser(storage)) !== null;
}

export async function removeUser(storage: KeyValueStore): Promise<void> {
  await storage.remove(USER_KEY);
}

export function capitalizeFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function fullName(user: Pick<StoredUser, 'firstname' | 'lastname'>): string {
  return `${capitalizeFirst(user.firstname)} ${capitalizeFirst(user.lastname)}`;
}
