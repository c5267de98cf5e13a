// Price alerts on /api/v1: the device's rules, its push subscription and its
// noise limits. Rules are checked by the alert worker (alerts/worker.ts).
import type { Static } from 'typebox';
import { endpointProblem, endpointResolvesPublic } from '../alerts/push';
import { ruleProblem } from '../alerts/rules';
import { createAlert, deleteAlert, listAlerts, updateAlert } from '../alerts/store';
import type { Device } from '../db/schema';
import type { App, Services } from '../routes/types';
import { deviceOf, type DeviceGuard } from './devices';
import {
  Alert,
  AlertBody,
  AlertParams,
  AlertPatchBody,
  AlertsReply,
  DEVICE_SECURITY,
  DeviceSettings,
  DeviceSettingsBody,
  ErrorReply,
  PushKeyReply,
  PushSubscriptionBody,
} from './schemas';
import { supplyLapseMs } from '../config';

/**
 * Registers the HTTP routes for a device's alerts, push subscription and noise limits, turning
 * each request into a call on the alert store or an update of the device's row. Apart from the
 * push key's route, requests pass requireDevice first, and the handlers then take the device it
 * found from deviceOf. That device's id goes into each store call and update, so a client never
 * names a device itself. Quiet hours are held as minutes since midnight and cross the API as
 * HH:MM, converted in both directions here.
 */
const MINUTE = 60_000;
const NO_ALERT = { error: 'No such alert' };

/**
 * 425 gives 7 and 5, padded to "07:05"; the padding keeps the fixed positions that minutesOf
 * slices at.
 */
const clockTime = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
/**
 * Reads by position, so the hour needs two digits: "07:05" gives 7 * 60 + 5 = 425, while "7:05"
 * would give NaN.
 */
const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Quiet hours need both ends: a null in either column reports none at all. The test is against
 * null because 0 is midnight, a valid end.
 */
function settingsOf(d: Device): Static<typeof DeviceSettings> {
  return {
    quietHours: d.quiet_start === null || d.quiet_end === null ? null : { start: clockTime(d.quiet_start), end: clockTime(d.quiet_end) },
    dailyCap: d.daily_cap,
  };
}

export interface AlertRouteOptions {
  requireDevice: DeviceGuard;
  /** The VAPID public key, once the database has given it. */
  publicKey: () => string | null;
}

export function alertRoutes(app: App, { db, clock, config }: Services, { requireDevice, publicKey }: AlertRouteOptions): void {
  const routeConfig = { rateLimit: { max: config.rateLimits.apiPerAddress, timeWindow: MINUTE } };
  // Spread into each route whose handler calls deviceOf, which asserts that the guard has stored a
  // device and would otherwise yield undefined.
  const withDevice = { config: routeConfig, preHandler: requireDevice };
  const security = DEVICE_SECURITY;

  app.get(
    '/api/v1/push/key',
    { config: routeConfig, schema: { summary: 'The key push subscriptions are made with', response: { 200: PushKeyReply, 503: ErrorReply } } },
    async (_req, reply) => {
      // Asked on each request, since the key may arrive after the routes are registered; until
      // then the answer is 503.
      const key = publicKey();
      return key ? { publicKey: key } : reply.code(503).send({ error: 'Not ready yet' });
    },
  );

  app.get('/api/v1/alerts', { ...withDevice, schema: { summary: "This device's price alerts", security, response: { 200: AlertsReply, 401: ErrorReply } } }, async (req) => {
    const device = deviceOf(req);
    // `push` tells only whether an endpoint is stored; the endpoint itself is not returned.
    return { alerts: await listAlerts(db, device.id), push: device.push_endpoint !== null, settings: settingsOf(device) };
  });

  app.post(
    '/api/v1/alerts',
    { ...withDevice, schema: { summary: 'Add a price alert', description: 'At most 50 per device.', security, body: AlertBody, response: { 201: Alert, 400: ErrorReply, 401: ErrorReply } } },
    async (req, reply) => {
      const problem = ruleProblem(req.body.scope, req.body.condition);
      if (problem) return reply.code(400).send({ error: problem });
      return reply.code(201).send(await createAlert(db, deviceOf(req).id, req.body, clock(), supplyLapseMs(config)));
    },
  );

  app.patch(
    '/api/v1/alerts/:id',
    {
      ...withDevice,
      schema: { summary: 'Switch an alert on or off, or change its expiry', security, params: AlertParams, body: AlertPatchBody, response: { 200: Alert, 401: ErrorReply, 404: ErrorReply } },
    },
    async (req, reply) => (await updateAlert(db, deviceOf(req).id, req.params.id, req.body)) ?? reply.code(404).send(NO_ALERT),
  );

  app.delete(
    '/api/v1/alerts/:id',
    { ...withDevice, schema: { summary: 'Delete an alert', security, params: AlertParams, response: { 204: { type: 'null' }, 401: ErrorReply, 404: ErrorReply } } },
    async (req, reply) => ((await deleteAlert(db, deviceOf(req).id, req.params.id)) ? reply.code(204).send(null) : reply.code(404).send(NO_ALERT)),
  );

  app.put(
    '/api/v1/devices/current/push',
    {
      ...withDevice,
      schema: {
        summary: "This device's push subscription",
        description: "The browser's PushSubscription JSON. Only https: endpoints on public addresses, at most 1,024 characters.",
        security,
        body: PushSubscriptionBody,
        response: { 204: { type: 'null' }, 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (req, reply) => {
      const { endpoint, keys } = req.body;
      // The checks on the text come first, so a malformed endpoint or key is refused before the
      // awaited address check.
      const problem = endpointProblem(endpoint, config.pushAllowLoopback);
      if (problem) return reply.code(400).send({ error: problem });
      // The URL-safe alphabet with optional trailing padding: "ab-_=" passes, "ab+/" gets 400.
      if (!/^[A-Za-z0-9_-]+=*$/.test(keys.p256dh) || !/^[A-Za-z0-9_-]+=*$/.test(keys.auth)) return reply.code(400).send({ error: 'keys must be base64url' });
      if (!(await endpointResolvesPublic(endpoint, config.pushAllowLoopback))) return reply.code(400).send({ error: 'endpoint is not a public address' });
      // One update writes all three columns, so an endpoint is never stored with another
      // subscription's keys; a new subscription replaces the device's previous one.
      await db.updateTable('devices').set({ push_endpoint: endpoint, push_p256dh: keys.p256dh, push_auth: keys.auth }).where('id', '=', deviceOf(req).id).execute();
      return reply.code(204).send(null);
    },
  );

  app.put(
    '/api/v1/devices/current/settings',
    { ...withDevice, schema: { summary: 'Quiet hours and daily cap', security, body: DeviceSettingsBody, response: { 200: DeviceSettings, 400: ErrorReply, 401: ErrorReply } } },
    async (req) => {
      const device = deviceOf(req);
      const { quietHours, dailyCap } = req.body;
      // Holds only the columns to change: an absent member leaves its column alone, while a null
      // quietHours clears both ends.
      const set: { quiet_start?: number | null; quiet_end?: number | null; daily_cap?: number } = {};
      if (quietHours !== undefined) {
        // "22:00" to "06:30" is stored as 1320 and 390.
        set.quiet_start = quietHours ? minutesOf(quietHours.start) : null;
        set.quiet_end = quietHours ? minutesOf(quietHours.end) : null;
      }
      if (dailyCap !== undefined) set.daily_cap = dailyCap;
      // An empty body would make an UPDATE with nothing to set, so it is skipped and the current
      // settings are returned.
      if (Object.keys(set).length) await db.updateTable('devices').set(set).where('id', '=', device.id).execute();
      // Lays the changes over the row the guard read, which saves a second query; columns missing
      // from `set` keep their earlier values.
      return settingsOf({ ...device, ...set });
    },
  );
}
