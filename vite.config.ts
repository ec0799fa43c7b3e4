import preact from '@preact/preset-vite';
import { visualizer } from 'rollup-plugin-visualizer';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// During `npm run dev` the app talks to a server started with `npm start` (port 8100).
const backend = process.env.TAVIX_DEV_BACKEND ?? 'http://127.0.0.1:8100';

// `npm run build:analyze` shows what each chunk holds in .tmp/bundle.html (never part of a normal build).
const analyze = process.env.TAVIX_ANALYZE === '1';

export default defineConfig({
  plugins: [
    preact(),
    // The service worker (Workbox) keeps the app shell, so the app opens at once on a second visit and
    // on a flaky connection. A new version waits until the app was closed: a visit is never reloaded
    // under the guest's hands. The app registers it itself once the first screen is drawn; the
    // manifest is public/manifest.webmanifest.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,gif,svg,webmanifest}'],
        // The Firebase backend loads only where a deployment chooses it; it is not part of the shell.
        globIgnores: ['**/firebase-*.js'],
        navigateFallback: '/index.html',
        // The server's own pages and answers are never the app shell.
        navigateFallbackDenylist: [/^\/reset-password/, /^\/settings\.json/, /^\/healthz/, /^\/ws/, /^\/console/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The deployment's settings: fresh when the server answers soon, else the last ones known.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/settings.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'tavix-settings', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
    analyze && visualizer({ filename: '.tmp/bundle.html', template: 'treemap', gzipSize: true }),
    analyze && visualizer({ filename: '.tmp/bundle.txt', template: 'list', gzipSize: true }),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Pictures stay files, so the first screen's scripts stay small.
    assetsInlineLimit: 0,
    // Every browser the app serves knows modulepreload.
    modulePreload: { polyfill: false },
    rollupOptions: {
      treeshake: {
        // The app takes only `initialize` from Ionic's index of components; the index re-exports every
        // controller (menu, overlays, gestures, animations), which would otherwise all ride in the
        // first screen's chunk. Each component still brings what it uses itself.
        moduleSideEffects: [{ test: /@ionic\/core\/components\/index\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      '/settings.json': backend,
      '/reset-password': backend,
      '/healthz': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
