// The one way the app talks to its backend: a single request (POST for the exchanges, GET for the read routes), no retry.

export type Outcome =
  | { kind: 'response'; value: unknown }
  | { kind: 'failure'; reason: 'network' | 'timeout' | 'status' | 'unreadable'; status?: number };

export interface BackendClient {
  /** POSTs `body` as JSON (an empty body when absent) to the origin plus `path`. */
  post(path: string, body?: Record<string, string>): Promise<Outcome>;
  /** GETs a read route (`/api/v1/…`), decoded the same way. */
  get(path: string): Promise<Outcome>;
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
  async function send(path: string, init: RequestInit): Promise<Outcome> {
    let res: Response;
    try {
      res = await fetchImpl(origin + path, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      const timedOut = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError');
      return { kind: 'failure', reason: timedOut ? 'timeout' : 'network' };
    }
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
    post: (path, body) =>
      send(path, {
        method: 'POST',
        headers: body ? { 'Content-Type': 'application/json; charset=utf-8' } : {},
        body: body ? JSON.stringify(body) : undefined,
      }),
    get: (path) => send(path, { method: 'GET' }),
  };
}
