// A server of a test's own, for what the shared one cannot do: stop and come
// back, or run with tight rate limits. It listens on a port of this run's own
// range (E2E_PORT + 10 + the worker's index) over its own SQLite file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));

export interface OwnServer {
  origin: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

async function healthy(origin: string): Promise<boolean> {
  try {
    return (await fetch(`${origin}/healthz`)).ok;
  } catch {
    return false;
  }
}

export function ownServer(parallelIndex: number, env: Record<string, string> = {}): OwnServer {
  const port = Number(process.env.E2E_PORT ?? 18480) + 10 + parallelIndex;
  const origin = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-own-'));
  let child: ChildProcess | null = null;
  return {
    origin,
    async start() {
      // The server as built for the run, not `npm run serve`: that rebuilds the bundle, and a
      // rebuild beside another test's start can hand that start a half-written file.
      const started = spawn(process.execPath, ['run.cjs', 'serve'], {
        cwd: SERVER_DIR,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: `sqlite:${join(dir, 'own.db')}`,
          ADS_DIR: join(dir, 'ads'),
          LOG_LEVEL: 'warn',
          SCRYPT_COST: '16384',
          ...env,
        },
      });
      child = started;
      // A server that cannot start (its port taken, say) says why and ends: no point waiting out the time.
      let said = '';
      let ended: string | null = null;
      started.stderr!.on('data', (chunk: Buffer) => void (said = (said + chunk.toString()).slice(-2000)));
      started.once('exit', (code, signal) => void (ended = `ended with ${code ?? signal}`));
      for (let i = 0; i < 300 && ended === null && !(await healthy(origin)); i++) await new Promise((r) => setTimeout(r, 100));
      if (!(await healthy(origin))) throw new Error(`own server on ${origin} did not start${ended ? ` (${ended}): ${said.trim()}` : ''}`);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running?.pid || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((r) => running.once('exit', r));
      process.kill(-running.pid, 'SIGTERM');
      await exited;
      while (await healthy(origin)) await new Promise((r) => setTimeout(r, 50));
    },
  };
}
