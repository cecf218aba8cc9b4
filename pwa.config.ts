// The installed web app: manifest and service worker (Workbox, generated at build time). The worker
// precaches only the build's own files and answers nothing else: the start URL comes from the
// precache (its directory index), and every other request — the back-end's API, portal and pages,
// whatever the origin — goes to the network, so no answer of the back-end is ever stored.
import { VitePWA } from 'vite-plugin-pwa';
import { webManifest } from './src/app/web_manifest.ts';

export function pwaPlugin() {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    // The app registers the worker itself and decides when a new version is taken.
    injectRegister: false,
    registerType: 'prompt',
    manifest: { ...webManifest, display_override: [...webManifest.display_override], icons: [...webManifest.icons] },
    includeAssets: [],
    // The glob below takes the icons already.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest,woff2}'],
      // The camera decoder's wasm is about 1 MB.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // No fallback page for other navigations (the portal, the manual, …); the start URL is served
      // as the precache's directory index.
      navigateFallback: null,
      directoryIndex: 'index.html',
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      sourcemap: false,
    },
  });
}
