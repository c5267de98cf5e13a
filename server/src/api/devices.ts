// Device keys on /api/v1: issued against the account's credentials (the sign-in's
// own checks and limits), shown as `Authorization: Bearer KEY`, revoked at sign-out.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Device } from '../db/schema';
import { deviceOfKey, issueDeviceKey, revokeDevice } from '../devices';
import type { CredentialCheck } from '../routes/accounts';
import type { App, Services } from '../routes/types';
import { DEVICE_SECURITY, DeviceBody, DeviceKeyReply, ErrorReply } from './schemas';

const MINUTE = 60_000;
const devices = new WeakMap<FastifyRequest, Device>();

/** The device of a request that passed requireDevice. */
export const deviceOf = (req: FastifyRequest): Device => devices.get(req)!;

export type DeviceGuard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** A preHandler: a current key of an enabled account, or 401 JSON. */
export function deviceGuard({ db, clock }: Services): DeviceGuard {
  return async (req, reply) => {
    const match = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    const device = match ? await deviceOfKey(db, match[1], clock()) : null;
    if (!device) return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'A current device key is needed: sign in again' });
    devices.set(req, device);
  };
}

export function deviceRoutes(app: App, services: Services, checkCredentials: CredentialCheck, requireDevice: DeviceGuard): void {
  const { db, clock, config } = services;
  app.post(
    '/api/v1/devices',
    {
      // The same budget per address as sign-in; failures count against the account with sign-in's.
      config: { rateLimit: { max: config.rateLimits.signinPerAddress, timeWindow: MINUTE } },
      schema: {
        summary: 'A device key for an account',
        description: 'Checked, limited and refused as sign-in is. Only a SHA-256 of the key is kept.',
        body: DeviceBody,
        response: { 201: DeviceKeyReply, 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (req, reply) => {
      const verdict = await checkCredentials(req, reply, req.body.username, req.body.password);
      if ('retryAfter' in verdict)
        return reply.code(429).header('retry-after', verdict.retryAfter).send({ error: `Too many attempts for this account; retry in ${verdict.retryAfter} s` });
      if ('refused' in verdict) return reply.code(401).send({ error: 'Invalid username/password combination' });
      const key = await issueDeviceKey(db, verdict.user.id, clock());
      return reply.code(201).send({ key });
    },
  );

  app.delete(
    '/api/v1/devices/current',
    {
      preHandler: requireDevice,
      schema: { summary: 'Revoke this device key (sign-out)', security: DEVICE_SECURITY, response: { 204: { type: 'null', description: 'revoked' }, 401: ErrorReply } },
    },
    async (req, reply) => {
      await revokeDevice(db, deviceOf(req).id);
      return reply.code(204).send(null);
    },
  );
}
