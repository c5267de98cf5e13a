// Accounts: registration and sign-in. The user record handed out never holds the hash.
import type { UserRecord } from '@quorvane/protocol';
import { isUniqueViolation } from './db/open';
import type { DB, User } from './db/schema';
import type { PasswordHasher } from './password';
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

export async function register(db: DB, hasher: PasswordHasher, input: Registration, now: Clock): Promise<'success' | 'duplicate'> {
  const key = emailKey(input.email);
  // A cheap early answer that spares a hash; the unique constraints below still decide.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('email_key', '=', key), eb('phone', '=', input.phone)]))
    .executeTakeFirst();
  if (taken) return 'duplicate';

  const passwordHash = await hasher.hash(input.password);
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

/** The user whose e-mail (any case) or phone is `username` and whose password verifies. */
export async function signIn(db: DB, hasher: PasswordHasher, username: string, password: string): Promise<UserRecord | null> {
  const name = username.trim();
  const user =
    name === ''
      ? undefined
      : await db
          .selectFrom('users')
          .selectAll()
          .where((eb) => eb.or([eb('email_key', '=', emailKey(name)), eb('phone', '=', name)]))
          .executeTakeFirst();
  const ok = await hasher.verify(password, user?.password_hash ?? null);
  return ok && user ? userRecord(user) : null;
}
