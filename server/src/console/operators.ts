// Operator accounts: apart from app users, each with a role. Passwords use the
// app users' scrypt hasher; a one-time password must be replaced at first sign-in.
import type { OperatorRecord } from '@quorvane/protocol';
import { randomBytes } from 'node:crypto';
import { emailKey } from '../accounts';
import { isUniqueViolation } from '../db/open';
import { bumpCounter } from '../db/counters';
import type { DB, Operator, OperatorRole } from '../db/schema';
import { InputError } from '../inputError';
import type { HashOptions, PasswordHasher } from '../password';

export const ROLES: readonly OperatorRole[] = ['editor', 'admin'];
export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 1024;
/** Failures in a row that lock an account, and for how long. */
export const LOCKOUT_AFTER = 10;
export const LOCKOUT_MS = 15 * 60_000;

export type OperatorView = OperatorRecord;

export const operatorView = (o: Operator): OperatorView => ({
  id: o.id,
  email: o.email,
  role: o.role,
  disabled: o.disabled === 1,
  mustChangePassword: o.must_change_password === 1,
  lockedUntil: o.locked_until,
  createdAt: o.created_at,
});

export function checkEmail(text: string): string {
  const email = text.trim();
  // No control characters: addresses end up in terminal listings and the audit log.
  if (email.length > 254 || !/^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)+$/u.test(email))
    throw new InputError(`${JSON.stringify(text)} is not an e-mail address`);
  return email;
}

export function checkRole(text: string): OperatorRole {
  if (!(ROLES as readonly string[]).includes(text)) throw new InputError(`unknown role "${text}": use editor or admin`);
  return text as OperatorRole;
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
  return db.selectFrom('operators').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function requireOperator(db: DB, email: string): Promise<Operator> {
  const found = await findOperator(db, email);
  if (!found) throw new InputError(`no operator "${email}"`);
  return found;
}

export async function listOperators(db: DB): Promise<OperatorView[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('email_key').execute()).map(operatorView);
}

/** A new operator; with no password given, a one-time password is made, returned and must be changed at first sign-in. */
export async function addOperator(
  db: DB,
  hasher: PasswordHasher,
  input: { email: string; role: OperatorRole; password?: string },
  now: Date,
): Promise<{ operator: OperatorView; oneTimePassword?: string }> {
  const email = checkEmail(input.email);
  const generated = input.password === undefined ? oneTimePassword() : undefined;
  const password = generated ?? checkPassword(input.password!);
  if (await findOperator(db, email)) throw new InputError(`an operator "${email}" already exists`);
  const password_hash = await hasher.hash(password);
  try {
    const row = await db
      .insertInto('operators')
      .values({
        email,
        email_key: emailKey(email),
        role: input.role,
        password_hash,
        must_change_password: generated ? 1 : 0,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { operator: operatorView(row), oneTimePassword: generated };
  } catch (err) {
    if (isUniqueViolation(err)) throw new InputError(`an operator "${email}" already exists`);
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

export async function setRole(db: DB, operator: Operator, role: OperatorRole): Promise<void> {
  await changeKeepingAnAdmin(db, async (trx) => {
    await trx.updateTable('operators').set({ role }).where('id', '=', operator.id).execute();
  });
}

/** A fresh one-time password: signs the operator out everywhere and lifts a lockout. */
export async function resetPassword(db: DB, hasher: PasswordHasher, operator: Operator): Promise<string> {
  const password = oneTimePassword();
  const password_hash = await hasher.hash(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash, must_change_password: 1, failed_signins: 0, locked_until: null })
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
    await trx.updateTable('operators').set({ password_hash, must_change_password: 0 }).where('id', '=', operator.id).execute();
    await trx.deleteFrom('console_sessions').where('operator_id', '=', operator.id).where('id_hash', '!=', keepSession).execute();
  });
}

export type SignInOutcome =
  | { ok: true; operator: Operator }
  | { ok: false; operator?: Operator; reason: 'unknown' | 'password' | 'disabled' | 'locked'; lockedNow?: boolean };

/**
 * Checks a sign-in. The hash is always computed, so every refusal takes as long as a success.
 * Ten failures in a row lock the account for 15 minutes, during which even the right password is refused.
 */
export async function authenticate(
  db: DB,
  hasher: PasswordHasher,
  email: string,
  password: string,
  now: Date,
  ticket?: HashOptions,
): Promise<SignInOutcome> {
  const operator = email.trim() === '' ? undefined : await findOperator(db, email);
  const ok = await hasher.verify(password, operator?.password_hash ?? null, ticket);
  if (!operator) return { ok: false, reason: 'unknown' };
  if (operator.locked_until && Date.parse(operator.locked_until) > now.getTime()) return { ok: false, operator, reason: 'locked' };
  if (!ok) {
    const row = await db
      .updateTable('operators')
      .set((eb) => ({ failed_signins: eb('failed_signins', '+', 1) }))
      .where('id', '=', operator.id)
      .returning('failed_signins')
      .executeTakeFirstOrThrow();
    if (row.failed_signins >= LOCKOUT_AFTER) {
      await db
        .updateTable('operators')
        .set({ failed_signins: 0, locked_until: new Date(now.getTime() + LOCKOUT_MS).toISOString() })
        .where('id', '=', operator.id)
        .execute();
      return { ok: false, operator, reason: 'password', lockedNow: true };
    }
    return { ok: false, operator, reason: 'password' };
  }
  if (operator.disabled) return { ok: false, operator, reason: 'disabled' };
  await db.updateTable('operators').set({ failed_signins: 0, locked_until: null }).where('id', '=', operator.id).execute();
  return { ok: true, operator };
}
