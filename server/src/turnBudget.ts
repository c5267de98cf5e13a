// Node's event loop accepts one new connection per turn (libuv since 1.45),
// and in a turn it reads a request from every keep-alive connection that has
// one. With hundreds of busy connections a turn took tens of milliseconds, so
// a new connection waited in the kernel's queue for longer than its client
// would wait at all. So a turn handles a bounded number of requests; the rest
// wait, in the order they came, for the following turns. A connection whose
// request waits sends no other meanwhile, so the next turn reads less and
// comes sooner, and with it the next accept.
// Requests go in lanes, each with its own budget and queue: answers from
// memory never wait behind a flood of slower requests, nor they behind them.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Listener = (req: IncomingMessage, res: ServerResponse) => void;

export interface Lane {
  /** Requests of this lane handled in one turn; later ones wait for the next. */
  perTurn: number;
  /** Whether a request goes in this lane; the last lane takes every request. */
  takes?(req: IncomingMessage): boolean;
}

interface LaneState {
  perTurn: number;
  takes?(req: IncomingMessage): boolean;
  taken: number;
  // A queue as an array and the index of its head: shift() on a long array copies it. A slot is
  // emptied as it is taken: under steady load the queue never runs dry, and answered requests kept
  // there outlived young-generation collections by the hundred, so V8 copied them into the old one.
  waiting: ([IncomingMessage, ServerResponse] | undefined)[];
  head: number;
}

export function turnBudget(lanes: readonly Lane[], listener: Listener): Listener {
  const states: LaneState[] = lanes.map((l) => ({ ...l, taken: 0, waiting: [], head: 0 }));
  let turnEnds = false;

  const endTurnSoon = () => {
    if (turnEnds) return;
    turnEnds = true;
    // Immediates run once the turn's reads are done, before the next turn's.
    setImmediate(endTurn);
  };

  function endTurn() {
    turnEnds = false;
    let left = false;
    for (const lane of states) {
      lane.taken = 0;
      while (lane.taken < lane.perTurn && lane.head < lane.waiting.length) {
        const [req, res] = lane.waiting[lane.head]!;
        lane.waiting[lane.head++] = undefined;
        // A client that has gone needs no answer.
        if (req.socket.destroyed) continue;
        lane.taken++;
        listener(req, res);
      }
      // Requests read in the next turn start a fresh count.
      lane.taken = 0;
      if (lane.head === lane.waiting.length) {
        lane.waiting = [];
        lane.head = 0;
      } else {
        left = true;
        if (lane.head >= 1024) {
          lane.waiting = lane.waiting.slice(lane.head);
          lane.head = 0;
        }
      }
    }
    if (left) endTurnSoon();
  }

  const last = states.length - 1;
  return (req, res) => {
    endTurnSoon();
    const lane = states.find((l, i) => i === last || l.takes!(req))!;
    // Anything already waiting in the lane goes first.
    if (lane.head === lane.waiting.length && lane.taken < lane.perTurn) {
      lane.taken++;
      listener(req, res);
    } else {
      lane.waiting.push([req, res]);
    }
  };
}
