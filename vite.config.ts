import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const SDK_CONFIG = 'vite.sdk.config.ts';

/** Builds the account client into dist/ once the app is written there and before the service
 *  worker's file list is taken, so the worker precaches it; `npm run build` building it again
 *  afterwards writes the same file. */
function accountClientBeforeWorker(): Plugin {
  return {
    name: 'kestrow:account-client-before-worker',
    apply: 'build',
    async writeBundle() {
      if (existsSync(SDK_CONFIG)) await build({ configFile: SDK_CONFIG, logLevel: 'warn' });
    },
  };
}

/** lit-html's production build for Node. Vitest resolves packages with the "development" condition,
 *  and lit-html's development build only adds a console banner per test file and checks that the
 *  browser tests already run against the real build. */
const LIT_PRODUCTION = fileURLToPath(new URL('./node_modules/lit-html/node/', import.meta.url));

/** Pages and calls of the account service: always from the network, never from the worker's cache. */
export const NEVER_CACHED = /^\/(?:api|account|reset|privacy)(?:[/?#]|$)/;

// Relative base so dist/ works from any static server and any sub-path.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  plugins: [
    accountClientBeforeWorker(),
    // The service worker lets the installed app start with no network: the app page and every
    // built file (the account client's classic script too, when it is there) are precached. A new
    // version waits until the app is closed and takes over at the next start, never mid-use.
    // The barcode reader's .wasm is precached with the rest, so scanning works offline.
    VitePWA({
      registerType: 'prompt',
      injectRegister: 'script',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest,wasm}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [NEVER_CACHED],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
        // A tap on a warranty notification shown by the worker opens its item.
        importScripts: ['notify-sw.js'],
      },
    }),
  ],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Date arithmetic is checked across daylight-saving changes, however the run is started.
    env: { TZ: process.env.TZ || 'Europe/Berlin' },
    alias: [
      { find: /^lit-html$/, replacement: `${LIT_PRODUCTION}lit-html.js` },
      { find: /^lit-html\/(.+)$/, replacement: `${LIT_PRODUCTION}$1` },
    ],
  },
});
