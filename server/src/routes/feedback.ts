// feedback.php: stored with the time it arrived; the app does not read the answer.
import { COMMENTS_MAX, SENDER_MAX, SUBJECT_MAX } from '@quorvane/protocol';
import { Type } from 'typebox';
import { countedAs } from '../counters';
import { storeFeedback } from '../feedback';
import { TEXT, type App, type Services } from './types';

const FeedbackBody = Type.Object({
  subject: Type.String({ minLength: 1, maxLength: SUBJECT_MAX }),
  comments: Type.String({ minLength: 1, maxLength: COMMENTS_MAX }),
  sender: Type.String({ maxLength: SENDER_MAX }),
});

const MINUTE = 60_000;

export function feedbackRoutes(app: App, { db, clock, config }: Services): void {
  // Per address, so one sender cannot push everyone else's feedback out of the inbox.
  const rateLimit = countedAs('feedback', { max: config.rateLimits.feedbackPerAddress, timeWindow: MINUTE });
  app.post('/script/feedback.php', { schema: { body: FeedbackBody }, config: { rateLimit } }, async (req, reply) => {
    const { subject, comments, sender } = req.body;
    await storeFeedback(db, { subject, comments, sender }, clock());
    return reply.type(TEXT).send('ok');
  });
}
