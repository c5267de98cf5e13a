import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicElements } from './vite/ionicElements';
import { ionicLook } from './vite/ionicLook';
import { noSwipeBack } from './vite/noSwipeBack';
import { ionicGesture, lazyGroups } from './vite/lazyGroups';
import { APP_PRECACHE } from './vite/appPrecache';
import { precacheScope } from './vite/precacheScope';
import { APP_NAVIGATIONS } from './vite/appNavigations';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

// Brotli and gzip copies made once at build time, so the server only picks one.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((f) => {
          const p = join(dir, f);
          return statSync(p).isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < 256) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
      }
      },
    },
  };
}

// @ionic/core declares no sideEffects, which would keep every component, and
// every helper module @ionic/vue re-exports (iOS transitions, overlays, menus), in the bundle.
// Their modules only define things; nothing runs until an element is defined or a helper called.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
// Capacitor's plugin definitions are enums, whose compiled form looks like it has effects.
const capacitorDefinitions = /@capacitor[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]definitions\.js$/;

const precached = precacheScope(APP_PRECACHE);

export default defineConfig({
  plugins: [
    precached.plugin,
    ionicElements(),
    // The look main.ts gives IonicVue.
    ionicLook('md'),
    noSwipeBack(),
    lazyGroups([ionicGesture()]),
    vue({
      // Every component is `<script setup>`; ionicElements gives IonPage, the one Ionic component that relied on the Options API, the same step in setup.
      features: { optionsAPI: false },
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    VitePWA({
      registerType: 'autoUpdate',
      // The app registers the worker itself (src/shell/serviceWorker.ts).
      injectRegister: false,
      manifest: {
        name: 'Quorvane',
        short_name: 'Quorvane',
        start_url: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#0b5d3b',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon.png', sizes: '512x512', type: 'image/png' },
          // Everything that matters sits in the centre 80 %, so a round or squircle mask cuts nothing.
          { src: 'icon.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The install icons are fetched by the browser when it installs the app, not needed to run it.
      includeManifestIcons: false,
      workbox: {
        // What the app needs to start and to run offline: code, the built-in advert set and feed
        // pictures, and what the first screens draw (splash, wizard, sign-in, registration, home band).
        // Of each picture only its AVIF copy is precached (see precacheScope).
        globPatterns: [
          '**/*.{js,css,html}',
          // The page's icon and the one notifications and the installed app show: without them offline,
          // every start logs a failed load.
          'favicon.png',
          'icon-192.png',
          // The offline advert set and the regulator's banner of the depot menu.
          'img/add/*',
          // Pictures of the feeds' built-in content and of the truck screen's banner.
          'img/news/*',
          'img/avatar/{forcast2,forcast3,forrcast4,trucks}.*',
          'img/logo/*',
          // Splash, wizard, sign-in, registration, home band; the knowledge centre's built-in card.
          'img/background/{8,9,11,35,36,37,oilref}.*',
        ],
        manifestTransforms: [precached.manifestTransform],
        // Price alerts' push and notification-click handlers (public/alerts-sw.js).
        importScripts: ['alerts-sw.js'],
        maximumFileSizeToCacheInBytes: 1_000_000,
        // Only the app's own routes are answered with the app: the console, the exchanges, the read API,
        // pictures and health checks always reach the server, and so does anything it adds later.
        navigateFallbackAllowlist: APP_NAVIGATIONS,
        runtimeCaching: [
          {
            // Code left out of the precache; file names carry their content's hash.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'code', expiration: { maxEntries: 40 }, cacheableResponse: { statuses: [200] } },
          },
          {
            // Depot thumbnails and the other pictures: kept once shown, a bounded set.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/img/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2020',
    // Every browser the app supports preloads modules itself; one without it only loads a screen's chunks one after another.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !capacitorDefinitions.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/script': 'http://127.0.0.1:8080',
      '/ads': 'http://127.0.0.1:8080',
    },
  },
});
