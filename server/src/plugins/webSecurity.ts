// Security headers for what a browser loads from us. A document (an HTML page)
// and the service worker script, whose policy governs the worker, get helmet's
// full set; every other file (scripts, styles, pictures, fonts, the manifest)
// is never rendered as a page, so it needs only nosniff. A resource policy
// would keep other sites from pulling a file into their pages, which matters
// for answers that depend on who asks; these files are the same for everyone.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const FILE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
};

function isDocument(req: FastifyRequest, reply: FastifyReply): boolean {
  return req.headers['service-worker'] === 'script' || /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''));
}

export async function webSecurity(web: FastifyInstance, documentPolicy: FastifyHelmetOptions): Promise<void> {
  await web.register(helmet, { ...documentPolicy, global: false });
  web.addHook('onSend', async (req, reply, payload) => {
    if (isDocument(req, reply)) reply.helmet();
    // A route's own choice (ad pictures may be loaded from other origins) stands.
    else for (const [name, value] of Object.entries(FILE_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });
}
