// Fuzzing every exchange: bodies made from the exchange's own members, mutated
// at random (wrong types, huge, empty, control characters, NUL, unpaired
// surrogates, deep nesting, broken JSON, other media types). Any 5xx or a
// dropped connection is a finding.
import { ENDPOINTS } from '@quorvane/protocol';

export interface FuzzResult {
  exchange: string;
  bodies: number;
  serverErrors: number;
  dropped: number;
  /** The first few bodies that got a 5xx or no answer. */
  examples: string[];
}

/** A small seeded generator, so a finding can be replayed. */
function generator(seed: number) {
  // Zero would stay zero through every shift and xor, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  // Xorshift on 32 bits; the last >>> 0 makes the signed result unsigned, giving 0 ≤ n < 1. Seed 1
  // moves to 270369, which yields about 0.000063.
  const next = () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), (x >>> 0) / 2 ** 32);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]) => items[int(items.length)];
  return { next, int, pick };
}

const NASTY = ['\u0000', '\ud800', '\udfff', '\u001b[2J', '\r\n', '\u202e', '😀', '"', '\\', '<script>', "' or 1=1 --", '../../etc/passwd', '%00', '\uffff'];

export function fuzzBodies(members: readonly string[], count: number, seed: number): { body: string; type: string }[] {
  const g = generator(seed);
  const text = (): string => {
    switch (g.int(6)) {
      case 0:
        return '';
      case 1:
        return 'x'.repeat(g.pick([1, 100, 255, 1025, 5000]));
      case 2:
        return Array.from({ length: 1 + g.int(8) }, () => g.pick(NASTY)).join('');
      case 3:
        // Draws from all 16-bit code units, so unpaired surrogates can occur here as well.
        return String.fromCharCode(...Array.from({ length: 1 + g.int(20) }, () => g.int(0x10000)));
      case 4:
        return g.pick(['LA', 'CR', 'DE', 'KD', 'OG', 'RI', 'la', 'XX', '08030001234', 'a@b.co']);
      default:
        return `${g.pick(NASTY)}${g.int(1e6)}`;
    }
  };
  const value = (depth = 0): unknown => {
    // Beyond depth 3 only the four scalar cases remain, which ends the recursion: arrays and
    // objects open at depths 0 to 3.
    switch (g.int(depth > 3 ? 4 : 8)) {
      case 0:
        return null;
      case 1:
        return g.int(2) === 0;
      case 2:
        return g.pick([0, -1, 1e308, 3.5, Number.MAX_SAFE_INTEGER]);
      case 3:
        return text();
      case 4:
        return [value(depth + 1), value(depth + 1)];
      case 5:
        return { [text()]: value(depth + 1) };
      default:
        return text();
    }
  };
  const names = [...members, '__proto__', 'constructor', 'extra'];
  return Array.from({ length: count }, () => {
    const obj: Record<string, unknown> = {};
    // A declared member is tried with probability 0.8, an added name with 0.1; six in ten values
    // are plain text.
    for (const m of names) if (g.next() < (members.includes(m) ? 0.8 : 0.1)) obj[m] = g.next() < 0.6 ? text() : value();
    let body = JSON.stringify(obj);
    let type = 'application/json';
    // Four draws in twelve spoil the body or its media type; the other eight send the object as
    // built.
    switch (g.int(12)) {
      case 0:
        // The cut is always shorter than the body and may be empty.
        body = body.slice(0, g.int(body.length));
        break;
      case 1:
        // 500 to 3499 opening brackets that are never closed.
        body = `${'['.repeat(500 + g.int(3000))}1`;
        break;
      case 2:
        type = g.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'multipart/form-data']);
        break;
      case 3:
        body = JSON.stringify(value());
        break;
      default:
    }
    return { body, type };
  });
}

export async function fuzzExchanges(origin: string, count: number, seed = 1, concurrency = 16): Promise<FuzzResult[]> {
  const results: FuzzResult[] = [];
  for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
    // The seed shifts with the length of the exchange's name: seed 1 and a five-letter name give
    // 39596. The same seed, count and members rebuild the same bodies.
    const bodies = fuzzBodies(endpoint.members, count, seed + name.length * 7919);
    const result: FuzzResult = { exchange: endpoint.path, bodies: bodies.length, serverErrors: 0, dropped: 0, examples: [] };
    let next = 0;
    const worker = async () => {
      while (next < bodies.length) {
        // The workers share `next`; nothing awaits between the check and the increment, so no body
        // is sent twice.
        const { body, type } = bodies[next++];
        try {
          const res = await fetch(origin + endpoint.path, { method: 'POST', headers: { 'content-type': type }, body, signal: AbortSignal.timeout(10_000) });
          // Reads the answer to its end, so a connection cut midway, like a timeout after 10 s,
          // lands in the catch as dropped.
          await res.arrayBuffer();
          if (res.status >= 500) {
            result.serverErrors++;
            if (result.examples.length < 3) result.examples.push(`${res.status} ${body.slice(0, 120)}`);
          }
        } catch {
          result.dropped++;
          if (result.examples.length < 3) result.examples.push(`no answer ${body.slice(0, 120)}`);
        }
      }
    };
    // Up to `concurrency` requests run at once within an exchange; the next exchange starts when
    // all its workers finish.
    await Promise.all(Array.from({ length: concurrency }, worker));
    results.push(result);
  }
  return results;
}
