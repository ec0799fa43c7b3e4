import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { visualizer } from 'rollup-plugin-visualizer';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// During `npm run dev` the app talks to a server started with
// `npm start -- --allow-origin http://localhost:5173` (port 8100): the socket is proxied as asked
// of the server's own address, for a page of the development server's origin.
const backend = process.env.TAVIX_DEV_BACKEND ?? 'http://127.0.0.1:8100';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/**
 * The built files the app can reach without the Firebase backend: the Firebase SDK loads only where a
 * deployment chooses it, so the app shell leaves it out (a phone of such a deployment caches it when
 * it loads it).
 */
function shellFiles(outDir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(`${outDir}/.vite/manifest.json`, 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key) || key === 'src/backend/firebase/index.ts') return;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit('index.html');
  return files;
}

// Every browser the app serves knows modulepreload; pictures stay files.
const BUILD = { target: 'es2022', sourcemap: false, assetsInlineLimit: 0, modulePreload: { polyfill: false } } as const;

// The app takes only `initialize` from Ionic's index of components; the index re-exports every
// controller (menu, overlays, gestures, animations), which would otherwise all ride in the first
// screen's chunk. Each component still brings what it uses itself.
const TREESHAKE = { moduleSideEffects: [{ test: /@ionic\/core\/components\/index\.js$/, sideEffects: false }] };

/**
 * The restaurant console (console/index.html, served at /console/), built after the app into
 * dist/console/ as a bundle of its own: the two share no chunk, so the guest's first screen carries
 * nothing of it, not even code of a shared module that only the console uses.
 */
function consoleBuild(): Plugin {
  return {
    name: 'tavix-console',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root: here('./console'),
        base: '/console/',
        publicDir: false,
        logLevel: 'warn',
        plugins: [preact()],
        build: { ...BUILD, outDir: here('./dist/console'), emptyOutDir: true, rollupOptions: { treeshake: TREESHAKE } },
      });
    },
  };
}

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
        // The restaurant console is no part of the guest's app shell: it always comes from the server.
        globIgnores: ['console/**'],
        manifestTransforms: [
          (entries) => {
            const shell = shellFiles('dist');
            return { manifest: entries.filter((e) => !e.url.startsWith('assets/') || shell.has(e.url)), warnings: [] };
          },
        ],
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
          {
            // What the shell leaves out (the Firebase SDK) is kept once loaded; a built file never
            // changes under its name.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'tavix-assets', expiration: { maxEntries: 80 } },
          },
        ],
      },
    }),
    analyze && visualizer({ filename: '.tmp/bundle.html', template: 'treemap', gzipSize: true }),
    analyze && visualizer({ filename: '.tmp/bundle.txt', template: 'list', gzipSize: true }),
    consoleBuild(),
  ],
  build: {
    ...BUILD,
    outDir: 'dist',
    emptyOutDir: true,
    // What each chunk loads (dist/.vite/manifest.json, never served): the app shell is read from it.
    manifest: true,
    rollupOptions: { treeshake: TREESHAKE },
  },
  server: {
    proxy: {
      '/settings.json': backend,
      '/reset-password': backend,
      '/healthz': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true, changeOrigin: true },
    },
  },
});
