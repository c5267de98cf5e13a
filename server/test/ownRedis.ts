// A redis-server of the test's own on loopback, which a test may stop,
// restart, freeze (SIGSTOP) or make refuse writes, without touching a shared
// one. redis-server must be on PATH (Debian's redis-server package): a test
// that needs it fails without it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The ways a Redis fails that a service must live through. */
export type RedisFault = 'stopped' | 'frozen' | 'out of memory' | 'read-only';

export interface OwnRedis {
  url: string;
  /** A client for setting the server up and reading its keys. */
  admin(): Redis;
  fail(fault: RedisFault): Promise<void>;
  /** Undoes the fault: starts a stopped server again on the same port (empty), thaws, takes writes. */
  heal(): Promise<void>;
  stop(): Promise<void>;
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-redis-'));
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let fault: RedisFault | null = null;
  let admin: Redis | null = null;

  const launch = async () => {
    const c = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      c.once('error', (err) => reject(new Error(`redis-server could not start (install Debian's redis-server): ${err.message}`)));
      c.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
      c.stdout!.on('data', (chunk: Buffer) => {
        out += chunk;
        if (out.includes('Ready to accept connections')) resolve();
      });
    });
  };
  const halt = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((resolve) => c.once('exit', resolve));
    c.kill('SIGCONT');
    c.kill('SIGKILL');
    await exited;
  };
  const client = () => (admin ??= new Redis(url, { maxRetriesPerRequest: 1, lazyConnect: false }));

  await launch();
  return {
    url,
    admin: client,
    async fail(kind) {
      fault = kind;
      if (kind === 'stopped') await halt();
      else if (kind === 'frozen') child!.kill('SIGSTOP');
      else if (kind === 'out of memory') await client().config('SET', 'maxmemory-policy', 'noeviction', 'maxmemory', '1');
      // A replica refuses writes with READONLY; its master need not exist.
      else await client().replicaof('127.0.0.1', String(await freePort()));
    },
    async heal() {
      const kind = fault;
      fault = null;
      if (kind === 'stopped') await launch();
      else if (kind === 'frozen') child!.kill('SIGCONT');
      else if (kind === 'out of memory') await client().config('SET', 'maxmemory', '0');
      else if (kind === 'read-only') await client().replicaof('NO', 'ONE');
    },
    async stop() {
      admin?.disconnect();
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
