// The service as its own process, the way `npm run serve` runs it, on a
// loopback port the system picks. Benchmarks and the soak suite load it from
// outside and may kill it with any signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `serve` with `env` over the defaults; `serverDir` may name another checkout of the server. */
export async function startService(env: Record<string, string>, serverDir = SERVER_DIR): Promise<ServiceProcess> {
  // Node itself with tsx's loader, not the tsx command: a signal (SIGKILL above all) must reach the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /serving on (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
      else if (line.includes('"level":50') || line.includes('"level":60')) process.stderr.write(`${line}\n`);
    });
    void exited.then((code) => reject(new Error(`service exited with ${code} before serving`)));
  });
  return {
    origin,
    child,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export async function postJson(origin: string, path: string, body: unknown, headers: Record<string, string> = {}, timeoutMs = 60_000) {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, text: await res.text() };
}
