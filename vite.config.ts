// The window's page: src/workbench built by Vite with React into dist/web, which the web shell
// serves. Relative addresses, so the same bundle loads from any origin the shell gives it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(ROOT, 'src', 'workbench'),
  base: './',
  publicDir: path.join(ROOT, 'src', 'workbench', 'public'),
  plugins: [react()],
  build: {
    outDir: path.join(ROOT, 'dist', 'web'),
    emptyOutDir: true,
    // Nothing inlined as data addresses: fonts may come only from the page's own origin.
    assetsInlineLimit: 0,
    target: 'es2022',
    sourcemap: false,
  },
  // The PPTX preview's drawing worker loads its font reader on first use: a worker of chunks needs modules.
  worker: { format: 'es' },
});
