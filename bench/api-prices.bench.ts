// Size of GET /api/v1/prices as a phone receives it (brotli, gzip) on a fresh
// demo database: all 53 depots with 120 days of history behind their prices.
// Reference: the same reply uncompressed. Target: under 6 KB compressed.
import { get } from 'node:http';
import { startAppServer } from './appServer';

const TARGET = 6 * 1024;

function bytes(url: string, encoding: string): Promise<{ length: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ length, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    }).on('error', reject);
  });
}

const server = await startAppServer();
try {
  const url = `${server.origin}/api/v1/prices`;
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
  server.stop();
}
