/**
 * The one table of file extensions the application reads, lower-case with the leading dot.
 * Discovery, the scan loop, the archive probe and the video scanner all take their lists from
 * here, so whatever discovery offers the scan can open, and the other way round.
 */

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.bmp',
  '.webp',
  '.heic',
  '.heif',
  '.avif',
  '.tiff',
  '.tif',
]);

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp4',
  '.avi',
  '.mkv',
  '.mov',
  '.wmv',
  '.webm',
  '.m4v',
  '.flv',
]);

/**
 * Archives, the compressed tarballs in both their long and short forms. A name is an archive
 * when it ends in one of these; the last extension alone (".gz", ".bz2", ".xz") already
 * covers the long tarball forms. The list is shared with the page.
 */
export { ARCHIVE_EXTENSIONS } from '../../shared/archive-extensions';
