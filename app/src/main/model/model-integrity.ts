import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { logger } from '../core/logger';
import { MODEL_AUTH_FAILED_MESSAGE, type ModelData, loadModelData } from './model-loader';
import { SHIPPED_MODEL_SHA256 } from './shipped-model';
import { messageOf } from '../core/errors';

const TAG = '[ModelIntegrity]';

export type ChecksumTable = Readonly<Record<string, string>>;

/** The table for a shipped model digest: its "model.onnx" entry once the digest is known. */
export function buildKnownChecksums(shippedDigest: string | null): ChecksumTable {
  const table: Record<string, string> = {};
  if (shippedDigest) table['model.onnx'] = shippedDigest.toLowerCase();
  return Object.freeze(table);
}

/** Expected SHA-256 (lower-case hex) per model file name. */
export const KNOWN_CHECKSUMS: ChecksumTable = buildKnownChecksums(SHIPPED_MODEL_SHA256);

export interface IntegrityResult {
  valid: boolean;
  /** The file's digest; null when it was not computed (missing file, encrypted model). */
  checksum: string | null;
  /** The digest on record; only on a mismatch. */
  expected?: string;
  message: string;
}

export type FileIntegrityResult = { file: string } & IntegrityResult;

export interface IntegrityReport {
  allValid: boolean;
  results: FileIntegrityResult[];
  timestamp: string;
}

export interface VerifyOptions {
  /** An unlisted name is invalid (default false). */
  strict?: boolean;
  /** Without strict: log the digest of an unlisted file so it can be recorded (default true). */
  autoGenerate?: boolean;
  /** The table to check against (default KNOWN_CHECKSUMS). */
  knownChecksums?: ChecksumTable;
}

export interface FolderVerifyOptions {
  knownChecksums?: ChecksumTable;
}

export const INTEGRITY_FAILED_MESSAGE =
  'Model integrity check failed! File may be corrupted or tampered with.';

/** SHA-256 of a file, read as a stream so a large model is never held in memory. */
export async function calculateChecksum(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

/**
 * Checks one plain model against its recorded digest. A missing file is an answer; a file that
 * exists but cannot be read makes this fail.
 */
export async function verifyModel(
  modelPath: string,
  options: VerifyOptions = {},
): Promise<IntegrityResult> {
  const strict = options.strict ?? false;
  const autoGenerate = options.autoGenerate ?? true;
  const table = options.knownChecksums ?? KNOWN_CHECKSUMS;

  try {
    await fs.promises.access(modelPath);
  } catch {
    return { valid: false, checksum: null, message: `Model file not found: ${modelPath}` };
  }

  const checksum = await calculateChecksum(modelPath);
  const name = path.basename(modelPath);
  const expected = Object.hasOwn(table, name) ? table[name] : undefined;

  if (expected === undefined) {
    if (strict) {
      return {
        valid: false,
        checksum,
        message: `Unknown model file: ${name}. No checksum on record.`,
      };
    }
    if (autoGenerate) {
      logger.info(`Generated checksum for ${logger.safePath(name)}: ${checksum}`);
      logger.info('   Add this to KNOWN_CHECKSUMS in model-integrity');
    }
    return {
      valid: true,
      checksum,
      message: `Checksum not verified (auto-generated): ${checksum}`,
    };
  }

  if (checksum === expected.toLowerCase()) {
    return { valid: true, checksum, message: 'Model integrity verified' };
  }
  return { valid: false, checksum, expected, message: INTEGRITY_FAILED_MESSAGE };
}

function readFailure(err: unknown): IntegrityResult {
  const reason = messageOf(err);
  return { valid: false, checksum: null, message: `Model file could not be read: ${reason}` };
}

/**
 * Checks every ".onnx" file of a folder (case-sensitive, in listing order) in strict mode: a
 * file that is unlisted, unreadable or different is invalid and the rest are still checked. A
 * folder with no model at all answers one invalid "model.onnx" entry, so an empty or missing
 * folder never passes as verified.
 */
export async function verifyAllModels(
  folder: string,
  options: FolderVerifyOptions = {},
): Promise<FileIntegrityResult[]> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(folder)).filter((name) => name.endsWith('.onnx'));
  } catch (err) {
    logger.error(`${TAG} Failed to verify models:`, err);
    names = [];
  }
  if (names.length === 0) {
    const expectedPath = path.join(folder, 'model.onnx');
    return [
      {
        file: 'model.onnx',
        valid: false,
        checksum: null,
        message: `Model file not found: ${expectedPath}`,
      },
    ];
  }

  const results: FileIntegrityResult[] = [];
  for (const name of names) {
    let result: IntegrityResult;
    try {
      result = await verifyModel(path.join(folder, name), {
        strict: true,
        autoGenerate: false,
        knownChecksums: options.knownChecksums,
      });
    } catch (err) {
      logger.error(`${TAG} Failed to verify models:`, err);
      result = readFailure(err);
    }
    results.push({ file: name, ...result });
  }
  return results;
}

export async function getIntegrityReport(
  folder: string,
  options: FolderVerifyOptions = {},
): Promise<IntegrityReport> {
  const results = await verifyAllModels(folder, options);
  return {
    allValid: results.every((result) => result.valid),
    results,
    timestamp: new Date().toISOString(),
  };
}

/**
 * The full check of one model file in either form: an encrypted model is decrypted in memory
 * and must authenticate; a plain one must match its recorded digest. Never fails.
 */
export async function verifyModelFile(
  modelPath: string,
  options: FolderVerifyOptions = {},
): Promise<IntegrityResult> {
  let loaded: ModelData;
  try {
    loaded = await loadModelData(modelPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return { valid: false, checksum: null, message: `Model file not found: ${modelPath}` };
    }
    if (err instanceof Error && err.message === MODEL_AUTH_FAILED_MESSAGE) {
      return { valid: false, checksum: null, message: MODEL_AUTH_FAILED_MESSAGE };
    }
    return readFailure(err);
  }
  if (loaded.isEncrypted) {
    // Only the check was wanted: do not leave the plain model lying in memory
    loaded.data.fill(0);
    return {
      valid: true,
      checksum: null,
      message: 'Model integrity verified (encrypted model authenticated)',
    };
  }
  try {
    return await verifyModel(modelPath, {
      strict: true,
      autoGenerate: false,
      knownChecksums: options.knownChecksums,
    });
  } catch (err) {
    return readFailure(err);
  }
}
