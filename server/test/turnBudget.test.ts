import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { turnBudget } from '../src/turnBudget';
import { freshServer } from './support';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A request and its answer as the listener sees them: only the socket and the path are looked at. */
const call = (n: number, socket = { destroyed: false }, url = '/') => [{ n, socket, url } as unknown as IncomingMessage, {} as ServerResponse] as const;
const numbered = (req: IncomingMessage) => (req as unknown as { n: number }).n;

describe('a budget of requests per event-loop turn', () => {
  it('handles the first in a turn at once and the rest in later turns, in the order they came', async () => {
    const handled: number[][] = [[]];
    const listener = turnBudget([{ perTurn: 3 }], (req) => handled.at(-1)!.push(numbered(req)));
    for (let n = 0; n < 7; n++) listener(...call(n));
    expect(handled).toEqual([[0, 1, 2]]);
    handled.push([]);
    await nextTurn();
    expect(handled.at(-1)).toEqual([3, 4, 5]);
    // A request coming while others wait goes behind them, even with budget left.
    handled.push([]);
    listener(...call(7));
    expect(handled.at(-1)).toEqual([]);
    await nextTurn();
    expect(handled.at(-1)).toEqual([6, 7]);
    // Nothing left waiting: a new turn takes requests at once again.
    await nextTurn();
    handled.push([]);
    listener(...call(8));
    expect(handled.at(-1)).toEqual([8]);
  });

  it('drops a waiting request whose client has gone, without it counting against the turn', async () => {
    const handled: number[] = [];
    const listener = turnBudget([{ perTurn: 1 }], (req) => handled.push(numbered(req)));
    const gone = { destroyed: false };
    listener(...call(0));
    listener(...call(1, gone));
    listener(...call(2));
    gone.destroyed = true;
    await nextTurn();
    expect(handled).toEqual([0, 2]);
  });

  it('lets go of a request once it is taken, while others still wait behind it', async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const listener = turnBudget([{ perTurn: 1 }], () => {});
    // Made in a function of its own, so nothing here holds the request but the queue.
    const queue = (n: number) => {
      const c = call(n);
      listener(...c);
      return new WeakRef(c[0]);
    };
    queue(0);
    const taken = queue(1);
    queue(2);
    queue(3);
    await nextTurn();
    // A WeakRef holds its target until the job that made it is over.
    await nextTurn();
    collect();
    expect(taken.deref()).toBeUndefined();
  });

  it('keeps a lane apart: its requests wait only behind their own kind, on a budget of their own', async () => {
    const handled: number[][] = [[]];
    const quick = { destroyed: false };
    const listener = turnBudget([{ perTurn: 2, takes: (req) => req.url === '/quick' }, { perTurn: 1 }], (req) => handled.at(-1)!.push(numbered(req)));
    // Slow ones fill their lane...
    for (let n = 0; n < 4; n++) listener(...call(n));
    // ...and quick ones still go at once, up to their own budget.
    for (let n = 10; n < 13; n++) listener(...call(n, quick, '/quick'));
    expect(handled).toEqual([[0, 10, 11]]);
    handled.push([]);
    await nextTurn();
    expect(handled.at(-1)).toEqual([12, 1]);
    handled.push([]);
    await nextTurn();
    await nextTurn();
    expect(handled.at(-1)).toEqual([2, 3]);
  });
});

describe('the service past its budget', () => {
  const server = freshServer('sqlite');

  // Requests on connections already open arrive in one turn, far more than one turn takes.
  it('answers every request of a burst over open connections, bodies included', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 80 });
    const post = (path: string, body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(`${server.t.origin}${path}`, { method: 'POST', agent, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const burst = () =>
      Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          i % 4 === 0 ? post('/script/signin.php', JSON.stringify({ username: 'nobody@example.com', password: 'x' })) : i % 2 ? post('/script/price.php', '{"state":"LA"}') : post('/script/news.php'),
        ),
      );
    try {
      const alone = { price: await post('/script/price.php', '{"state":"LA"}'), news: await post('/script/news.php') };
      // The first burst opens the connections; the second comes over them, all at once.
      await burst();
      const answers = await burst();
      answers.forEach((a, i) => {
        if (i % 4 === 0) expect(a.body).toBe('["invalid"]');
        else expect(a).toEqual(i % 2 ? alone.price : alone.news);
      });
    } finally {
      agent.destroy();
    }
  });
});
