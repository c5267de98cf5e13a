// Runs the bundled server (dist/main.cjs) with V8's code cache: compiling the
// bundle's 2 MB is most of what a start costs, and Node 20 keeps no compile
// cache of its own. The first start compiles as usual and, once the server
// listens, saves the code compiled so far beside the bundle; later starts read
// it back. The cache is keyed by the bundle's content (V8 itself checks only its
// length) and by V8, which rejects data from another version or other flags;
// a missing, stale or rejected cache just means one ordinary start.
'use strict';
const { createHash } = require('node:crypto');
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { dirname, join } = require('node:path');
const { Script } = require('node:vm');

const BUNDLE = join(__dirname, 'dist', 'main.cjs');
const CACHE = `${BUNDLE}.cache`;

const source = readFileSync(BUNDLE, 'utf8');
const key = createHash('sha256').update(source).digest();

function readCache() {
  try {
    const data = readFileSync(CACHE);
    return data.subarray(0, key.length).equals(key) ? data.subarray(key.length) : undefined;
  } catch {
    return undefined;
  }
}

function saveCache(script) {
  const temporary = `${CACHE}.${process.pid}`;
  try {
    writeFileSync(temporary, Buffer.concat([key, script.createCachedData()]));
    // Atomic, so a start beside this one reads either no cache or a whole one.
    renameSync(temporary, CACHE);
  } catch {
    // A read-only install starts without the cache.
  }
}

const cachedData = readCache();
const script = new Script(Module.wrap(source), { filename: BUNDLE, cachedData });
const bundle = new Module(BUNDLE, module);
bundle.filename = BUNDLE;
// Lazily loaded chunks (the PostgreSQL driver, the Redis client) require the bundle
// for its shared helpers: they must get this very module, not run the server again.
Module._cache[BUNDLE] = bundle;
script.runInThisContext().call(bundle.exports, bundle.exports, Module.createRequire(BUNDLE), bundle, BUNDLE, dirname(BUNDLE));
bundle.loaded = true;
if (cachedData === undefined || script.cachedDataRejected) {
  Promise.resolve(bundle.exports.started).then(() => setImmediate(() => saveCache(script)));
}
