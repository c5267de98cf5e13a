// The feedback inbox: newest first, a page at a time; an operator marks a message handled.
import type { FeedbackPage, FeedbackRecord } from '@quorvane/protocol';
import { Type } from 'typebox';
import { listFeedback, markHandled } from '../../feedback';
import { MAX_WHOLE } from '../../fields';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';

/**
 * Reads the inbox through listFeedback and changes it through markHandled, with `record` mapping
 * rows to the reply's shape. Paging goes by message id, with `before` as the cursor. Marking a
 * message writes an audit row only after markHandled reports success, then reads the message back
 * so the reply carries the stored handler and time.
 */
export const FEEDBACK_PAGE = 100;

const record = (m: Awaited<ReturnType<typeof listFeedback>>[number]): FeedbackRecord => ({
  id: m.id,
  subject: m.subject,
  comments: m.comments,
  sender: m.sender,
  receivedAt: m.received_at,
  handledAt: m.handled_at,
  handledBy: m.handled_by,
});

export function feedbackRoutes(api: App, { db, clock }: Services): void {
  api.get(
    '/feedback',
    { schema: { querystring: Type.Object({ before: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })) }) } },
    async (req): Promise<FeedbackPage> => {
      // Ten digits can reach 9,999,999,999, so the cursor is capped before it goes to the query.
      const before = req.query.before === undefined ? undefined : Math.min(Number(req.query.before), MAX_WHOLE);
      // One more than a page tells whether older messages follow.
      const rows = await listFeedback(db, FEEDBACK_PAGE + 1, before);
      // 101 rows give 100 messages and `more` true; exactly 100 rows give `more` false.
      return { messages: rows.slice(0, FEEDBACK_PAGE).map(record), more: rows.length > FEEDBACK_PAGE };
    },
  );

  api.post(
    '/feedback/:id/handled',
    { config: { audit: 'feedback-handled' }, schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }) } },
    async (req, res): Promise<{ message: FeedbackRecord }> => {
      const s = sessionOf(req);
      const now = clock();
      // At most nine digits, so `id + 1` below is at most 1,000,000,000.
      const id = Number(req.params.id);
      if (!(await markHandled(db, id, s.operator.email, now))) return res.code(404).send({ error: 'No such message.' });
      await audit(db, { actor: s.operator.email, action: 'feedback-handled', detail: `#${id}`, address: req.ip }, now);
      const [message] = await listFeedback(db, 1, id + 1); // the message itself
      return { message: record(message) };
    },
  );
}
