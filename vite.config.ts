import { defineConfig } from 'vite';

// The app is built from app/ into dist/app; the service serves that folder at /.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
  },
});
