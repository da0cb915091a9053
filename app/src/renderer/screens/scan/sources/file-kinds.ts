/**
 * The page's sorting of paths by kind, from the last dot-separated piece of the whole path. The
 * pre-scan dialog counts with it and its confirmation filters with it, so both always agree.
 */
import { ARCHIVE_EXTENSIONS } from '../../../../shared/archive-extensions';
import type { ScanFileTypes } from '../scan-state';

export const IMAGE_TYPES: readonly string[] = Object.freeze([
  'jpg',
  'jpeg',
  'png',
  'bmp',
  'webp',
  'heic',
  'heif',
  'avif',
  'tiff',
  'tif',
]);
export const GIF_TYPES: readonly string[] = Object.freeze(['gif']);
export const VIDEO_TYPES: readonly string[] = Object.freeze([
  'mp4',
  'avi',
  'mkv',
  'mov',
  'wmv',
  'webm',
  'm4v',
  'flv',
]);
/** The last piece of every archive name the main process takes (".tar.xz" gives "xz"). */
export const ARCHIVE_TYPES: readonly string[] = Object.freeze([
  ...new Set(
    ARCHIVE_EXTENSIONS.map((extension) => extension.slice(extension.lastIndexOf('.') + 1)),
  ),
]);

export type FileKind = 'image' | 'gif' | 'video' | 'archive' | 'unknown';
export type FileCategory = keyof ScanFileTypes;
export type CategoryCounts = Record<FileCategory, number>;

export function getFileKind(path: string): FileKind {
  const pieces = path.split('.');
  if (pieces.length < 2) return 'unknown';
  const last = pieces[pieces.length - 1]!.toLowerCase();
  if (GIF_TYPES.includes(last)) return 'gif';
  if (VIDEO_TYPES.includes(last)) return 'video';
  if (ARCHIVE_TYPES.includes(last)) return 'archive';
  if (IMAGE_TYPES.includes(last)) return 'image';
  return 'unknown';
}

export function getFileCategory(path: string): FileCategory {
  const kind = getFileKind(path);
  return kind === 'unknown' || kind === 'image' ? 'images' : `${kind}s`;
}

/** Each path counted once, under its `getFileCategory`. */
export function countFilesByCategory(paths: readonly string[]): CategoryCounts {
  const counts: CategoryCounts = { images: 0, gifs: 0, videos: 0, archives: 0 };
  for (const path of paths) counts[getFileCategory(path)] += 1;
  return counts;
}

/** The paths of `paths`, in order, whose category is ticked. */
export function filesOfTypes(paths: readonly string[], types: ScanFileTypes): string[] {
  return paths.filter((path) => types[getFileCategory(path)]);
}
