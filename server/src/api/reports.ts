// Traders' reports on /api/v1: a device's confirmation, other price or supply
// status, limited per device, account and address, checked for plausibility,
// and never applied to a price without an operator's review.
import { countedAs } from '../counters';
import { confirmedBy, reportProblem, submitReport } from '../reports';
import type { App, Services } from '../routes/types';
import { deviceOf, type DeviceGuard } from './devices';
import { ConfirmationsReply, DEVICE_SECURITY, DepotParams, ErrorReply, ReportBody, ReportReply } from './schemas';
import { listingsOf } from '@quorvane/protocol';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A length of time in milliseconds, 24 × 3,600,000 = 86,400,000, not a calendar day.
 */
const DAY = 24 * HOUR;

/**
 * Shared by the address limit and the account limit, so the text doesn't tell a client which one
 * it met.
 */
const TOO_MANY = 'Too many reports for now; thank you, try again later';

export function reportRoutes(app: App, { db, clock, config }: Services, requireDevice: DeviceGuard): void {
  const { perAccountDay, perAddressHour } = config.reportLimits;
  // The rate-limit plugin throws this object, and the error handler in app.ts turns it into `{
  // error: message }`. Without `statusCode` that handler would answer 500.
  const errorResponseBuilder = () => ({ statusCode: 429, message: TOO_MANY });
  // Counted once the device is known: many phones of one account share its budget.
  const perAccount = app.createRateLimit(
    countedAs('reports-account', { max: perAccountDay, timeWindow: DAY, keyGenerator: (req) => String(deviceOf(req).user_id) }),
  );

  // The address limit counts first, in the plugin's own hook. Then the body is validated,
  // `requireDevice` runs as preHandler, and only the handler draws on the account's budget, since
  // its key needs the device.
  app.post(
    '/api/v1/reports',
    {
      config: { rateLimit: { ...countedAs('reports', { max: perAddressHour, timeWindow: HOUR }), errorResponseBuilder } },
      preHandler: requireDevice,
      schema: {
        summary: 'Report on a depot’s price or supply',
        description:
          'confirm: the price shown is right; price: today’s price is another; status: not loading, out of product or a long queue. ' +
          `At most ${perAccountDay} reports per account a day and ${perAddressHour} per address an hour. ` +
          'A price outside the product’s bounds, or more than 25 % from both the depot’s price and the state’s median, is refused. ' +
          'Reports never change a price: operators review them.',
        security: DEVICE_SECURITY,
        body: ReportBody,
        response: { 201: ReportReply, 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (req, reply) => {
      // Counts as it checks, so a report refused further down for its content has still used one
      // of the account's daily reports.
      const limit = await perAccount(req);
      // `isAllowed` is true only for allow-listed requests, so being under the limit shows as
      // `isExceeded` false. Retry-After takes whole seconds, rounded up so that a client doesn't
      // return too early.
      if (!limit.isAllowed && limit.isExceeded) return reply.code(429).header('retry-after', Math.ceil(limit.ttlInSeconds)).send({ error: TOO_MANY });
      const problem = reportProblem(req.body);
      if (problem) return reply.code(400).send({ error: problem });
      // The schema has already limited `product` to the known codes, so it can index the bounds
      // directly.
      const done = await submitReport(db, deviceOf(req), req.ip, req.body, config.reportBounds[req.body.product], clock());
      // The result has either `refused`, a reason passed on to the client, or the new report's
      // `id`.
      return 'refused' in done ? reply.code(400).send({ error: done.refused }) : reply.code(201).send({ id: done.id });
    },
  );

  app.get(
    '/api/v1/depots/:state/:position/confirmations',
    {
      config: { rateLimit: countedAs(undefined, { max: config.rateLimits.apiPerAddress, timeWindow: MINUTE }, { batched: true }) },
      schema: { summary: 'How many traders confirmed this depot’s prices today', params: DepotParams, response: { 200: ConfirmationsReply, 404: ErrorReply } },
    },
    async (req, reply) => {
      const { state, position } = req.params;
      // Positions count from 0: with 15 listings, 14 is the last depot and 15 gets the 404. The
      // schema has already refused negative ones.
      if (position >= listingsOf(state).length) return reply.code(404).send({ error: 'No such depot' });
      // A stored copy must be checked with the server before reuse, as the count can change at any
      // moment.
      reply.header('cache-control', 'no-cache');
      return { confirmedBy: await confirmedBy(db, state, position, clock()) };
    },
  );
}
