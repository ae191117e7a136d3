import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { launchCheck } from './launchCheck.ts';
import { licences } from './licences.ts';
import { VitePWA } from 'vite-plugin-pwa';

const root = import.meta.dirname;

/** Pictures are package files the app names at run time, so they are copied as they are. */
function packageFiles(): Plugin {
  return {
    name: 'quorvane-package-files',
    apply: 'build',
    // Written before the service worker is made (at closeBundle), so that its precache lists them.
    writeBundle(options) {
      const outDir = options.dir ?? path.join(root, 'dist');
      fs.cpSync(path.join(root, 'img'), path.join(outDir, 'img'), { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [
    packageFiles(),
    licences(root),
    launchCheck(),
    // The plugin's types are those of the workspace root's Vite (the test runner's major), not the app's.
    ...(VitePWA({
      // Registered by the app itself, in a browser only (src/installable.ts), and asking before it reloads.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'QuorVane',
        short_name: 'QuorVane',
        description: 'Encuentra profesionales cerca de ti: publica lo que necesitas y recibe sus propuestas.',
        lang: 'es',
        dir: 'ltr',
        start_url: './main.html',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f6fb2',
        background_color: '#ffffff',
        categories: ['business', 'productivity'],
        icons: [
          { src: 'img/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'img/app_icon_maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell is whatever the build wrote, so chunks and files added later are covered too.
        // Precompressed copies are the server's business; the worker keeps one copy of each.
        globPatterns: ['**/*.{html,js,css,png,jpg,svg,webp,woff2,json}'],
        globIgnores: ['**/*.gz', '**/*.br'],
        // Only the shell is answered from the cache: records, signing, the bucket, the geocoder and
        // the e-mailed pages always go to the network, and are never stored.
        navigateFallback: null,
        runtimeCaching: [],
        directoryIndex: 'index.html',
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }) as unknown as Plugin[]),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { index: path.join(root, 'index.html'), main: path.join(root, 'main.html') } },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/checkUpdates': 'http://127.0.0.1:8080', '/signing': 'http://127.0.0.1:8080', '/bucket': 'http://127.0.0.1:8080', '/geocode': 'http://127.0.0.1:8080' } },
});
