// `npm start` builds a workspace (the app, or the one running this with its
// source paths as arguments) only when dist is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

const here = process.argv.length > 2 ? process.cwd() : new URL('..', import.meta.url).pathname;
const newest = (p) => {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(p).map((f) => newest(join(p, f))));
};
const built = join(here, 'dist', 'index.html');
const paths = process.argv.length > 2 ? process.argv.slice(2) : ['src', 'public', 'index.html', 'vite.config.ts', '../protocol/src'];
const sources = Math.max(...paths.map((p) => newest(join(here, p))));
if (existsSync(built) && statSync(built).mtimeMs >= sources) {
  console.log(`${basename(here)} is built`);
} else {
  const r = spawnSync('npx', ['vite', 'build'], { cwd: here, stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
