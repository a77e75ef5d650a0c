import { defineConfig } from 'vite';

// The account client as one classic script, dist/tovane-sdk.js, built after the app (whose
// build empties dist/) and loaded by index.html before the app's module.
export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2020',
    copyPublicDir: false,
    lib: {
      entry: 'src/account/index.ts',
      formats: ['iife'],
      name: 'TovaneSdk',
      fileName: () => 'tovane-sdk.js',
    },
  },
});
