// `npm start`: builds what is missing or older than its sources, then runs the
// built server in this very process (no tsx, no nested npm), from server/ so
// relative DATABASE_URL paths mean what the README says.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Newest modification time under a path (0 when absent). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

// Each build output with what it is made from; the lock file stands for the dependencies bundled in.
const BUILDS = [
  { output: 'app/dist/index.html', sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/vite', 'protocol/src', 'package-lock.json'] },
  { output: 'console/dist/index.html', sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'protocol/src', 'package-lock.json'] },
  { output: 'server/dist/main.cjs', sources: ['server/src', 'server/rolldown.config.ts', 'server/run.cjs', 'protocol/src', 'package-lock.json'] },
];

const stale = BUILDS.filter(({ output, sources }) => {
  const built = newest(join(root, output));
  return built === 0 || sources.some((s) => newest(join(root, s)) > built);
});
if (stale.length) {
  console.log(`building (${stale.map((b) => b.output).join(', ')} missing or older than its sources)`);
  // Loaded only here: most starts build nothing, and every module loaded delays serving.
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

process.chdir(join(root, 'server'));
createRequire(import.meta.url)('../server/run.cjs');
