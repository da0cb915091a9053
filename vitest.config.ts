import { defineConfig } from 'vitest/config';
import { useScratchHome } from './test-support/scratch-home';

// before any worker starts, so every test process inherits the scratch folders
useScratchHome('unit');

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'test-support/**/*.test.ts'],
    globalSetup: ['test-support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
