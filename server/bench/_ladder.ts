/*
 * Serves one fixed 21-record price body from bare node:http on loopback, whatever the path or
 * method. Words found in the first argument switch on extra steps per request; the second is the
 * port.
 */
import { createServer } from 'node:http';
const v = process.argv[2]; const port = Number(process.argv[3]);
const body = Buffer.from(JSON.stringify(Array.from({length:21},()=>({ago_price:1200,dpk_price:1300,pms_price:900,date_updated:'2025-01-01 10:00:00'}))));
const hdrs = { 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'cache-control': 'no-store', 'content-length': String(body.length) };
createServer((req, res) => {
  if (v.includes('hdr')) { if (req.headers['content-type'] === 'x') return; }
  if (v.includes('data')) {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // "parse" and "spread" act only together with "data": plain "parse" takes the draining branch
    // below.
    req.on('end', () => { if (v.includes('parse')) JSON.parse(Buffer.concat(chunks).toString('utf8')); res.writeHead(200, v.includes('spread') ? { ...hdrs } : hdrs); res.end(body); });
  } else { req.resume(); req.on('end', () => { res.writeHead(200, hdrs); res.end(body); }); }
}).listen(port, '127.0.0.1');
