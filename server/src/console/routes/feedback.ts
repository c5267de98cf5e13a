// The feedback inbox: newest first; an operator marks a message handled.
import type { FeedbackRecord } from '@quorvane/protocol';
import { Type } from 'typebox';
import { listFeedback, markHandled } from '../../feedback';
import type { App, Services } from '../../routes/types';
import { audit } from '../audit';
import { sessionOf } from '../guard';

export function feedbackRoutes(api: App, { db, clock }: Services): void {
  const inbox = async (): Promise<{ messages: FeedbackRecord[] }> => ({
    messages: (await listFeedback(db, 500)).map((m) => ({
      id: m.id,
      subject: m.subject,
      comments: m.comments,
      sender: m.sender,
      receivedAt: m.received_at,
      handledAt: m.handled_at,
      handledBy: m.handled_by,
    })),
  });

  api.get('/feedback', () => inbox());

  api.post('/feedback/:id/handled', { config: { audit: 'feedback-handled' }, schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }) } }, async (req, res) => {
    const s = sessionOf(req);
    const now = clock();
    if (!(await markHandled(db, Number(req.params.id), s.operator.email, now))) return res.code(404).send({ error: 'No such message.' });
    await audit(db, { actor: s.operator.email, action: 'feedback-handled', detail: `#${req.params.id}`, address: req.ip }, now);
    return inbox();
  });
}
