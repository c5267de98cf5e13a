// The device key: what this phone shows the API to act for its account (price
// alerts, later reports). Asked for right after a successful sign-in, with the
// same credentials, kept under `devicekey`, revoked and dropped at sign-out.
import type { ScreenContext } from '../screens/context';
import type { CallOutcome } from './client';
import { readUser } from '../screens/userRecord';

export const DEVICE_KEY = 'devicekey';

export type Enrolment = 'ok' | 'refused' | 'busy' | 'offline';

/** Asks the backend for a key for these credentials and keeps it. */
export async function enrolDevice(ctx: Pick<ScreenContext, 'backend' | 'storage'>, username: string, password: string): Promise<Enrolment> {
  const res = await ctx.backend.call('POST', '/api/v1/devices', { json: { username, password } });
  if (res.kind !== 'answer') return 'offline';
  const key = (res.value as { key?: unknown } | null)?.key;
  if (res.status === 201 && typeof key === 'string') {
    await ctx.storage.set(DEVICE_KEY, key);
    return 'ok';
  }
  return res.status === 429 || res.status === 503 ? 'busy' : 'refused';
}

/** Enrols with the signed-in account's password; what to say when it did not work, else null. */
export async function enrolWithPassword(ctx: Pick<ScreenContext, 'backend' | 'storage'>, password: string): Promise<string | null> {
  if (password === '') return 'Enter your password';
  const user = await readUser(ctx.storage);
  const username = typeof user?.email === 'string' && user.email ? user.email : String(user?.phone ?? '');
  const outcome = await enrolDevice(ctx, username, password);
  return outcome === 'ok' ? null : outcome === 'refused' ? 'That password is not right' : outcome === 'busy' ? 'The service is busy; try again shortly' : 'No connection; try again';
}

export const storedDeviceKey = (ctx: Pick<ScreenContext, 'storage'>): Promise<string | null> => ctx.storage.get(DEVICE_KEY);

/** Drops the key here and asks the backend to revoke it. */
export async function dropDeviceKey(ctx: Pick<ScreenContext, 'backend' | 'storage'>): Promise<void> {
  const key = await ctx.storage.get(DEVICE_KEY);
  if (!key) return;
  await ctx.storage.remove(DEVICE_KEY);
  // Not waited for: signing out works offline too, and the key is gone from the phone either way.
  void ctx.backend.call('DELETE', '/api/v1/devices/current', { bearer: key });
}

/** An API call with the stored key; a 401 means the key is gone (revoked, account disabled) and it is dropped. */
export async function withDeviceKey(
  ctx: Pick<ScreenContext, 'backend' | 'storage'>,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  json?: unknown,
): Promise<CallOutcome | { kind: 'no-key' }> {
  const key = await storedDeviceKey(ctx);
  if (!key) return { kind: 'no-key' };
  const res = await ctx.backend.call(method, path, { bearer: key, json });
  if (res.kind === 'answer' && res.status === 401) {
    await ctx.storage.remove(DEVICE_KEY);
    return { kind: 'no-key' };
  }
  return res;
}
