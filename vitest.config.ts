import { defineConfig } from 'vitest/config';
import { useScratchHome } from './test-support/scratch-home';
import { withRuntimePrivacy } from './app/src/main/core/runtime-privacy';

// before any worker starts, so every test process inherits the scratch folders; once, though
// vitest loads this file again for each project
if (!process.env.QUELLARO_SCRATCH) useScratchHome('unit');
withRuntimePrivacy();

/** Component tests of the page: React under jsdom with the page's test kit. */
const PAGE_TESTS = 'app/src/renderer/**/*.test.tsx';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    globalSetup: ['test-support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'scripts/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
          exclude: [PAGE_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          include: [PAGE_TESTS],
          environment: 'jsdom',
          environmentOptions: { jsdom: { url: 'https://app.quellaro.internal/index.html' } },
          setupFiles: ['app/src/renderer/test/setup.ts'],
        },
      },
    ],
  },
});
