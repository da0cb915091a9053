/**
 * The model of an end-to-end test run: a test names a model whose verdicts it knows (red
 * flagged, blue safe) while the application under test stays the build users run. It is read
 * only where the test driver exists (QUELLARO_TEST_DRIVER=1 and a parent's IPC pipe), so a
 * user's run never loads a model whose digest is not on record. It comes with the process's
 * environment rather than as a driver command because the model load begins before the first
 * command could arrive.
 */
import path from 'node:path';
import { KNOWN_CHECKSUMS, type ChecksumTable } from '../model/model-integrity';
import { isTestDriverRequested } from '../shell/test-driver';

/** The folder holding the run's `model.onnx`. */
export const TEST_MODEL_DIR_VARIABLE = 'QUELLARO_TEST_MODEL_DIR';
/** Its SHA-256, lower-case hexadecimal: added to the known digests for this run. */
export const TEST_MODEL_SHA256_VARIABLE = 'QUELLARO_TEST_MODEL_SHA256';

export interface TestModelOptions {
  modelsDir: string;
  knownChecksums: ChecksumTable;
}

/** The classifier options of the run's test model, or none outside a driven test run. */
export function testModelOptions(
  env: NodeJS.ProcessEnv = process.env,
  driverPresent: boolean = isTestDriverRequested(env),
): TestModelOptions | Record<string, never> {
  const dir = env[TEST_MODEL_DIR_VARIABLE];
  const digest = env[TEST_MODEL_SHA256_VARIABLE];
  if (!driverPresent || !dir || !digest) return {};
  if (!path.isAbsolute(dir) || !/^[0-9a-f]{64}$/.test(digest)) return {};
  return {
    modelsDir: dir,
    knownChecksums: Object.freeze({ ...KNOWN_CHECKSUMS, 'model.onnx': digest }),
  };
}
