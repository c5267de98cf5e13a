// The built app served by the real server on a fresh temporary database, on
// a port the system picks, for benchmarks that drive a browser. `appDir`
// serves another build of the app (APP_DIR), to set two builds side by side.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  origin: string;
  stop(): void;
}

export async function startAppServer(appDir?: string): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const child = spawn('npm', ['run', 'serve', '-w', 'server'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
      ADS_DIR: join(dir, 'ads'),
      LOG_LEVEL: 'warn',
      ...(appDir ? { APP_DIR: appDir } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /serving on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  }).catch((err) => {
    stop();
    throw err;
  });
  return { origin, stop };
}
