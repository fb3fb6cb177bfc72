import path from 'node:path';
import { defineConfig } from 'vite';

// The estimators' desk: its page is served at /VNKP_Desktop_v1, its scripts and styles under /desk/js/.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'desk'),
  base: '/desk/',
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/desk'),
    emptyOutDir: true,
    assetsDir: 'js',
    target: 'es2020',
    sourcemap: true,
  },
});
