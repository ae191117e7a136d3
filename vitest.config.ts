import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { licences } from './app/licences.ts';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/**/*.test.ts'] } },
      // Polls wait for outcomes well past the length of any timed effect, also on a loaded machine.
      { test: { name: 'server', include: ['server/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 30_000, expect: { poll: { timeout: 10_000 } } } },
      // The app's build-time module of licence notices, as the app's own build makes it.
      { plugins: [licences(path.resolve(import.meta.dirname, 'app'))], test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', expect: { poll: { timeout: 10_000 } } } },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file starts its own server and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // Screens animate (scrolls of 1 s, alerts of 2 s); polls wait for outcomes well past those lengths.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
