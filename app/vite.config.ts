import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { licences } from './licences.ts';

const root = import.meta.dirname;

/** Pictures are package files the app names at run time, so they are copied as they are. */
function packageFiles(): Plugin {
  return {
    name: 'quorvane-package-files',
    apply: 'build',
    closeBundle() {
      for (const dir of ['img']) {
        fs.cpSync(path.join(root, dir), path.join(root, 'dist', dir), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [packageFiles(), licences(root)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { index: path.join(root, 'index.html'), main: path.join(root, 'main.html') } },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/checkUpdates': 'http://127.0.0.1:8080', '/signing': 'http://127.0.0.1:8080', '/bucket': 'http://127.0.0.1:8080', '/geocode': 'http://127.0.0.1:8080' } },
});
