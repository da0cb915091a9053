/**
 * Makes thumbnails as the application does, through the thumbnail service and its utility
 * process (and ffmpeg for videos), and prints one JSON line per path: what came back and the
 * JPEG's size in pixels and bytes; then the service's cache statistics. Nothing is written.
 *
 *   npm run thumbnail -- PATH...
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { ThumbnailResult } from '../app/src/shared/thumbnails';
import {
  thumbnailService,
  type ThumbnailCacheStats,
  type ThumbnailService,
} from '../app/src/main/thumbnails/thumbnail-service';

const USAGE = 'Usage: npm run thumbnail -- PATH...';
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export interface ThumbnailLine {
  path: string;
  kind: 'thumbnail' | 'video-placeholder' | 'none';
  width?: number;
  height?: number;
  bytes?: number;
  reason?: string;
}

async function describe(filePath: string, result: ThumbnailResult): Promise<ThumbnailLine> {
  if (typeof result === 'string') {
    const jpeg = Buffer.from(result.slice(DATA_URL_PREFIX.length), 'base64');
    const { width, height } = await sharp(jpeg).metadata();
    return { path: filePath, kind: 'thumbnail', width, height, bytes: jpeg.length };
  }
  if (result) {
    return { path: filePath, kind: 'video-placeholder', reason: 'no ffmpeg program found' };
  }
  const reason = fs.existsSync(filePath)
    ? 'could not be made (logs/main.log in the user-data folder says why)'
    : 'no such file';
  return { path: filePath, kind: 'none', reason };
}

/** One line per path in the order given, then the statistics. */
export async function thumbnailFiles(
  paths: readonly string[],
  service: ThumbnailService,
): Promise<{ lines: ThumbnailLine[]; stats: ThumbnailCacheStats }> {
  const absolute = paths.map((p) => path.resolve(p));
  const results = await Promise.all(absolute.map((p) => service.generateThumbnail(p)));
  const lines = await Promise.all(absolute.map((p, i) => describe(p, results[i])));
  return { lines, stats: service.getCacheStats() };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const paths = process.argv.slice(2).filter((arg) => arg !== '--');
  if (paths.length === 0 || paths.includes('--help')) {
    console.error(USAGE);
    process.exit(paths.length === 0 ? 2 : 0);
  }
  thumbnailService.start();
  try {
    const { lines, stats } = await thumbnailFiles(paths, thumbnailService);
    for (const line of lines) console.log(JSON.stringify(line));
    console.log(JSON.stringify({ stats }));
  } finally {
    thumbnailService.shutdown();
  }
}
