/*
 * Checks the model build both as a function call and as a command in a child process. Both routes
 * must give bytes with the digest recorded in SHIPPED_MODEL_SHA256, which ties the builder, the
 * script and the integrity check together. The command-line tests write into one temporary folder,
 * removed once all tests are done.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyModel } from '../app/src/main/model/model-integrity';
import { SHIPPED_MODEL_SHA256 } from '../app/src/main/model/shipped-model';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import { sha256 } from './build-model';
import { buildClassifierModel } from './model/classifier-model';

const run = promisify(execFile);
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'build-model.ts');

describe('model build step', () => {
  const dir = makeTempDir();
  afterAll(() => removeDir(dir));

  it('builds the same bytes every time, starting with ir_version, with the recorded digest', () => {
    const first = buildClassifierModel();
    const second = buildClassifierModel();
    // In protobuf encoding 0x08 is the tag of field 1 as a varint: 1 shifted left by 3, plus wire
    // type 0.
    expect(first[0]).toBe(0x08);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
    expect(sha256(first)).toBe(SHIPPED_MODEL_SHA256);
  });

  it('writes the model file from the command line and leaves nothing else behind', async () => {
    // The nested folder does not exist yet, so the script has to create it.
    const out = path.join(dir, 'nested', 'model.onnx');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, '--out', out], {
      timeout: 120_000,
    });
    const bytes = fs.readFileSync(out);
    expect(bytes[0]).toBe(0x08);
    expect(sha256(bytes)).toBe(SHIPPED_MODEL_SHA256);
    await expect(verifyModel(out, { strict: true, autoGenerate: false })).resolves.toMatchObject({
      valid: true,
    });
    expect(stdout).toContain(SHIPPED_MODEL_SHA256!);
    expect(stdout).not.toMatch(/Warning/);
    // The script writes a temporary file beside the target and renames it, so a leftover would
    // show up here.
    expect(fs.readdirSync(path.dirname(out))).toEqual(['model.onnx']);
  }, 150_000);

  it('refuses an unknown option without writing anything', async () => {
    const out = path.join(dir, 'refused.onnx');
    // The rejection carries the child's exit code; 2 is the usage exit, taken before anything is
    // built.
    await expect(
      run(process.execPath, ['--import', 'tsx', script, '--out', out, '--fast'], {
        timeout: 120_000,
      }),
    ).rejects.toMatchObject({ code: 2 });
    expect(fs.existsSync(out)).toBe(false);
  }, 150_000);
});
