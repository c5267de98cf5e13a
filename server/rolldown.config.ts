// The server as one file for plain `node`: bundling our code with its
// dependencies means start-up reads one module instead of some 1,300
// (typebox alone is ~680 files), which is most of the time to first answer.
// Type checking stays with tsc (`npm run typecheck`). CommonJS, so that run.cjs
// can compile it with V8's code cache (Node 20 offers that to scripts only).
import { defineConfig } from 'rolldown';

export default defineConfig({
  input: 'src/main.ts',
  platform: 'node',
  // Native addons load their binaries from their own package; pg-native is optional and never installed.
  external: ['better-sqlite3', 'pg-native'],
  output: {
    dir: 'dist',
    entryFileNames: 'main.cjs',
    // Loaded only when used, such as the PostgreSQL driver.
    chunkFileNames: '[name]-[hash].cjs',
    cleanDir: true,
    format: 'cjs',
    // Whitespace only: names stay readable in stack traces and in Fastify's plugin names.
    minify: { compress: false, mangle: false },
    sourcemap: true,
  },
});
