// Shared by the alert tests: accounts, a client for /api/v1 with a device key, and waiting for pushes.
import { expect, vi } from 'vitest';
import type { PushService, Subscribed } from './pushService';
import { postJson } from './support';
let people = 0;

export async function newAccount(origin: string) {
  people++;
  const person = { firstname: 'Ada', lastname: 'Obi', phone: `0803${String(people).padStart(7, '0')}`, email: `trader${people}@example.com`, password: 'right-Pa55' };
  const res = await postJson(origin, '/script/signup.php', person);
  expect(res.text).toBe('success');
  return person;
}

export function apiClient(origin: string) {
  async function call(method: string, path: string, key: string | null, body?: unknown) {
    const headers: Record<string, string> = {};
    if (key !== null) headers.authorization = `Bearer ${key}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(origin + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    // An empty body, as with a 204, becomes null, because JSON.parse would throw on an empty
    // string. A body that is not JSON still throws here.
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: text ? JSON.parse(text) : null };
  }
  async function deviceKey(username: string, password: string): Promise<string> {
    const res = await call('POST', '/api/v1/devices', null, { username, password });
    expect(res.status).toBe(201);
    return res.body.key;
  }
  return { call, deviceKey };
}

/**
 * Polls until at least count messages have arrived, then returns everything received, which can be
 * more than count. A test that needs an exact number has to check the length itself, after leaving
 * time for extras.
 */
export const messagesOf = async (push: PushService, sub: Subscribed, count: number) => {
  let got: string[] = [];
  await vi.waitFor(
    async () => {
      got = await push.messages(sub.clientHash);
      expect(got.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: 8000, interval: 30 },
  );
  return got.map((m) => JSON.parse(m));
};

