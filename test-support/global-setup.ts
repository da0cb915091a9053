import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Utility processes and worker threads are real programs: build them once before the tests. */
export default function setup(): void {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], {
    stdio: 'inherit',
  });
}
