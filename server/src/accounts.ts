// Accounts: registration and sign-in. The user record handed out never holds the hash.
import type { UserRecord } from '@quorvane/protocol';
import { isUniqueViolation } from './db/open';
import type { DB, User } from './db/schema';
import type { HashOptions, PasswordHasher } from './password';
import { shownTime, type Clock } from './time';

export interface Registration {
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
  password: string;
}

export const emailKey = (email: string) => email.trim().toLowerCase();

export function userRecord(user: User): UserRecord {
  return {
    id: user.id,
    firstname: user.firstname,
    lastname: user.lastname,
    phone: user.phone,
    email: user.email,
    created_at: shownTime(user.created_at),
  };
}

export async function register(db: DB, hasher: PasswordHasher, input: Registration, now: Clock, ticket?: HashOptions): Promise<'success' | 'duplicate'> {
  const key = emailKey(input.email);
  // A cheap early answer that spares a hash; the unique constraints below still decide.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('email_key', '=', key), eb('phone', '=', input.phone)]))
    .executeTakeFirst();
  if (taken) return 'duplicate';

  const passwordHash = await hasher.hash(input.password, ticket);
  try {
    await db
      .insertInto('users')
      .values({
        firstname: input.firstname,
        lastname: input.lastname,
        phone: input.phone,
        email: input.email.trim(),
        email_key: key,
        password_hash: passwordHash,
        created_at: now().toISOString(),
      })
      .execute();
    return 'success';
  } catch (err) {
    if (isUniqueViolation(err)) return 'duplicate';
    throw err;
  }
}

/** The user whose e-mail (any case) or phone is `username`. */
export async function findUser(db: DB, username: string): Promise<User | undefined> {
  const name = username.trim();
  if (name === '') return undefined;
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email_key', '=', emailKey(name)), eb('phone', '=', name)]))
    .executeTakeFirst();
}

/** What failed attempts on `username` count against: the account when there is one, so its e-mail and phone share one count. */
export const accountKey = (username: string, user: User | undefined) => (user ? `user:${user.id}` : `name:${emailKey(username)}`);

/** The user record when `password` is `user`'s and the account is not disabled; the full work is done for a missing user too. */
export async function checkPassword(
  hasher: PasswordHasher,
  user: User | undefined,
  password: string,
  ticket?: HashOptions,
): Promise<UserRecord | null> {
  const ok = await hasher.verify(password, user?.password_hash ?? null, ticket);
  return ok && user && !user.disabled ? userRecord(user) : null;
}

/** Disables or enables an app account: a disabled one cannot sign in and its device keys stop working. */
export async function setAccountDisabled(db: DB, userId: number, disabled: boolean): Promise<void> {
  await db.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', userId).execute();
}
