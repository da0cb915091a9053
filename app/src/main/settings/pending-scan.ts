/**
 * The file of the one interrupted scan the page can offer to resume: compact JSON, gzipped, in
 * the user-data folder. Readers also take the same JSON uncompressed (told apart by the gzip
 * magic bytes). A save never writes over the file in place: the new bytes go to a sibling that is
 * then renamed over it, so a crash or a full disk mid-write leaves the previous record readable.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { writeFileAtomically } from '../core/atomic-file';

const gzip = promisify(zlib.gzip);

/** A pending scan older than this (strictly) is forgotten. */
export const PENDING_SCAN_MAX_AGE_MS = 86_400_000;

/** The page may send at most this much JSON text for one pending scan. */
export const MAX_PENDING_SCAN_CHARS = 104_857_600;

export interface PendingScanFileSystem {
  readFileSync(file: string): Buffer;
  existsSync(file: string): boolean;
  writeFile(
    file: string,
    data: Buffer,
    options: { mode: number; flush: boolean; flag?: 'wx' },
  ): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const realFileSystem: PendingScanFileSystem = {
  readFileSync: (file) => fs.readFileSync(file),
  existsSync: (file) => fs.existsSync(file),
  writeFile: (file, data, options) => fsp.writeFile(file, data, options),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
};

export type PendingScanRead = { found: false } | { found: true; record: unknown };

function isGzip(bytes: Buffer): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** True when the record carries a numeric `savedAt` more than a day before `now`. */
export function isPendingScanExpired(record: unknown, now: number): boolean {
  if (record === null || typeof record !== 'object') return false;
  const savedAt = (record as { savedAt?: unknown }).savedAt;
  return typeof savedAt === 'number' && now - savedAt > PENDING_SCAN_MAX_AGE_MS;
}

export class PendingScanFile {
  private readonly fs: PendingScanFileSystem;

  constructor(
    private readonly filePath: () => string,
    fileSystem: Partial<PendingScanFileSystem> = {},
  ) {
    this.fs = { ...realFileSystem, ...fileSystem };
  }

  get path(): string {
    return this.filePath();
  }

  /** Replaces the file whole with the record. */
  async write(record: object): Promise<void> {
    const file = this.filePath();
    const bytes = await gzip(Buffer.from(JSON.stringify(record), 'utf8'));
    const { rename, unlink } = this.fs;
    await writeFileAtomically(file, bytes, {
      fileSystem: {
        writeFile: (sibling, data, options) =>
          this.fs.writeFile(sibling, data as Buffer, { ...options, mode: 0o600 }),
        rename,
        unlink,
      },
    });
  }

  /**
   * Reads the record synchronously. No file is `found: false`; an unreadable file, bad gzip data
   * or bad JSON throws, and the damaged file stays where it is.
   */
  read(): PendingScanRead {
    const file = this.filePath();
    if (!this.fs.existsSync(file)) return { found: false };
    const bytes = this.fs.readFileSync(file);
    const text = (isGzip(bytes) ? zlib.gunzipSync(bytes) : bytes).toString('utf8');
    const record: unknown = JSON.parse(text, (key, value) =>
      key === '__proto__' ? undefined : value,
    );
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      throw new Error('The pending scan is not a record');
    }
    return { found: true, record };
  }

  /** Deletes the file; no file, or a failure, is ignored. */
  async remove(): Promise<void> {
    await this.fs.unlink(this.filePath()).catch(() => undefined);
  }
}
