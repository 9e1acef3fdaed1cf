import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { lightHead, localVantIcons, pagolinStatic, precompress } from './scripts/vite-static.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));
const E2E_OUT_DIR = '.cache/e2e-dist';

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    localVantIcons(),
    pagolinStatic(root),
    VitePWA({
      // The app registers the worker itself (src/host/pwa) and decides when a new build takes over.
      injectRegister: null,
      registerType: 'prompt',
      includeManifestIcons: true,
      manifest: {
        id: '/',
        name: 'Pagolin',
        short_name: 'Pagolin',
        lang: 'zh-Hans',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F8F8F8',
        background_color: '#F8F8F8',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,ttf,woff2,svg,png}'],
        // The script option's dictionaries (over 1 MB) are fetched when a reader first turns it on, then kept (below).
        globIgnores: ['**/node_modules/**/*', '**/assets/cn2t-*.js', '**/assets/t2cn-*.js'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The relay, the configuration and the error page are never answered with the app.
        navigateFallbackDenylist: [/^\/relay/, /^\/config\.json/, /^\/hybrid\//, /^\/static\//],
        // The load probe's stamp must not miss the cached logo.
        ignoreURLParametersMatching: [/^t$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Addresses come from the server; offline, the last ones it sent still start the app.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'pagolin-config', networkTimeoutSeconds: 4 },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/(cn2t|t2cn)-[^/]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'pagolin-script', expiration: { maxEntries: 4 } },
          },
        ],
      },
    }),
    lightHead(root),
    // Last: the service worker and every other output are written by then.
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The test build (`--mode e2e`, with the browser tests' handle) never lands where the app is served from.
  build: {
    outDir: mode === 'e2e' ? E2E_OUT_DIR : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        // A phone's first visit pays a round trip per file: the framework in one file, and the app's code
        // shared between screens in another, instead of dozens of little shared pieces.
        codeSplitting: {
          groups: [
            { name: 'framework', test: /node_modules[\\/](@vue|vue|vant|@vant)[\\/]/, priority: 4 },
            { name: 'start', tags: ['$initial'], priority: 3 },
            // A book's screen opened by a link is a phone's slowest start: its code comes in a few files, not a
            // dozen little ones queued on the browser's six connections. What a source's action runs on:
            {
              name: 'toolkit',
              test: /[\\/]src[\\/]sources[\\/]engine[\\/]|node_modules[\\/](lodash-es|@noble[\\/](ciphers|hashes))[\\/]/,
              includeDependenciesRecursively: false,
              priority: 2,
            },
            // The HTML parser with its entity tables:
            {
              name: 'html',
              test: /[\\/]src[\\/]host[\\/]html[\\/]|node_modules[\\/](htmlparser2|domhandler|domelementtype)[\\/]/,
              includeDependenciesRecursively: false,
              priority: 2,
            },
            // The detail screen with the pieces it shares with the other book screens:
            {
              name: 'book',
              test: /[\\/]src[\\/](pages[\\/]book[\\/](detail|core)|components[\\/](download[\\/](CacheEntry|useBookFiles)|uuMore|Modules)|reader[\\/]download[\\/]book\.|host[\\/]files[\\/]index\.)/,
              includeDependenciesRecursively: false,
              priority: 2,
            },
            // Not the pieces that bring a library or a queue of their own (the HTML parser, workers, files, downloads).
            {
              name: 'shared',
              test: (id) => /[\\/]src[\\/](host|storage|app|components|backend)[\\/]/.test(id) && !/[\\/]src[\\/](host[\\/](html|worker|speech|files|sql)|components[\\/]download)[\\/]/.test(id),
              minShareCount: 2,
              includeDependenciesRecursively: false,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
}));
