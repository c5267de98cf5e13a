// Loaded into a service under measurement (node --require bench/memoryProbe.cjs,
// with an IPC channel). Asked "memory", it first collects everything it can, as
// V8 does when memory runs short, then answers process.memoryUsage(). Resident
// memory taken at any moment says mostly when the last collection ran and
// whether V8 has handed pages back; after this, two samples compare what is
// still held.
'use strict';
const { setFlagsFromString } = require('node:v8');
const { runInNewContext } = require('node:vm');

// The flag only puts gc() into new contexts; the service's own global stays as it was.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');

process.on('message', (m) => {
  if (m !== 'memory') return;
  collect({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  process.send({ memory: process.memoryUsage() });
});
// The channel alone must not keep the service running.
process.channel?.unref();
