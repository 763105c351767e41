// Build of the installable app. The service worker caches the app shell only: the API and the
// health check always go to the network, and navigations to them are never answered from cache.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.js';
import { prerenderLoginScreen } from './scripts/prerender.js';
import { signedInStart } from './scripts/signed_in_start.js';

const backend = 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    prerenderLoginScreen(),
    signedInStart(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Tallyra',
        short_name: 'Tallyra',
        description: 'Vote for the projects of the DORV OSS festival.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#607d8b',
        background_color: '#eceff1',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,webp,svg,ico,woff2,webmanifest}'],
        // The PNG copies of the images are for browsers without WebP, which never install the app.
        globIgnores: ['assets/images/*.png'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/healthz(\/|$)/],
        // Nothing but the precached shell: live data must never come from a cache.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        sourcemap: false,
      },
      devOptions: { enabled: false },
    }),
    // Last, so the service worker is compressed too.
    precompress(),
  ],
  server: {
    proxy: {
      '/api': { target: backend, changeOrigin: false },
      '/healthz': { target: backend, changeOrigin: false },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Not shipped: the maps would hand out the app's whole source to anyone who asks.
    sourcemap: false,
    rolldownOptions: {
      output: {
        // React and the UI kit's core change less often than the app: chunks of their own stay
        // cached. The kit's components go with the screens that use them, so the first screen
        // carries only its own.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 20 },
            // The compiled-in settings with the festival's defaults they come from: alone, a chunk
            // too small to be worth compressing.
            { name: 'festival', test: /[\\/]src[\\/](config|domain[\\/]festival)\.ts$/, priority: 10 },
          ],
        },
      },
    },
  },
});
