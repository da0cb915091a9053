/*
 * Calls the command's `run` with captured output and an explicit environment, then reads the
 * results back through the application's own model loader. That round trip ties the written layout
 * and key file to what the application accepts. Every test starts with a fresh temporary folder
 * and an empty output record, and environment stubs are undone afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../app/src/main/core/logger';
import {
  MODEL_KEY_FILE_ENV,
  loadModelData,
  readModelKeyFile,
} from '../app/src/main/model/model-loader';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import { buildColourModel } from '../test-support/onnx-models';
import { USAGE, run } from './encrypt-model';

let dir: string;
let out: { log: string[]; error: string[] };
/**
 * `out` is looked up at each call, so lines land in the record that `beforeEach` made for the
 * current test.
 */
const io = () => ({
  log: (text: string) => out.log.push(text),
  error: (text: string) => out.error.push(text),
});
const plain = Buffer.from(buildColourModel({ size: 8 }));

beforeEach(() => {
  dir = makeTempDir();
  out = { log: [], error: [] };
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // A key file variable left set would point later tests at a folder that has been removed.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeDir(dir);
});

describe('encrypt-model', () => {
  it('makes a key file and a model the application decrypts', async () => {
    const keyFile = path.join(dir, 'key.json');
    const input = path.join(dir, 'model.onnx');
    const output = path.join(dir, 'model.onnx.enc');
    fs.writeFileSync(input, plain);

    // The empty environment keeps a key file variable set on the developer's machine from taking
    // part.
    expect(await run(['--generate-key', keyFile], {}, io())).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const material = await readModelKeyFile(keyFile);
    expect(material.salt).toHaveLength(8);
    expect(await run(['--key-file', keyFile, input, output], {}, io())).toBe(0);

    // The loader is given no key file, so it has to find it through the process environment,
    // unlike `run`, which receives its environment as an argument.
    vi.stubEnv(MODEL_KEY_FILE_ENV, keyFile);
    const loaded = await loadModelData(output);
    // If the loader did not see an encrypted file, the expression is `false`, which is not 0, so
    // one assertion covers both the flag and the bytes.
    expect(loaded.isEncrypted && Buffer.compare(loaded.data, plain)).toBe(0);
    // Also shows that the temporary file written beside the output is gone.
    expect(fs.readdirSync(dir).sort()).toEqual(['key.json', 'model.onnx', 'model.onnx.enc']);
    expect(out.log.join('\n')).not.toContain(material.passphrase);
  });

  it('takes the key file from the environment and never overwrites a key file', async () => {
    const keyFile = path.join(dir, 'key.json');
    const input = path.join(dir, 'model.onnx');
    fs.writeFileSync(input, plain);
    await run(['--generate-key', keyFile], {}, io());
    const before = fs.readFileSync(keyFile);

    // The refusal comes from the file system when the file is created, not from argument checking,
    // hence status 1 and not 2.
    expect(await run(['--generate-key', keyFile], {}, io())).toBe(1);
    expect(fs.readFileSync(keyFile)).toEqual(before);
    const output = path.join(dir, 'out');
    expect(await run([input, output], { [MODEL_KEY_FILE_ENV]: keyFile }, io())).toBe(0);
    vi.stubEnv(MODEL_KEY_FILE_ENV, keyFile);
    expect((await loadModelData(output)).isEncrypted).toBe(true);
  });

  it.each([
    ['no arguments', [], 2, /Give INPUT\.onnx and OUTPUT/],
    ['no key file', ['in.onnx', 'out'], 2, /No key file/],
    ['an unknown option', ['--force', 'in.onnx', 'out'], 2, /Unknown option: --force/],
    ['the same input and output', ['--key-file', 'k', 'in.onnx', './in.onnx'], 2, /must differ/],
    [
      'an input that is not a plain model',
      ['--key-file', 'k.json', 'bad.onnx', 'out'],
      1,
      /does not look like a plain ONNX model/,
    ],
    [
      'a broken key file',
      ['--key-file', 'broken.json', 'in.onnx', 'out'],
      1,
      /^Key file: the key file is not valid JSON$/,
    ],
  ])('refuses %s', async (_case, args, status, message) => {
    // All three files exist in every case, while `k` and `k.json` do not. The case with `bad.onnx`
    // therefore also shows that the model is checked before the key file is read.
    fs.writeFileSync(path.join(dir, 'in.onnx'), plain);
    fs.writeFileSync(path.join(dir, 'bad.onnx'), Buffer.from('garbage'));
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"passphrase": "hidden words",');
    const cwd = process.cwd();
    // The arguments are relative names, so they must resolve inside the test's folder. The working
    // directory belongs to the whole process and is put back even when the assertion fails.
    process.chdir(dir);
    try {
      expect(await run(args, {}, io())).toBe(status);
    } finally {
      process.chdir(cwd);
    }
    expect(out.error.join('\n')).toMatch(message);
    // A JSON parse error can quote the text it failed on, so this makes sure no part of the pass
    // phrase reaches the output.
    expect(out.error.join('\n')).not.toContain('hidden words');
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
  });

  it('documents the key file format in its usage text', async () => {
    expect(await run(['--help'], {}, io())).toBe(0);
    expect(out.log).toEqual([USAGE]);
    expect(USAGE).toContain(MODEL_KEY_FILE_ENV);
    expect(USAGE).toMatch(/"passphrase".*"salt"/);
  });
});
