import { defineConfig } from 'vitest/config';
import e2e from '../../vitest.e2e.config';

/** The drop bench runs inside the end-to-end harness, which lives in a vitest run. */
export default defineConfig({
  ...e2e,
  test: { ...e2e.test, include: ['scripts/bench/drop-window.run.ts'], testTimeout: 600_000 },
});
