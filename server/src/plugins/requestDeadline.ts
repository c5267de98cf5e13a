// One deadline for all the database work of each request (DB_REQUEST_DEADLINE_MS),
// from its arrival. Taken up again once the body has been read: Node reads it
// in the socket's own async context, not the request's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Deadline, withDeadline } from '../db/deadline';

export function requestDeadlines(app: FastifyInstance, ms: number): void {
  const deadlines = new WeakMap<FastifyRequest, Deadline>();
  app.addHook('onRequest', (req, _reply, done) => {
    const deadline = new Deadline(ms);
    deadlines.set(req, deadline);
    // The rest of the request's hooks, and its handler when it has no body, run from here on.
    withDeadline(deadline, done);
  });
  app.addHook('preValidation', (req, _reply, done) => {
    const deadline = deadlines.get(req);
    if (deadline) withDeadline(deadline, done);
    else done();
  });
  app.addHook('onResponse', (req, _reply, done) => {
    deadlines.get(req)?.finish();
    done();
  });
}
