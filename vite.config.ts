import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Build settings come from the environment at build time, with defaults that make `npm start` work.
const env = process.env;
const buildSettings = {
  URL_PREFIX: env.URL_PREFIX ?? '',
  PUSH_SENDER_ID: env.PUSH_SENDER_ID ?? '104857600123',
  credits: {
    firm: env.DEV_FIRM ?? 'Sarvik Softworks',
    city: env.DEV_CITY ?? 'Velmora',
    tagline: env.DEV_TAGLINE ?? 'Apps for communities',
    developer: env.DEV_NAME ?? 'Nirav Talsania',
    phone: env.DEV_PHONE ?? '+91 98250 00000',
    email: env.DEV_EMAIL ?? 'hello@sarvik.example',
    web: env.DEV_WEB ?? 'www.sarvik.example',
  },
};

export default defineConfig({
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettings),
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  plugins: [
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Velmora Sarvik Directory',
        short_name: 'Sarvik Directory',
        description: 'The member directory of the Velmora Sarvik association, offline on your phone.',
        theme_color: '#1f5fa8',
        background_color: '#ffffff',
        display: 'standalone',
        // the app's own root: the service worker answers it offline with the precached shell
        id: '/',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      // a worker of our own (src/sw/sw.ts): precaching, photo cache and push handling
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,wasm,png,wav}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // the worker is registered as a classic script, and a single self-contained file needs no chunking options
        rollupFormat: 'iife',
      },
    }),
  ],
});
