/*
 * Tests the checksum and decryption checks made on model files, using real files in a temporary
 * folder that is new for each test. A small generated model and its digest form the reference
 * table, passed in as `knownChecksums` so that most cases do not depend on the shipped digest. The
 * tests climb from hashing one file, through verifying a single model, to reporting on a folder
 * and finally to verifyModelFile, which also handles encrypted models. Logger output is silenced
 * throughout, with info lines kept for inspection.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { writeEncryptedModel, writeKeyFile } from '../../../../test-support/model-keys';
import { buildColourModel } from '../../../../test-support/onnx-models';
import { logger } from '../core/logger';
import {
  INTEGRITY_FAILED_MESSAGE,
  KNOWN_CHECKSUMS,
  buildKnownChecksums,
  calculateChecksum,
  getIntegrityReport,
  verifyAllModels,
  verifyModel,
  verifyModelFile,
} from './model-integrity';
import { MODEL_AUTH_FAILED_MESSAGE, MODEL_KEY_FILE_ENV } from './model-loader';
import { SHIPPED_MODEL_SHA256 } from './shipped-model';

/**
 * Hashes in one step with Node's crypto, giving an expected value that does not come from the code
 * under test.
 */
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

const model = Buffer.from(buildColourModel({ size: 8 }));
const modelDigest = sha256(model);
/**
 * Lists a single name, so any other file name exercises the "no checksum on record" paths.
 */
const table = { 'model.onnx': modelDigest };

let dir: string;
let infoLines: string[];

beforeEach(() => {
  dir = makeTempDir();
  infoLines = [];
  // Joins the arguments of each info call into one string, so a test can compare whole log lines.
  vi.spyOn(logger, 'info').mockImplementation((...values) => {
    infoLines.push(values.join(' '));
  });
  for (const level of ['warn', 'error', 'debug', 'success'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  // Stubbed variables and spies outlive a test unless undone, and a leftover key file setting
  // would change how later encrypted models are treated.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeDir(dir);
});

function write(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('calculateChecksum', () => {
  it('gives the SHA-256 of a known text', async () => {
    expect(await calculateChecksum(write('abc.txt', Buffer.from('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('hashes a file larger than one read chunk whole', async () => {
    // At 64 KiB a read this takes five reads, the last one short, so a digest that missed any part
    // would differ.
    const bytes = crypto.randomBytes(300_000);
    expect(await calculateChecksum(write('big.bin', bytes))).toBe(sha256(bytes));
  });

  it('fails for a file that cannot be read', async () => {
    // The bare hash function rejects here, whereas verifyModel answers a missing file with a
    // result.
    await expect(calculateChecksum(path.join(dir, 'absent'))).rejects.toThrow(/ENOENT/);
  });
});

describe('KNOWN_CHECKSUMS', () => {
  it('holds the shipped digest under model.onnx once it is known', () => {
    expect(buildKnownChecksums(null)).toEqual({});
    // The digest is lowered to match the lower-case hex that Node's hash digests produce; 'AB'
    // repeated 32 times gives the 64 characters of a SHA-256.
    expect(buildKnownChecksums('AB'.repeat(32))).toEqual({ 'model.onnx': 'ab'.repeat(32) });
    expect(KNOWN_CHECKSUMS).toEqual(buildKnownChecksums(SHIPPED_MODEL_SHA256));
    expect(Object.isFrozen(KNOWN_CHECKSUMS)).toBe(true);
  });
});

describe('verifyModel', () => {
  it.each([
    [
      'a listed file whose digest matches',
      'model.onnx',
      model,
      {},
      { valid: true, checksum: modelDigest, message: 'Model integrity verified' },
    ],
    [
      'a listed file that was changed',
      'model.onnx',
      Buffer.concat([model, Buffer.from([0])]),
      {},
      {
        valid: false,
        checksum: sha256(Buffer.concat([model, Buffer.from([0])])),
        expected: modelDigest,
        message: INTEGRITY_FAILED_MESSAGE,
      },
    ],
    [
      'an unlisted name under strict',
      'other.onnx',
      model,
      { strict: true },
      {
        valid: false,
        checksum: modelDigest,
        message: 'Unknown model file: other.onnx. No checksum on record.',
      },
    ],
    [
      'an unlisted name without strict',
      'other.onnx',
      model,
      {},
      {
        valid: true,
        checksum: modelDigest,
        message: `Checksum not verified (auto-generated): ${modelDigest}`,
      },
    ],
  ])('%s', async (_case, name, bytes, options, expected) => {
    // toStrictEqual also rejects keys that are present but undefined, so `expected` may appear
    // only in the mismatch case.
    const result = await verifyModel(write(name, bytes), { ...options, knownChecksums: table });
    expect(result).toStrictEqual(expected);
  });

  it('logs a generated digest only when asked to', async () => {
    const file = write('other.onnx', model);
    await verifyModel(file, { knownChecksums: table, autoGenerate: false });
    expect(infoLines).toEqual([]);
    // Logging is the default: leaving out `autoGenerate` prints the digest, and only an explicit
    // false keeps it quiet.
    await verifyModel(file, { knownChecksums: table });
    expect(infoLines).toEqual([
      `Generated checksum for other.onnx: ${modelDigest}`,
      '   Add this to KNOWN_CHECKSUMS in model-integrity',
    ]);
  });

  it('answers not found for a missing file and fails for an unreadable one', async () => {
    const missing = path.join(dir, 'model.onnx');
    expect(await verifyModel(missing, { knownChecksums: table })).toStrictEqual({
      valid: false,
      checksum: null,
      message: `Model file not found: ${missing}`,
    });
    // A folder at the model's path exists but cannot be read as a file. That gets past the "not
    // found" answer and makes verifyModel reject.
    fs.mkdirSync(missing);
    await expect(verifyModel(missing, { knownChecksums: table })).rejects.toThrow(/EISDIR/);
  });
});

describe('getIntegrityReport', () => {
  it('checks every .onnx file strictly and keeps going past bad ones', async () => {
    write('model.onnx', model);
    write('tampered.onnx', model);
    // A folder whose name ends in .onnx is picked up like a model and then fails on reading, which
    // shows that one failure does not end the report.
    fs.mkdirSync(path.join(dir, 'unreadable.onnx'));
    write('unlisted.onnx', model);
    // The extension is matched by case, so this file must be missing from the results below.
    write('SHOUTED.ONNX', Buffer.from('not checked'));
    write('notes.txt', Buffer.from('not a model'));
    // A well-formed digest that the model does not have, so this entry fails by mismatch and not
    // for want of a record.
    const knownChecksums = { ...table, 'tampered.onnx': 'f'.repeat(64) };

    const report = await getIntegrityReport(dir, { knownChecksums });

    expect(report.allValid).toBe(false);
    // Parsing and formatting again gives the same text only if the timestamp is already in ISO
    // form.
    expect(new Date(report.timestamp).toISOString()).toBe(report.timestamp);
    // Indexed by name and sorted, so the test does not depend on the order in which the folder is
    // listed.
    const byFile = Object.fromEntries(report.results.map((r) => [r.file, r]));
    expect(Object.keys(byFile).sort()).toEqual([
      'model.onnx',
      'tampered.onnx',
      'unlisted.onnx',
      'unreadable.onnx',
    ]);
    expect(byFile['model.onnx']).toMatchObject({
      valid: true,
      message: 'Model integrity verified',
    });
    expect(byFile['tampered.onnx']).toMatchObject({
      valid: false,
      expected: 'f'.repeat(64),
      message: INTEGRITY_FAILED_MESSAGE,
    });
    expect(byFile['unlisted.onnx']).toMatchObject({
      valid: false,
      message: 'Unknown model file: unlisted.onnx. No checksum on record.',
    });
    // No digest exists for a file that could not be read, so the checksum is null and the system's
    // error is carried in the message.
    expect(byFile['unreadable.onnx']).toMatchObject({
      valid: false,
      checksum: null,
      message: expect.stringMatching(/^Model file could not be read: .*EISDIR/),
    });
  });

  it('is all valid when every model matches', async () => {
    write('model.onnx', model);
    const report = await getIntegrityReport(dir, { knownChecksums: table });
    expect(report.allValid).toBe(true);
    expect(report.results).toEqual([
      {
        file: 'model.onnx',
        valid: true,
        checksum: modelDigest,
        message: 'Model integrity verified',
      },
    ]);
  });

  // The folders are given as functions because this table is built before beforeEach has set
  // `dir`; each is called inside its test.
  it.each([
    ['an empty folder', () => dir],
    ['a folder with only an upper-case .ONNX file', () => (write('model.ONNX', model), dir)],
    ['a missing folder', () => path.join(dir, 'absent')],
    ['a file in place of the folder', () => write('plain-file', model)],
  ])('reports the model as not found for %s', async (_case, folder) => {
    const where = folder();
    const report = await getIntegrityReport(where, { knownChecksums: table });
    expect(report.allValid).toBe(false);
    // A folder without models still yields one failed entry for model.onnx. An empty list would
    // have no invalid result to show that the model is absent.
    expect(report.results).toStrictEqual([
      {
        file: 'model.onnx',
        valid: false,
        checksum: null,
        message: `Model file not found: ${path.join(where, 'model.onnx')}`,
      },
    ]);
  });

  it('answers the same results through verifyAllModels', async () => {
    write('model.onnx', model);
    expect(await verifyAllModels(dir, { knownChecksums: table })).toEqual(
      (await getIntegrityReport(dir, { knownChecksums: table })).results,
    );
  });
});

describe('verifyModelFile', () => {
  it('verifies an encrypted model by decrypting it', async () => {
    // The key file lies in the same folder as the model, and the environment variable is what
    // leads the loader to it.
    const { file: keyFile, key } = await writeKeyFile(dir);
    vi.stubEnv(MODEL_KEY_FILE_ENV, keyFile);
    const file = path.join(dir, 'model.onnx');
    const bytes = writeEncryptedModel(file, model, key);
    // Valid although the table is empty and the name ends in .onnx: an encrypted model is vouched
    // for by its successful decryption, not by a listed digest.
    expect(await verifyModelFile(file, { knownChecksums: {} })).toMatchObject({ valid: true });

    // XOR with 1 always changes the byte, so one flipped bit at the end of the file must be enough
    // to fail authentication.
    bytes[bytes.length - 1] ^= 0x01;
    fs.writeFileSync(file, bytes);
    expect(await verifyModelFile(file)).toStrictEqual({
      valid: false,
      checksum: null,
      message: MODEL_AUTH_FAILED_MESSAGE,
    });
  });

  it.each([
    ['a model whose first bytes were lost', () => write('model.onnx', model.subarray(4, 40))],
    ['an empty file', () => write('model.onnx', Buffer.alloc(0))],
    ['an encrypted model with no key configured', () => write('model.enc', crypto.randomBytes(64))],
  ])('fails %s with the integrity text', async (_case, make) => {
    // Overrides any key file set on the machine running the tests, so the outcome does not depend
    // on it.
    vi.stubEnv(MODEL_KEY_FILE_ENV, '');
    expect(await verifyModelFile(make())).toStrictEqual({
      valid: false,
      checksum: null,
      message: MODEL_AUTH_FAILED_MESSAGE,
    });
  });

  it('checks a plain model strictly against its digest', async () => {
    const file = write('model.onnx', model);
    expect(await verifyModelFile(file, { knownChecksums: table })).toMatchObject({
      valid: true,
      message: 'Model integrity verified',
    });
    // The same file now fails, because verifyModelFile is strict about unlisted plain models,
    // while verifyModel accepts them by default.
    expect(await verifyModelFile(file, { knownChecksums: {} })).toMatchObject({
      valid: false,
      message: 'Unknown model file: model.onnx. No checksum on record.',
    });
  });

  it('answers rather than fails for missing and unreadable files', async () => {
    const missing = path.join(dir, 'model.onnx');
    expect(await verifyModelFile(missing)).toMatchObject({
      valid: false,
      message: `Model file not found: ${missing}`,
    });
    const missingEnc = path.join(dir, 'model.enc');
    // The missing file is reported as such before any key is looked for; no key is set up in this
    // test.
    expect(await verifyModelFile(missingEnc)).toMatchObject({
      valid: false,
      message: `Model file not found: ${missingEnc}`,
    });
    // The same folder trick makes verifyModel reject; here the read error comes back as a result,
    // so callers get an answer in both cases.
    fs.mkdirSync(missing);
    expect(await verifyModelFile(missing)).toMatchObject({
      valid: false,
      message: expect.stringMatching(/^Model file could not be read: .*EISDIR/),
    });
  });
});
