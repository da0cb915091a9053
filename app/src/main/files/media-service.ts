/**
 * Full pictures and videos for the page, served on the private origin at `/media/<token>`.
 *
 * A token stands for one file that passed the channel's checks; no path ever appears in an
 * address. Tokens live in memory (the newest 64) and all end when the page's document is
 * replaced. Videos are read in ranges, so playing one never holds it in memory; a picture may be
 * sent whole up to the preview's size cap. The file is checked again before every answer: a
 * file swapped for a link after its token was made is not followed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../../shared/bridge-wire';
import { fsPath } from '../core/raw-file-names';

export const MEDIA_PATH_PREFIX = '/media/';
export const MAX_MEDIA_TOKENS = 64;
/** Converted pictures (HEIC, TIFF) kept with their tokens. */
export const MAX_CONVERTED = 8;
/** The most one range answer carries; the browser asks for the rest itself. */
export const MAX_RANGE_BYTES = 1024 * 1024;
/** Largest file answered whole, without a range: the preview's picture limit. */
export const MAX_WHOLE_BYTES = 52_428_800;

const MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
};

/** The type a file is served under; converted pictures are JPEG whatever their extension. */
export function mediaTypeFor(filePath: string): string {
  return MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? 'image/jpeg';
}

export interface MediaRequest {
  method: string;
  /** The path of the address, "/media/<token>". */
  path: string;
  headers: Record<string, string>;
  /** The browser's resource type of the request (Image, Media, Document, ...). */
  resourceType: string;
}

export interface MediaResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

interface MediaEntry {
  filePath: string;
  contentType: string;
  /** Bytes served in place of the file (a converted picture). */
  converted?: Buffer;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a Range header, clipped to the file and to MAX_RANGE_BYTES; null when there
 * is no usable header (it is then ignored, as an unknown unit or a malformed one must be).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(.+)$/.exec(header.trim());
  if (!match) return null;
  if (match[1].includes(',')) return 'unsatisfiable';
  const one = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(match[1]);
  if (!one || (one[1] === '' && one[2] === '')) return null;
  let start: number;
  let end: number;
  if (one[1] === '') {
    const suffix = Number(one[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(one[1]);
    end = one[2] === '' ? size - 1 : Math.min(Number(one[2]), size - 1);
    if (one[2] !== '' && Number(one[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, start + MAX_RANGE_BYTES - 1) };
}

export class MediaService {
  private readonly entries = new Map<string, MediaEntry>();

  /** Makes an address for a file (or for its converted bytes). */
  mint(filePath: string, options: { converted?: Buffer; contentType?: string } = {}): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.entries.set(token, {
      filePath,
      contentType: options.contentType ?? mediaTypeFor(filePath),
      ...(options.converted ? { converted: options.converted } : {}),
    });
    while (this.entries.size > MAX_MEDIA_TOKENS) this.dropOldest(() => true);
    while ([...this.entries.values()].filter((e) => e.converted).length > MAX_CONVERTED) {
      this.dropOldest((entry) => entry.converted !== undefined);
    }
    return `${APP_ORIGIN}${MEDIA_PATH_PREFIX}${token}`;
  }

  /** A new document of the page: the old one's addresses end. */
  dropAll(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  async handle(request: MediaRequest): Promise<MediaResponse> {
    if (request.method !== 'GET') return plain(405, 'Method not allowed');
    if (request.resourceType !== 'Image' && request.resourceType !== 'Media') {
      return plain(403, 'Forbidden');
    }
    const token = request.path.startsWith(MEDIA_PATH_PREFIX)
      ? request.path.slice(MEDIA_PATH_PREFIX.length)
      : '';
    const entry = this.entries.get(token);
    if (!entry) return plain(404, 'Not found');
    const range = rangeHeader(request.headers);
    if (entry.converted)
      return answer(entry.contentType, entry.converted.length, range, entry.converted);

    let handle: fs.FileHandle;
    try {
      const target = fsPath(entry.filePath);
      if (!(await fs.lstat(target)).isFile()) return plain(404, 'Not found');
      handle = await fs.open(target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch {
      return plain(404, 'Not found');
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return plain(404, 'Not found');
      return await answer(entry.contentType, stat.size, range, handle);
    } catch {
      return plain(404, 'Not found');
    } finally {
      await handle.close().catch(() => {});
    }
  }

  private dropOldest(which: (entry: MediaEntry) => boolean): void {
    for (const [token, entry] of this.entries) {
      if (which(entry)) {
        this.entries.delete(token);
        return;
      }
    }
  }
}

function rangeHeader(headers: Record<string, string>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'range') return value;
  }
  return undefined;
}

function baseHeaders(contentType: string, length: number): MediaResponse['headers'] {
  return [
    { name: 'Accept-Ranges', value: 'bytes' },
    { name: 'Content-Length', value: String(length) },
    { name: 'Content-Type', value: contentType },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    {
      name: 'Content-Security-Policy',
      value: "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    },
  ];
}

function plain(status: number, text: string): MediaResponse {
  const body = Buffer.from(text);
  return { status, headers: baseHeaders('text/plain; charset=utf-8', body.length), body };
}

function unsatisfiable(size: number): MediaResponse {
  const response = plain(416, 'Range not satisfiable');
  response.headers.push({ name: 'Content-Range', value: `bytes */${size}` });
  return response;
}

async function read(
  source: Buffer | fs.FileHandle,
  start: number,
  length: number,
): Promise<Buffer> {
  if (Buffer.isBuffer(source)) return source.subarray(start, start + length);
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await source.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function answer(
  contentType: string,
  size: number,
  rangeText: string | undefined,
  source: Buffer | fs.FileHandle,
): Promise<MediaResponse> {
  const range = parseRange(rangeText, size);
  if (range === 'unsatisfiable') return unsatisfiable(size);
  if (range === null) {
    if (size > MAX_WHOLE_BYTES) return unsatisfiable(size);
    const body = await read(source, 0, size);
    return { status: 200, headers: baseHeaders(contentType, body.length), body };
  }
  const body = await read(source, range.start, range.end - range.start + 1);
  const headers = baseHeaders(contentType, body.length);
  headers.push({
    name: 'Content-Range',
    value: `bytes ${range.start}-${range.start + body.length - 1}/${size}`,
  });
  return { status: 206, headers, body };
}
