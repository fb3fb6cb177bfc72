import path from 'node:path';
import { defineConfig } from 'vite';

// The app is served by the service under /m/; its scripts land in /m/js/.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'app/page'),
  base: '/m/',
  publicDir: path.resolve(import.meta.dirname, 'app/page/public'),
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/m'),
    emptyOutDir: true,
    assetsDir: 'js',
    target: 'es2020',
    sourcemap: true,
  },
});
