// Size of GET /api/v1/prices as a phone receives it (brotli, gzip) on a fresh
// demo database: all 53 depots with 120 days of history behind their prices.
// Reference: the same reply uncompressed. Target: under 6 KB compressed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TARGET = 6 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
const server = spawn('npm', ['run', 'serve', '-w', 'server'], {
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: `sqlite:${join(dir, 'b.db')}`, ADS_DIR: join(dir, 'ads'), LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});

function origin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const m = /serving on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function bytes(url: string, encoding: string): Promise<{ length: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ length, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    }).on('error', reject);
  });
}

try {
  const url = `${await origin()}/api/v1/prices`;
  const plain = await bytes(url, 'identity');
  const rows = [];
  for (const encoding of ['br', 'gzip']) {
    const sent = await bytes(url, encoding);
    if (sent.encoding !== encoding) throw new Error(`asked for ${encoding}, got ${sent.encoding}`);
    const kb = sent.length / 1024;
    console.log(`/api/v1/prices ${encoding}: ${sent.length} bytes (${plain.length} uncompressed)`);
    rows.push({
      figure: `/api/v1/prices, ${encoding}`,
      value: Number(kb.toFixed(2)),
      unit: 'KB',
      reference: Number((plain.length / 1024).toFixed(2)),
      ratio: Number((sent.length / plain.length).toFixed(3)),
      target: '< 6 KB',
      pass: sent.length < TARGET,
    });
  }
  console.log(JSON.stringify({ rows }));
} finally {
  process.kill(-server.pid!);
  rmSync(dir, { recursive: true, force: true });
}
