// `npm start` on an installed tree: time from the command to the first 200,
// and the memory of every process it leaves running, against a bare node:http
// server started with plain `node` the same way. The same start without npm
// (`node scripts/start.mjs`, what the start script runs) shows how much of it
// is npm's own start-up. Each start is timed on a database that already exists
// (the first start, which creates and seeds it and saves the code cache, is not
// counted); medians of a few starts, the three kinds taking turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printRows, round } from './report';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const MAX_START_MS = 1000;

/** A loopback port nothing listens on right now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Start {
  ms: number;
  rssMb: number;
  processes: number;
}

/** Every process in the group the command leads, with its resident memory. */
function groupMemory(pgid: number): { rssMb: number; processes: number } {
  let kb = 0;
  let processes = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // Fields after the command name, which may itself hold spaces: state ppid pgrp …
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += rss ? Number(rss[1]) : 0;
      processes++;
    } catch {
      // gone meanwhile
    }
  }
  return { rssMb: kb / 1024, processes };
}

async function firstOk(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before serving`);
    try {
      if ((await fetch(url)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await gone;
}

async function timeStart(command: string, args: string[], env: NodeJS.ProcessEnv, url: string): Promise<Start> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'], detached: true });
  try {
    await firstOk(url, child);
    const ms = performance.now() - began;
    // Let start-up work settle before reading memory.
    await new Promise((r) => setTimeout(r, 500));
    return { ms, ...groupMemory(child.pid!) };
  } finally {
    await stop(child);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  try {
    const port = await freePort();
    const bareServer = `require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1')`;
    const env = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'start.db')}`,
      ADS_DIR: join(dir, 'ads'),
      LOG_LEVEL: 'warn',
    };
    const url = `http://127.0.0.1:${port}/healthz`;
    // Builds whatever is missing and creates the database.
    await timeStart('npm', ['start'], env, url);
    const ours: Start[] = [];
    const withoutNpm: Start[] = [];
    const bare: Start[] = [];
    for (let i = 0; i < STARTS; i++) {
      bare.push(await timeStart(process.execPath, ['-e', bareServer], process.env, `http://127.0.0.1:${port}/`));
      withoutNpm.push(await timeStart(process.execPath, ['scripts/start.mjs'], env, url));
      ours.push(await timeStart('npm', ['start'], env, url));
    }
    for (const [name, s] of [['bare node', bare], ['without npm', withoutNpm], ['npm start', ours]] as const) {
      console.log(`${name.padEnd(12)} ${s.map((x) => `${Math.round(x.ms)} ms / ${Math.round(x.rssMb)} MB in ${x.processes}`).join('   ')}`);
    }
    const ms = median(ours.map((s) => s.ms));
    const serverMs = median(withoutNpm.map((s) => s.ms));
    const bareMs = median(bare.map((s) => s.ms));
    const rss = median(ours.map((s) => s.rssMb));
    const bareRss = median(bare.map((s) => s.rssMb));
    const processes = median(ours.map((s) => s.processes));
    printRows([
      { figure: '`npm start` to first 200', value: Math.round(ms), unit: 'ms', reference: Math.round(bareMs), ratio: round(ms / bareMs), target: `<= ${MAX_START_MS} ms`, pass: ms <= MAX_START_MS },
      { figure: 'the same without npm (node scripts/start.mjs)', value: Math.round(serverMs), unit: 'ms', reference: Math.round(bareMs), ratio: round(serverMs / bareMs), target: 'reported', pass: true },
      { figure: "npm's own share of `npm start`", value: Math.round(ms - serverMs), unit: 'ms', reference: null, ratio: round((ms - serverMs) / ms), target: 'reported', pass: true },
      { figure: '`npm start` resident memory, all processes', value: Math.round(rss), unit: 'MB', reference: Math.round(bareRss), ratio: round(rss / bareRss), target: 'reported', pass: true },
      { figure: '`npm start` processes left running', value: processes, unit: '', reference: 1, ratio: processes, target: '<= 3: npm, its shell, one server', pass: processes <= 3 },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
