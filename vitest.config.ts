import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['protocol/src/**/*.test.ts', 'server/**/*.test.ts', 'app/vite/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          // Some tests start the command line or the service as processes of their own, slow on a loaded machine.
          testTimeout: 90_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'console/src/**/*.test.ts'],
          environment: 'happy-dom',
          // A test's first import may compile many components, seconds on a loaded machine.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
