// `npm start` builds the app only when dist is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const here = new URL('..', import.meta.url).pathname;
const newest = (p) => {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(p).map((f) => newest(join(p, f))));
};
const built = join(here, 'dist', 'index.html');
const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', '../protocol/src'].map((p) => newest(join(here, p))));
if (existsSync(built) && statSync(built).mtimeMs >= sources) {
  console.log('app is built');
} else {
  const r = spawnSync('npx', ['vite', 'build'], { cwd: here, stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
