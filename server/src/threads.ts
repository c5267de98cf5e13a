// scrypt runs on libuv's thread pool, four threads unless told otherwise. Size
// it for the hash slots plus file and DNS work; this must run before anything
// uses the pool, so main.ts imports it first.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(1024, Math.max(availableParallelism(), Number(process.env.HASH_CONCURRENCY) || 0) + 4));
