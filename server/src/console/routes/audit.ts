// The audit log, for admins: newest first, a page at a time.
import type { AuditRecord } from '@quorvane/protocol';
import { Type } from 'typebox';
import { MAX_WHOLE } from '../../fields';
import type { App, Services } from '../../routes/types';
import { listAudit } from '../audit';

/**
 * Gives admins up to 100 audit entries per call. The `before` cursor arrives as digits, is turned
 * into a number and capped at MAX_WHOLE; left out, it stays undefined and listAudit gets no
 * cursor.
 */
export function auditRoutes(api: App, { db }: Services): void {
  api.get(
    '/audit',
    { config: { access: 'admin' }, schema: { querystring: Type.Object({ before: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })) }) } },
    async (req): Promise<{ entries: AuditRecord[] }> => ({
      entries: await listAudit(db, { limit: 100, before: req.query.before === undefined ? undefined : Math.min(Number(req.query.before), MAX_WHOLE) }),
    }),
  );
}
