// Devices that have signed in to an account before (OWASP's device cookie).
// A successful sign-in hands the device a signed token, on the web an
// HttpOnly cookie; a later sign-in to the same account that shows it gets
// past the account's lockouts (it has a limit of its own instead) and ahead
// in the password queue, so a flood against an account never locks out its
// owner's phone. Other proofs of a known device (a device key) plug in as
// DeviceProof functions beside the cookie.
import fastifyCookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

export const DEVICE_COOKIE = 'qv_device';
const LIFETIME_S = 180 * 24 * 3600;

/** Which device this request shows for `userId` (a stable id, for its own limit), or null. */
export type DeviceProof = (req: FastifyRequest, userId: number) => string | null | Promise<string | null>;

export class TrustedDevices {
  readonly #secret: string;
  readonly #proofs: DeviceProof[];
  readonly #now: () => number;

  constructor(secret: string, proofs: DeviceProof[] = [], now: () => number = Date.now) {
    this.#secret = secret;
    this.#now = now;
    this.#proofs = [(req, userId) => this.#fromCookie(req, userId), ...proofs];
  }

  /** The device id this request proves for `userId`, or null. */
  async recognise(req: FastifyRequest, userId: number): Promise<string | null> {
    for (const proof of this.#proofs) {
      const device = await proof(req, userId);
      if (device) return device;
    }
    return null;
  }

  /** Gives the device a token for `userId` (renewed on each sign-in). */
  issue(req: FastifyRequest, reply: FastifyReply, userId: number): void {
    const token = `${userId}.${randomBytes(12).toString('base64url')}.${Math.floor(this.#now() / 1000)}`;
    const cookie = fastifyCookie.serialize(DEVICE_COOKIE, fastifyCookie.sign(token, this.#secret), {
      httpOnly: true,
      secure: req.protocol === 'https',
      sameSite: 'strict',
      // Only the exchanges need it.
      path: '/script/',
      maxAge: LIFETIME_S,
    });
    reply.header('set-cookie', cookie);
  }

  #fromCookie(req: FastifyRequest, userId: number): string | null {
    const header = req.headers.cookie;
    if (!header) return null;
    const raw = fastifyCookie.parse(header)[DEVICE_COOKIE];
    if (!raw) return null;
    const { valid, value } = fastifyCookie.unsign(raw, this.#secret);
    if (!valid) return null;
    const [user, nonce, issued] = value.split('.');
    const fresh = this.#now() / 1000 - Number(issued) < LIFETIME_S;
    return Number(user) === userId && fresh && nonce ? `cookie:${nonce}` : null;
  }
}
