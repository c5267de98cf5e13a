import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The console is served by the backend at /console; in development Vite
// forwards its API calls to a backend running on the usual port.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { target: 'es2020' },
  server: {
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
    },
  },
});
