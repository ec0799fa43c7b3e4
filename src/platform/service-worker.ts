// The service worker that keeps the app shell (Workbox, built by vite-plugin-pwa as /sw.js).
export function registerServiceWorker(): void {
  // The development server builds none.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    // Without it the app still runs; it only does not open offline.
    console.error('Error: ', error);
  });
}
