import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { removeScratchHome } from './scratch-home';
import { TEST_PROGRAM_DIR } from './processes';
import { SHIPPED_MODEL_SHA256 } from '../app/src/main/model/shipped-model';
import { DEFAULT_MODEL_PATH, sha256 } from '../scripts/build-model';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Utility processes and worker threads are real programs: build them once before the tests. */
export default function setup(): () => void {
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], {
    stdio: 'inherit',
  });
  buildTestPrograms();
  // `npm ci` builds the shipped model; rebuild it when a checkout has moved past the last install.
  const digest = fs.existsSync(DEFAULT_MODEL_PATH)
    ? sha256(fs.readFileSync(DEFAULT_MODEL_PATH))
    : null;
  if (digest !== SHIPPED_MODEL_SHA256) {
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build-model.ts')], {
      stdio: 'inherit',
    });
  }
  return removeScratchHome;
}

/** Test-only wrapper programs, built like the product's programs into a folder of their own. */
function buildTestPrograms(): void {
  buildSync({
    entryPoints: {
      'preprocess-hooked-worker': path.join(root, 'test-support/preprocess-hooked-worker.ts'),
    },
    outdir: TEST_PROGRAM_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
