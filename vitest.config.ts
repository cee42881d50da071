import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Back-end tests run in node; component tests (under frontend/) in happy-dom.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['{main,platform,bridge,service,frontend,scripts}/**/*.test.ts'],
    environment: 'node',
    environmentMatchGlobs: [['frontend/**', 'happy-dom']],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
