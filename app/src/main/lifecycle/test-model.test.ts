/*
 * Checks when a run's own model is taken up, and that its digest is what carries it through the
 * strict integrity check. Both tests share one model file, written to a fresh temporary folder
 * while the module loads and removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeColourModel } from '../../../../test-support/onnx-models';
import { calculateChecksum, verifyModel } from '../model/model-integrity';
import {
  TEST_MODEL_DIR_VARIABLE,
  TEST_MODEL_SHA256_VARIABLE,
  testModelOptions,
} from './test-model';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'test-model-'));
const file = writeColourModel(path.join(dir, 'model.onnx'));

describe('test model of a driven run', () => {
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is accepted only with the driver, an absolute folder and a well-formed digest', async () => {
    const digest = await calculateChecksum(file);
    const env = { [TEST_MODEL_DIR_VARIABLE]: dir, [TEST_MODEL_SHA256_VARIABLE]: digest };
    // Each row holds the environment, whether the driver is present, and whether the model is
    // accepted. Passing the driver flag explicitly bypasses its default, which would be worked out
    // from the environment.
    const cases: [NodeJS.ProcessEnv, boolean, boolean][] = [
      [env, true, true],
      [env, false, false],
      [{ ...env, [TEST_MODEL_DIR_VARIABLE]: 'relative/dir' }, true, false],
      [{ ...env, [TEST_MODEL_SHA256_VARIABLE]: digest.toUpperCase() }, true, false],
      [{ [TEST_MODEL_DIR_VARIABLE]: dir }, true, false],
    ];
    for (const [vars, driver, accepted] of cases) {
      // A refusal is an empty object, so the presence of `modelsDir` tells the outcomes apart.
      expect('modelsDir' in testModelOptions(vars, driver)).toBe(accepted);
    }
  });

  it('passes the integrity check with the run digest and fails it without', async () => {
    const digest = await calculateChecksum(file);
    const options = testModelOptions(
      { [TEST_MODEL_DIR_VARIABLE]: dir, [TEST_MODEL_SHA256_VARIABLE]: digest },
      true,
    );
    expect('knownChecksums' in options).toBe(true);
    // Narrows the union type for the compiler; the expectation above has already thrown if the key
    // is absent.
    if (!('knownChecksums' in options)) return;
    const run = await verifyModel(file, { strict: true, knownChecksums: options.knownChecksums });
    expect(run.valid).toBe(true);
    // The same file placed where a user's run looks is refused: its digest is not on record.
    const plain = await verifyModel(file, { strict: true });
    expect(plain.valid).toBe(false);
  });
});
