/*
 * Checks how paths are sorted into kinds and categories, and that counting and filtering by
 * category agree. A table pins single paths, a loop runs over the archive extensions shared with
 * the main process, and a mixed list goes through both the counter and the filter.
 */
import { describe, expect, it } from 'vitest';
import { ARCHIVE_EXTENSIONS } from '../../../../shared/archive-extensions';
import {
  countFilesByCategory,
  filesOfTypes,
  getFileCategory,
  getFileKind,
  type FileCategory,
  type FileKind,
} from './file-kinds';

describe('file kinds', () => {
  // Each row is a path, its kind and the category it is counted under. Unknown kinds land in
  // "images", so files without a known extension are still offered for scanning.
  it.each<[string, FileKind, FileCategory]>([
    ['/p/photo.JPG', 'image', 'images'],
    ['/p/clip.GIF', 'gif', 'gifs'],
    ['/p/movie.MKV', 'video', 'videos'],
    ['/p/backup.tar.gz', 'archive', 'archives'],
    ['/p/README', 'unknown', 'images'],
    ['/p/notes.txt', 'unknown', 'images'],
    // the whole path is split: the folder's tail stands in for a missing extension
    ['/home/me/my.photos/IMG', 'unknown', 'images'],
    ['/p/x.tar.xz', 'archive', 'archives'],
    ['/p/y.txz', 'archive', 'archives'],
    ['/p/z.tbz', 'archive', 'archives'],
    ['/p/w.bz2', 'archive', 'archives'],
    ['C:\\Users\\me\\a.HEIC', 'image', 'images'],
  ])('%s is %s in %s', (path, kind, category) => {
    expect(getFileKind(path)).toBe(kind);
    expect(getFileCategory(path)).toBe(category);
  });

  it('calls every name the main process takes as an archive an archive', () => {
    // Upper-casing each extension also proves that case is ignored.
    for (const extension of ARCHIVE_EXTENSIONS) {
      expect(getFileKind(`/p/a${extension.toUpperCase()}`)).toBe('archive');
    }
  });

  it('counts each path once, so the ticked counts add up to the files kept', () => {
    const paths = [
      '/a.jpg',
      '/b.png',
      '/c',
      '/d.gif',
      '/e.mp4',
      '/f.webm',
      '/g.zip',
      '/h.tar.xz',
      '/i.txt',
    ];
    // "/c" and "/i.txt" count as images next to the two pictures, which gives 4.
    const counts = countFilesByCategory(paths);
    expect(counts).toEqual({ images: 4, gifs: 1, videos: 2, archives: 2 });
    const types = { images: true, gifs: false, videos: true, archives: false };
    expect(filesOfTypes(paths, types)).toEqual([
      '/a.jpg',
      '/b.png',
      '/c',
      '/e.mp4',
      '/f.webm',
      '/i.txt',
    ]);
    // Images and videos are ticked: 4 + 2 = 6 paths kept.
    expect(filesOfTypes(paths, types)).toHaveLength(counts.images + counts.videos);
  });
});
