// Operator accounts: apart from app users, each with a role. Passwords use the
// app users' scrypt hasher; a one-time password must be replaced at first sign-in.
import { OPERATOR_ROLES, type OperatorRecord } from '@quorvane/protocol';
import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/open';
import { bumpCounter } from '../db/counters';
import type { DB, Operator, OperatorRole } from '../db/schema';
import { InputError } from '../inputError';
import type { HashOptions, PasswordHasher } from '../password';
import { depotRef, depotsByOperator, writeDepots, type DepotAt } from './depotScope';
import { checkEmail, looksLike, operatorKey, shownText } from './operatorEmail';

export const ROLES: readonly OperatorRole[] = OPERATOR_ROLES;
export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 1024;

export type OperatorView = OperatorRecord;

export const operatorView = (o: Operator, depots: readonly DepotAt[] = []): OperatorView => ({
  id: o.id,
  email: o.email,
  role: o.role,
  depots: o.role === 'depot' ? depots.map(depotRef) : [],
  disabled: o.disabled === 1,
  mustChangePassword: o.must_change_password === 1,
  oneTimePasswordExpiresAt: o.must_change_password === 1 ? o.one_time_expires_at : null,
  createdAt: o.created_at,
});

/** True when the operator's password is a one-time password past its time. */
export const oneTimePasswordExpired = (o: Operator, now: Date) =>
  o.must_change_password === 1 && o.one_time_expires_at !== null && Date.parse(o.one_time_expires_at) <= now.getTime();

export function checkRole(text: string): OperatorRole {
  if (!(ROLES as readonly string[]).includes(text)) throw new InputError(`unknown role ${shownText(text)}: use editor, admin or depot`);
  return text as OperatorRole;
}

/** A role with its depots: a depot account needs some, the other roles see every depot and take none. */
export function checkRoleDepots(role: OperatorRole, depots: readonly DepotAt[] | undefined): DepotAt[] {
  if (role === 'depot') {
    if (!depots?.length) throw new InputError('a depot account needs its depots, like LA/13,LA/17');
    return [...depots];
  }
  if (depots?.length) throw new InputError(`only a depot account has depots; an ${role} sees every depot`);
  return [];
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD) throw new InputError(`the password must have at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD) throw new InputError(`the password must have at most ${MAX_PASSWORD} characters`);
  return password;
}

/** 20 characters from an alphabet without look-alikes: about 115 bits. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  // 256 is not a multiple of the alphabet's size; drop the bytes that would skew it.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < 20) for (const b of randomBytes(32)) if (b < limit && out.length < 20) out += alphabet[b % alphabet.length];
  return out;
}

export async function findOperator(db: DB, email: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('email_key', '=', operatorKey(email)).executeTakeFirst();
}

export async function requireOperator(db: DB, email: string): Promise<Operator> {
  const found = await findOperator(db, email);
  if (!found) throw new InputError(`no operator ${shownText(email)}`);
  return found;
}

export async function listOperators(db: DB): Promise<OperatorView[]> {
  const [rows, depots] = await Promise.all([db.selectFrom('operators').selectAll().orderBy('email_key').execute(), depotsByOperator(db)]);
  return rows.map((o) => operatorView(o, depots.get(o.id)));
}

/** A new operator; with no password given, a one-time password is made, returned and must be changed at first sign-in, within `oneTimeMs`. */
export async function addOperator(
  db: DB,
  hasher: PasswordHasher,
  input: { email: string; role: OperatorRole; depots?: readonly DepotAt[]; password?: string },
  now: Date,
  oneTimeMs: number,
): Promise<{ operator: OperatorView; oneTimePassword?: string }> {
  const email = checkEmail(input.email);
  const depots = checkRoleDepots(input.role, input.depots);
  const generated = input.password === undefined ? oneTimePassword() : undefined;
  const password = generated ?? checkPassword(input.password!);
  const refuseTaken = async (trx: DB) => {
    if (await findOperator(trx, email)) throw new InputError(`an operator ${shownText(email)} already exists`);
    const twin = (await trx.selectFrom('operators').select('email').execute()).find((o) => looksLike(o.email, email));
    if (twin) throw new InputError(`${shownText(email)} looks like the existing operator ${shownText(twin.email)}`);
  };
  await refuseTaken(db);
  const password_hash = await hasher.hash(password);
  try {
    const row = await db.transaction().execute(async (trx) => {
      // Serialises operator changes, so two look-alikes added at once cannot both pass the check.
      await bumpCounter(trx, 'operators');
      await refuseTaken(trx);
      const added = await trx
        .insertInto('operators')
        .values({
          email,
          email_key: operatorKey(email),
          role: input.role,
          password_hash,
          must_change_password: generated ? 1 : 0,
          one_time_expires_at: generated ? new Date(now.getTime() + oneTimeMs).toISOString() : null,
          created_at: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeDepots(trx, added.id, depots);
      return added;
    });
    return { operator: operatorView(row, depots), oneTimePassword: generated };
  } catch (err) {
    if (isUniqueViolation(err)) throw new InputError(`an operator ${shownText(email)} already exists`);
    throw err;
  }
}

/** Runs `change` in a transaction and refuses it when no enabled admin would remain. */
async function changeKeepingAnAdmin(db: DB, change: (trx: DB) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A write first serialises operator changes (SQLite's write lock, PostgreSQL's row lock),
    // so two admins disabling each other cannot both pass the count below.
    await bumpCounter(trx, 'operators');
    const admins = async () =>
      Number(
        (
          await trx
            .selectFrom('operators')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('role', '=', 'admin')
            .where('disabled', '=', 0)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await admins();
    await change(trx);
    if (before > 0 && (await admins()) === 0) throw new InputError('this would leave no enabled admin: make another operator admin first');
  });
}

/** Disables (and signs out) or enables an operator; the last enabled admin cannot be disabled. */
export async function setDisabled(db: DB, operator: Operator, disabled: boolean): Promise<void> {
  await changeKeepingAnAdmin(db, async (trx) => {
    await trx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', operator.id).execute();
    if (disabled) await trx.deleteFrom('console_sessions').where('operator_id', '=', operator.id).execute();
  });
}

/** A new role; a depot account's depots come with it, and go when it takes another role. */
export async function setRole(db: DB, operator: Operator, role: OperatorRole, depots?: readonly DepotAt[]): Promise<void> {
  const scope = checkRoleDepots(role, depots);
  await changeKeepingAnAdmin(db, async (trx) => {
    await trx.updateTable('operators').set({ role }).where('id', '=', operator.id).execute();
    await writeDepots(trx, operator.id, scope);
  });
}

/** A depot account's new depots; they apply from its next request. */
export async function setDepots(db: DB, operator: Operator, depots: readonly DepotAt[]): Promise<void> {
  if (operator.role !== 'depot')
    throw new InputError(`${shownText(operator.email)} is an ${operator.role}, not a depot account: make it one with its role and depots`);
  const scope = checkRoleDepots('depot', depots);
  await db.transaction().execute(async (trx) => {
    await bumpCounter(trx, 'operators');
    await writeDepots(trx, operator.id, scope);
  });
}

/** A fresh one-time password, good for `oneTimeMs`: signs the operator out everywhere. */
export async function resetPassword(db: DB, hasher: PasswordHasher, operator: Operator, now: Date, oneTimeMs: number): Promise<string> {
  const password = oneTimePassword();
  const password_hash = await hasher.hash(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash, must_change_password: 1, one_time_expires_at: new Date(now.getTime() + oneTimeMs).toISOString() })
      .where('id', '=', operator.id)
      .execute();
    await trx.deleteFrom('console_sessions').where('operator_id', '=', operator.id).execute();
  });
  return password;
}

/** The operator's own new password; other sessions of theirs end, `keepSession` (hash) stays. */
export async function changePassword(
  db: DB,
  hasher: PasswordHasher,
  operator: Operator,
  password: string,
  keepSession: string,
  ticket?: HashOptions,
): Promise<void> {
  const password_hash = await hasher.hash(checkPassword(password), ticket);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash, must_change_password: 0, one_time_expires_at: null }).where('id', '=', operator.id).execute();
    await trx.deleteFrom('console_sessions').where('operator_id', '=', operator.id).where('id_hash', '!=', keepSession).execute();
  });
}

export type SignInOutcome =
  | { ok: true; operator: Operator }
  | { ok: false; operator?: Operator; reason: 'unknown' | 'password' | 'disabled' | 'one-time password expired' };

/**
 * Checks a sign-in of `operator` (undefined for an unknown address). The hash is always
 * computed, so every refusal takes as long as a success. Attempts are limited by the
 * caller, per account and client address (see failureLimit.ts), never by locking the account.
 */
export async function checkSignIn(hasher: PasswordHasher, operator: Operator | undefined, password: string, now: Date, ticket?: HashOptions): Promise<SignInOutcome> {
  const ok = await hasher.verify(password, operator?.password_hash ?? null, ticket);
  if (!operator) return { ok: false, reason: 'unknown' };
  if (!ok) return { ok: false, operator, reason: 'password' };
  if (operator.disabled) return { ok: false, operator, reason: 'disabled' };
  if (oneTimePasswordExpired(operator, now)) return { ok: false, operator, reason: 'one-time password expired' };
  return { ok: true, operator };
}
