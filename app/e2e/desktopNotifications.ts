// A desktop notification service of our own for Chromium on Linux: a private
// D-Bus session bus (dbus-daemon) with org.freedesktop.Notifications on it.
// Chromium shows a web notification through it, and a click sent back from it
// is a real one: Chromium gives the service worker a notificationclick that is
// allowed to open or focus a window, which a notificationclick dispatched from
// script inside the worker never is ("Not allowed to open a window").
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The part of @homebridge/dbus-native used here (its own types leave these out). */
interface Bus {
  requestName(name: string, flags: number, done: (err: unknown, code: number) => void): void;
  exportInterface(obj: EventEmitter, path: string, iface: object): void;
  connection: EventEmitter & { end(): void };
}
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as { createClient(opts: { busAddress: string }): Bus };

export interface Shown {
  id: number;
  summary: string;
  body: string;
  actions: string[];
}

export interface NotificationService {
  /** DBUS_SESSION_BUS_ADDRESS for the browser. */
  address: string;
  /** What the browser has shown, oldest first. */
  shown: Shown[];
  /** A person's click on the notification itself. */
  click(id: number): void;
  close(): Promise<void>;
}

const CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** The bus's address, once dbus-daemon prints it. */
function busAddress(daemon: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new Error('No dbus-daemon for the notification tests. Install it (Debian: `apt-get install dbus-daemon`).') : err),
    );
    daemon.on('exit', (code) => reject(new Error(`dbus-daemon exited with ${code} before it listened`)));
  });
}

export async function startNotificationService(): Promise<NotificationService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-dbus-'));
  writeFileSync(join(dir, 'session.conf'), CONFIG(dir));
  const daemon = spawn('dbus-daemon', [`--config-file=${join(dir, 'session.conf')}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const stop = async () => {
    // Never started (no dbus-daemon): nothing to wait for.
    if (daemon.pid !== undefined && daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill();
      await new Promise((r) => daemon.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await busAddress(daemon);
    const bus = dbus.createClient({ busAddress: address });
    const service = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const shown: Shown[] = [];
    let next = 1;
    // The freedesktop.org notification methods Chromium calls.
    service.GetCapabilities = () => ['actions', 'body'];
    service.GetServerInformation = () => ['quorvane-test', 'quorvane', '1', '1.2'];
    service.Notify = (_app: string, replaces: number, _icon: string, summary: string, body: string, actions: string[]) => {
      const id = replaces || next++;
      shown.push({ id, summary, body, actions });
      return id;
    };
    service.CloseNotification = () => undefined;
    bus.exportInterface(service, '/org/freedesktop/Notifications', {
      name: 'org.freedesktop.Notifications',
      methods: { GetCapabilities: ['', 'as'], GetServerInformation: ['', 'ssss'], Notify: ['susssasa{sv}i', 'u'], CloseNotification: ['u', ''] },
      signals: { NotificationClosed: ['uu'], ActionInvoked: ['us'] },
    });
    // Chromium looks for the service when it starts: it must be on the bus before.
    const code = await new Promise<number>((resolve, reject) => {
      const late = setTimeout(() => reject(new Error('the test bus did not answer a name request within 5 s')), 5000);
      bus.requestName('org.freedesktop.Notifications', 0, (err, c) => {
        clearTimeout(late);
        if (err) reject(new Error(String(err)));
        else resolve(c);
      });
    });
    if (code !== 1) throw new Error(`could not take org.freedesktop.Notifications on the test bus (${code})`);
    return {
      address,
      shown,
      click: (id) => void service.emit('ActionInvoked', id, 'default'),
      async close() {
        bus.connection.end();
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
