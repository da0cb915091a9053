/**
 * The names that count as archives, lower-case with the leading dot: the compressed tarballs in
 * both their long and short forms. The main process's discovery and archive probe and the page's
 * file kinds read this one list, so the page never calls "unknown" what a scan unpacks.
 */
export const ARCHIVE_EXTENSIONS: readonly string[] = Object.freeze([
  '.zip',
  '.rar',
  '.7z',
  '.tar',
  '.gz',
  '.bz2',
  '.xz',
  '.tar.gz',
  '.tgz',
  '.tar.bz2',
  '.tbz',
  '.tar.xz',
  '.txz',
]);
