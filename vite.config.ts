import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { trimTemplates } from './scripts/trim-templates.ts';

// Colours of the install screen and system bars; they match the dark theme the app opens with.
const DARK_BAR = '#0b1218';

export default defineConfig({
  build: {
    target: 'es2022',
    // Every browser this build targets preloads modules natively.
    modulePreload: { polyfill: false },
    outDir: 'dist',
    rollupOptions: {
      // The account kit is a bundle of its own (other Pellum apps load the same file), run before the app.
      input: { index: 'index.html', pellum: 'src/account/load.ts' },
      // The finance core is plain functions: a file whose exports nobody uses is left out, so the core's
      // index can gather everything without pulling the bank readers or the reports into the first paint.
      treeshake: { moduleSideEffects: (id: string) => !/\/src\/core\/[a-z]+\.ts$/.test(id) },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'pellum' ? 'assets/pellum-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  preview: { host: '127.0.0.1' },
  plugins: [
    trimTemplates(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until every window of the app is closed, so nothing reloads under a half-typed form.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      // The glob below already precaches every file of the build, icons included.
      includeManifestIcons: false,
      manifest: {
        name: 'Kovra: Budget & Expenses',
        short_name: 'Kovra',
        description: 'A private, offline budget and expense tracker for your phone.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: DARK_BAR,
        background_color: '#000000',
        categories: ['finance', 'productivity'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // Precache everything the build writes, so the app opens with the network off.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,json,woff2}'],
        navigateFallback: 'index.html',
        // The account service's own pages share the origin; they must reach the server, not the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/account(\/|$)/, /^\/privacy(\/|$)/, /^\/photos\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
