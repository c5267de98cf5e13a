// The one way the app talks to its backend: a single POST (or, for the read
// API, a single GET), no retry.

export type Failure = { kind: 'failure'; reason: 'network' | 'timeout' | 'status' | 'unreadable'; status?: number };

export type Outcome = { kind: 'response'; value: unknown } | Failure;

/** A GET's outcome: the body with its entity tag, or word that the copy sent as `ifNoneMatch` still holds. */
export type ReadOutcome = { kind: 'response'; value: unknown; etag: string | null } | { kind: 'unchanged' } | Failure;

/** A call to /api/v1 beyond reading: the status with the decoded body, whatever the status. */
export type CallOutcome = { kind: 'answer'; status: number; value: unknown } | Failure;

export interface CallOptions {
  json?: unknown;
  /** A device key, sent as `Authorization: Bearer`. */
  bearer?: string | null;
}

export interface BackendClient {
  /** POSTs `body` as JSON (an empty body when absent) to the origin plus `path`. */
  post(path: string, body?: Record<string, string>): Promise<Outcome>;
  /** GETs the origin plus `path`; with `ifNoneMatch`, an unchanged resource answers `unchanged`. */
  get(path: string, opts?: { ifNoneMatch?: string | null }): Promise<ReadOutcome>;
  /** Any method on the API with an optional JSON body and device key; refusals (4xx) come back as answers. */
  call(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, opts?: CallOptions): Promise<CallOutcome>;
}

export interface ClientOptions {
  origin: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

function declaresJson(contentType: string | null): boolean {
  return contentType !== null && /^application\/([\w.+-]*\+)?json\b/i.test(contentType.trim());
}

export function createBackendClient({ origin, timeoutMs, fetch: fetchImpl = fetch }: ClientOptions): BackendClient {
  async function send(path: string, init: RequestInit): Promise<Response | Failure> {
    try {
      return await fetchImpl(origin + path, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      const timedOut = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError');
      return { kind: 'failure', reason: timedOut ? 'timeout' : 'network' };
    }
  }

  async function decode(res: Response): Promise<Outcome> {
    if (!res.ok) return { kind: 'failure', reason: 'status', status: res.status };
    let text: string;
    try {
      text = await res.text();
    } catch {
      return { kind: 'failure', reason: 'unreadable' };
    }
    if (!declaresJson(res.headers.get('content-type'))) return { kind: 'response', value: text };
    try {
      return { kind: 'response', value: JSON.parse(text) as unknown };
    } catch {
      return { kind: 'failure', reason: 'unreadable' };
    }
  }

  return {
    async post(path, body) {
      const res = await send(path, {
        method: 'POST',
        headers: body ? { 'Content-Type': 'application/json; charset=utf-8' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      return res instanceof Response ? decode(res) : res;
    },
    async get(path, opts = {}) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (opts.ifNoneMatch) headers['If-None-Match'] = opts.ifNoneMatch;
      // The browser's own cache would answer a revalidation itself and hide the 304.
      const res = await send(path, { method: 'GET', headers, cache: 'no-store' });
      if (!(res instanceof Response)) return res;
      if (res.status === 304) return opts.ifNoneMatch ? { kind: 'unchanged' } : { kind: 'failure', reason: 'status', status: 304 };
      const outcome = await decode(res);
      return outcome.kind === 'response' ? { ...outcome, etag: res.headers.get('etag') } : outcome;
    },
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (opts.json !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
      if (opts.bearer) headers.Authorization = `Bearer ${opts.bearer}`;
      const res = await send(path, { method, headers, body: opts.json === undefined ? undefined : JSON.stringify(opts.json), cache: 'no-store' });
      if (!(res instanceof Response)) return res;
      let text: string;
      try {
        text = await res.text();
      } catch {
        return { kind: 'failure', reason: 'unreadable' };
      }
      let value: unknown = text;
      if (text !== '' && declaresJson(res.headers.get('content-type'))) {
        try {
          value = JSON.parse(text) as unknown;
        } catch {
          return { kind: 'failure', reason: 'unreadable' };
        }
      }
      return { kind: 'answer', status: res.status, value };
    },
  };
}
