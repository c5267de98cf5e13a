// Device keys: what a phone shows to act for its account on /api/v1 (alerts,
// reports). A key is 256 random bits handed out once; only its SHA-256 is
// stored, so a copy of the table opens no device. A disabled account's keys stop working.
import { createHash, randomBytes } from 'node:crypto';
import type { DB, Device } from './db/schema';

/** A device's last-seen time is written at most this often, not on every request. */
const SEEN_EVERY_MS = 60_000;

const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('base64url');

/** A new key for the account; the caller hands it out and it is never seen again. */
export async function issueDeviceKey(db: DB, userId: number, now: Date): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.insertInto('devices').values({ user_id: userId, key_hash: keyHash(key), created_at: at, last_seen_at: at }).execute();
  return key;
}

/** The device a key belongs to while the key is current and its account enabled; null otherwise. */
export async function deviceOfKey(db: DB, key: string, now: Date): Promise<Device | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(key)) return null;
  const device = await db
    .selectFrom('devices')
    .innerJoin('users', 'users.id', 'devices.user_id')
    .selectAll('devices')
    .where('devices.key_hash', '=', keyHash(key))
    .where('users.disabled', '=', 0)
    .executeTakeFirst();
  if (!device) return null;
  if (now.getTime() - Date.parse(device.last_seen_at) >= SEEN_EVERY_MS)
    await db.updateTable('devices').set({ last_seen_at: now.toISOString() }).where('id', '=', device.id).execute();
  return device;
}

/** Forgets the device, its rules and what it was due to be sent. */
export async function revokeDevice(db: DB, deviceId: number): Promise<void> {
  await db.deleteFrom('devices').where('id', '=', deviceId).execute();
}
