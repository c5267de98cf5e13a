// A reply made once and served many times: its bytes, brotli and gzip forms
// and a strong ETag per form. Conditional requests are answered with 304.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

interface Form {
  body: Buffer;
  etag: string;
}

export interface PreparedReply {
  type: string;
  /** Shared by every form, so a tag for any of them validates the others. */
  version: string;
  identity: Form;
  br: Form;
  gzip: Form;
}

export async function prepareReply(content: string | Buffer, type: string): Promise<PreparedReply> {
  const body = Buffer.isBuffer(content) ? content : Buffer.from(content);
  const version = createHash('sha256').update(body).digest('hex').slice(0, 32);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        // 10 is a third of 11's time for 3 % more bytes here; this runs on every price change.
        [constants.BROTLI_PARAM_QUALITY]: 10,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // Strong tags must differ between content codings of one version.
  return {
    type,
    version,
    identity: { body, etag: `"${version}"` },
    br: { body: br, etag: `"${version}-br"` },
    gzip: { body: gz, etag: `"${version}-gz"` },
  };
}

/** Whether If-None-Match names this version in any of its forms (weak comparison, as RFC 9110 asks). */
export function matches(header: string | undefined, version: string): boolean {
  if (!header) return false;
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '');
    if (tag === '*') return true;
    const m = /^"([0-9a-f]+)(-br|-gz)?"$/.exec(tag);
    return m !== null && m[1] === version;
  });
}

/** The form for an Accept-Encoding, and its coding (null: as is). */
export function formFor(prepared: PreparedReply, acceptEncoding: string | undefined): { form: Form; encoding: Encoding | null } {
  const encoding = negotiate(acceptEncoding ?? '', [...ENCODINGS]) as Encoding | null;
  return { form: encoding ? prepared[encoding] : prepared.identity, encoding };
}

export function sendPrepared(req: FastifyRequest, reply: FastifyReply, prepared: PreparedReply, cacheControl = 'no-cache'): void {
  const { form, encoding } = formFor(prepared, req.headers['accept-encoding']);
  const vary = reply.getHeader('vary');
  reply
    .header('cache-control', cacheControl)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    .header('etag', form.etag);
  if (matches(req.headers['if-none-match'], prepared.version)) {
    reply.code(304).send();
    return;
  }
  if (encoding) reply.header('content-encoding', encoding);
  reply.type(prepared.type).send(form.body);
}
