// feedback.php: stored with the time it arrived; the app does not read the answer.
import { Type } from 'typebox';
import { storeFeedback } from '../feedback';
import { TEXT, type App, type Services } from './types';

const FeedbackBody = Type.Object({
  subject: Type.String({ minLength: 1, maxLength: 200 }),
  comments: Type.String({ minLength: 1, maxLength: 4000 }),
  sender: Type.String({ maxLength: 250 }),
});

export function feedbackRoutes(app: App, { db, clock }: Services): void {
  app.post('/script/feedback.php', { schema: { body: FeedbackBody } }, async (req, reply) => {
    const { subject, comments, sender } = req.body;
    await storeFeedback(db, { subject, comments, sender }, clock());
    return reply.type(TEXT).send('ok');
  });
}
