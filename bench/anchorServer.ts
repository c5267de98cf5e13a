// The anchor for the Lighthouse and paint rows: the smallest app on our framework
// (bench/anchor: Vite, Vue, @ionic/vue and its router, one page with a toolbar
// and a 21-item list, whose toolbar button opens a second such page), built here with the repo's Vite and the same tree-shaking
// rule for @ionic/core as the app, then served brotli from its prebuilt copies
// on loopback, every address answered with its one page.
import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { build } from 'vite';
import type { RunningServer } from './appServer';

const ROOT = fileURLToPath(new URL('./anchor/', import.meta.url));
const OUT = join(ROOT, 'dist');

// As in app/vite.config.ts: @ionic/core declares no sideEffects, and its component modules only define things.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });

async function buildAnchor(): Promise<Map<string, Buffer>> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir: OUT,
      emptyOutDir: true,
      rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
    },
  });
  // Each file's brotli copy at the quality the app's build uses, keyed by its address.
  const files = new Map<string, Buffer>();
  for (const file of walk(OUT)) {
    if (!TYPES[extname(file)]) continue;
    files.set(`/${file.slice(OUT.length + 1).split('\\').join('/')}`, brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  }
  return files;
}

export async function startAnchorServer(): Promise<RunningServer> {
  const files = await buildAnchor();
  const page = files.get('/index.html');
  if (!page) throw new Error('the anchor built no index.html');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://anchor').pathname;
    const asset = path.startsWith('/assets/') ? files.get(path) : undefined;
    if (path.startsWith('/assets/') && !asset) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[asset ? extname(path) : '.html'],
      'Content-Encoding': 'br',
      'Cache-Control': asset ? 'max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    });
    res.end(asset ?? page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, stop: () => server.close() };
}
