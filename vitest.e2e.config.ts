import { defineConfig } from 'vitest/config';
import { useScratchHome } from './test-support/scratch-home';
import { withRuntimePrivacy } from './app/src/main/core/runtime-privacy';

// before any worker starts, so every test process inherits the scratch folders
useScratchHome('e2e');
withRuntimePrivacy();

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['test-support/global-setup-e2e.ts'],
    setupFiles: ['test-support/e2e-artifacts.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
