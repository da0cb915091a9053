import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the test setup builds the test-only wrapper programs. */
export const TEST_PROGRAM_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'dist',
  'test',
);

/** The preprocessing program with file-name behaviours (hang-, crash-, slow-N-) and traces. */
export const HOOKED_PREPROCESS_PROGRAM = path.join(TEST_PROGRAM_DIR, 'preprocess-hooked-worker.js');

/** True while a process with this id exists (signal 0 only tests for it). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
