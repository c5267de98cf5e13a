// A local Web Push service for tests: web-push-testing's own model (it checks
// the VAPID signature, decrypts the message and can expire a subscription),
// served on 127.0.0.1 only, with the headers of every message kept beside it.
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js');
const WebPushTestingServer = require('web-push-testing/src/server.js');

export interface Subscribed {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface PushService {
  origin: string;
  subscribe(applicationServerKey: string): Promise<Subscribed>;
  /** Decrypted payloads received for a subscription, oldest first. */
  messages(clientHash: string): Promise<string[]>;
  /** Headers of every message received, in order. */
  headers: Record<string, string | undefined>[];
  /** Each message is answered this much later (a slow push service). */
  delayMs: number;
  /** The next this many messages are answered 503 (a push service in trouble). */
  failNext: number;
  /** The service answers 410 to this subscription from now on. */
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const model = new PushApiModel();
  const service = new WebPushTestingServer(model, 0);
  const headers: Record<string, string | undefined>[] = [];
  const held = { delayMs: 0, failNext: 0 };
  service._app.use((req: { path: string; headers: Record<string, string> }, res: { sendStatus(n: number): void }, next: () => void) => {
    if (!req.path.startsWith('/notify/')) return next();
    if (held.failNext > 0) {
      held.failNext--;
      return res.sendStatus(503);
    }
    headers.push({ ttl: req.headers.ttl, urgency: req.headers.urgency, topic: req.headers.topic });
    setTimeout(next, held.delayMs);
  });
  service.setRequestHandlers();
  const server: Server = createServer(service._app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  model.notifyUrl = `${origin}/notify/`;
  const post = async (path: string, body?: unknown) => {
    const res = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} answered ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
  return {
    origin,
    headers,
    get delayMs() {
      return held.delayMs;
    },
    set delayMs(ms: number) {
      held.delayMs = ms;
    },
    get failNext() {
      return held.failNext;
    },
    set failNext(n: number) {
      held.failNext = n;
    },
    subscribe: async (applicationServerKey) => (await post('/subscribe', { userVisibleOnly: 'true', applicationServerKey })).data,
    messages: async (clientHash) => (await post('/get-notifications', { clientHash })).data.messages,
    expire: async (clientHash) => void (await fetch(`${origin}/expire-subscription/${clientHash}`, { method: 'POST' })),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
