import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

const entry = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// During `npm run dev` the app talks to a server started with
// `npm start -- --allow-origin http://localhost:5173` (port 8100): the socket is proxied as asked
// of the server's own address, for a page of the development server's origin.
const backend = process.env.TAVIX_DEV_BACKEND ?? 'http://127.0.0.1:8100';

export default defineConfig({
  plugins: [preact()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Pictures stay files, so the first screen's scripts stay small.
    assetsInlineLimit: 0,
    // The guest app and the restaurant console (/console/): two pages, each with its own bundle.
    rolldownOptions: {
      input: { app: entry('./index.html'), console: entry('./console/index.html') },
    },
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
