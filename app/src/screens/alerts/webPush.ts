// The browser's notification permission and push subscription, behind a small
// interface so the alerts screen can be tested with a fake. A native shell
// would register its own kind of subscription against the same device key.
export type NotificationState = 'on' | 'off' | 'ask' | 'unsupported';

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPermission {
  state(): NotificationState;
  /** Asks the user; only call it right after they chose to add an alert. */
  request(): Promise<NotificationState>;
  /** Subscribes (or finds the subscription) with the server's VAPID key; null when the browser could not. */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | null>;
}

const supported = () => typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;

function stateOf(p: NotificationPermission): NotificationState {
  return p === 'granted' ? 'on' : p === 'denied' ? 'off' : 'ask';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export const browserPush: PushPermission = {
  state: () => (supported() ? stateOf(Notification.permission) : 'unsupported'),
  async request() {
    if (!supported()) return 'unsupported';
    return stateOf(await Notification.requestPermission());
  },
  async subscribe(publicKey) {
    try {
      // No worker (blocked, or not yet installed) means no subscription, not a wait for ever.
      const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<never>((_, no) => setTimeout(() => no(new Error('no service worker')), 5000))]);
      const existing = await registration.pushManager.getSubscription();
      const sub = existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
      const json = sub.toJSON();
      return json.endpoint && json.keys?.p256dh && json.keys.auth ? { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } : null;
    } catch {
      return null;
    }
  },
};
