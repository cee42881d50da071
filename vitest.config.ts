import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { WAIT_TIMEOUT_MS } from './bridge/testing/wait.js';

// Back-end tests run in node; front-end tests (under frontend/) in happy-dom.
// A wait for a condition is bounded only to catch a hang: `expect.poll` gets the same generous
// bound as the shared wait helper instead of its one second, which a busy machine reaches.
const poll = { timeout: WAIT_TIMEOUT_MS };

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        test: {
          name: 'backend',
          include: ['{main,platform,bridge,service,scripts}/**/*.test.ts'],
          environment: 'node',
          expect: { poll },
          // Many of these drive a real browser, CLI, shell or database, whose waits add up to more than
          // half a minute on a busy machine: the test's bound only catches a hang.
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'frontend',
          include: ['frontend/**/*.test.ts'],
          environment: 'happy-dom',
          expect: { poll },
          setupFiles: ['frontend/test/setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        // The real application in real Chromium: one file at a time, generous limits.
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          expect: { poll },
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
