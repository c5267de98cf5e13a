/*
 * Answers POST /script/price.php through Fastify with one prebuilt 21-record buffer, on the
 * loopback port given as first argument.
 */
import Fastify from 'fastify';
const body = Buffer.from(JSON.stringify(Array.from({length:21},()=>({ago_price:1200,dpk_price:1300,pms_price:900,date_updated:'2025-01-01 10:00:00'}))));
const app = Fastify({ logger: false });
app.post('/script/price.php', (req, reply) => { reply.type('application/json; charset=utf-8').send(body); });
await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' });
