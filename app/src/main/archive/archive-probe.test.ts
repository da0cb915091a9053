/*
 * Tests the archive probe against real archives that tar, 7zz and mkfifo build in one temporary
 * folder, so those programs must be installed. The first hook writes a small tree, packs it in
 * several formats and adds encrypted, damaged and hanging fixtures. The tests then look these up
 * by name and write extra ZIPs of their own beside them. The 300 MB case keeps its own folder, so
 * its large file is gone once that group ends. The df and Windows cases replace the command
 * runner, which lets them run on any system and record the exact arguments.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { buildZip } from '../../../../test-support/zip-writer';
import {
  ARCHIVE_EXTENSIONS,
  DEFAULT_LIMITS,
  archiveContainsImages,
  getArchiveType,
  getFreeDiskSpace,
  getSupportedExtensions,
  isArchiveFile,
  isExecutable,
  isJunkFile,
  isLimitViolation,
  isPasswordProtected7z,
  isPasswordProtectedZip,
  limitError,
  mergeLimits,
  parseDfAvailable,
  type CommandResult,
} from './archive-probe';
import { createSevenZip, sevenZip } from './seven-zip';

/**
 * Set by the first hook, so it is still undefined while the test tables are being collected. That
 * is why the tables hold bare file names and the test bodies resolve them through at().
 */
let dir: string;
const at = (name: string) => path.join(dir, name);

/** The tree most archives below are made from. */
const TREE: Record<string, string | Buffer> = {
  'photos/a.jpg': 'jpeg',
  'photos/b.HEIC': 'heic',
  'clip.mp4': 'video',
  'notes.txt': 'text',
  '._a.jpg': 'resource fork',
  '__MACOSX/photos/._b.jpg': 'resource fork',
  'Thumbs.db': 'cache',
};
/** What the tree (with filler.bin) counts as: junk is left out, folders are not files. */
const TREE_COUNT = { hasImages: true, imageCount: 2, videoCount: 1, totalFiles: 5 };

/**
 * Runs a program without a shell and throws on a non-zero exit, so a fixture that cannot be built
 * fails the hook instead of leaving a missing file for later tests. The default folder is read at
 * each call, after the hook has set it.
 */
function run(program: string, args: string[], cwd = dir): void {
  execFileSync(program, args, { cwd, stdio: 'ignore' });
}

/**
 * Builds a separate runner rather than changing the shared sevenZip, so tests of a missing program
 * can sit beside those that need the real one. The log functions do nothing, which keeps the
 * expected warnings out of the test output.
 */
function noSevenZip() {
  const quiet = () => undefined;
  return createSevenZip({
    searchPath: '',
    bundledPath: null,
    log: { info: quiet, warn: quiet, debug: quiet },
  });
}

beforeAll(() => {
  dir = makeTempDir('archive-probe-');
  const src = at('src');
  for (const [name, data] of Object.entries(TREE)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), data);
  }
  // Random bytes do not compress, and 256 KiB is well above the 64 KiB limit that one test sets,
  // so the tarball is sure to pass that limit. It is also the fifth counted file: 8 files in all,
  // less the 3 junk ones.
  fs.writeFileSync(path.join(src, 'filler.bin'), crypto.randomBytes(256 * 1024));

  run('tar', ['czf', at('tree.tar.gz'), '-C', src, '.']);
  // The same bytes under the short extension, so a different count for the two names can only come
  // from how the name is read.
  fs.copyFileSync(at('tree.tar.gz'), at('tree.tgz'));
  run('tar', ['cjf', at('tree.tar.bz2'), '-C', src, '.']);
  fs.copyFileSync(at('tree.tar.bz2'), at('tree.tbz'));
  run('tar', ['cJf', at('tree.tar.xz'), '-C', src, '.']);
  fs.copyFileSync(at('tree.tar.xz'), at('tree.txz'));
  run('tar', ['cf', at('tree.tar'), '-C', src, '.']);
  run('7zz', ['a', '-bd', at('tree.7z'), '.'], src);
  // A 7z archive named as a ZIP: the encryption check for ZIPs must answer false for it, and the
  // count must still find the whole tree.
  fs.copyFileSync(at('tree.7z'), at('really-7z.zip'));

  run('7zz', ['a', '-bd', '-psecret', at('data-encrypted.7z'), 'photos'], src);
  // With -mhe=on the list of names is encrypted too, so this archive cannot even be listed without
  // the password. In data-encrypted.7z above only the contents are, and the names stay readable.
  run('7zz', ['a', '-bd', '-psecret', '-mhe=on', at('headers-encrypted.7z'), 'photos'], src);
  run('7zz', ['a', '-bd', '-tzip', '-psecret', at('zipcrypto.zip'), 'photos'], src);
  run('7zz', ['a', '-bd', '-tzip', '-psecret', '-mem=AES256', at('aes.zip'), 'photos'], src);
  run('7zz', ['a', '-bd', '-tzip', at('plain.zip'), 'photos', 'notes.txt'], src);

  // stored, so the packed bytes sit in the file as they are and can be damaged in place
  fs.mkdirSync(at('noise'));
  fs.writeFileSync(at('noise/noise.jpg'), crypto.randomBytes(64 * 1024));
  run('7zz', ['a', '-bd', '-mx0', at('damaged-data.7z'), 'noise.jpg'], at('noise'));
  const damaged = fs.openSync(at('damaged-data.7z'), 'r+');
  // Zeroes bytes 1032 to 5127, inside the 65536 stored bytes that follow the 32-byte start header.
  // The list of entries sits behind the packed data and stays intact, so listing works while
  // unpacking fails its checksum.
  fs.writeSync(damaged, Buffer.alloc(4096), 0, 4096, 32 + 1000);
  fs.closeSync(damaged);

  fs.writeFileSync(at('broken.rar'), 'Rar!\x1a\x07\x00 but nothing after it');
  fs.writeFileSync(at('garbage.zip'), crypto.randomBytes(2048));
  // Opening a named pipe for reading blocks until something opens it for writing. Nothing here
  // does, so a program that lists these files waits until its time limit ends it.
  run('mkfifo', [at('stuck.rar')]);
  run('mkfifo', [at('stuck.tgz')]);
});

afterAll(() => removeDir(dir));

describe('archive names', () => {
  // Only the end of the name counts, in either case: a folder called dir.tar.gz does not make
  // inner.txt an archive. A lone .gz, .bz2 or .xz has type 7z, while a name with no known archive
  // extension is not an archive but still gets the type zip.
  it.each([
    ['photos.tar.gz', true, 'tar.gz'],
    ['PHOTOS.TGZ', true, 'tar.gz'],
    ['a.tar.bz2', true, 'tar.bz2'],
    ['a.tbz', true, 'tar.bz2'],
    ['a.tar.xz', true, 'tar.xz'],
    ['a.txz', true, 'tar.xz'],
    ['pack.gz', true, '7z'],
    ['pack.bz2', true, '7z'],
    ['pack.xz', true, '7z'],
    ['x.7z', true, '7z'],
    ['x.rar', true, 'rar'],
    ['x.tar', true, 'tar'],
    ['x.Zip', true, 'zip'],
    ['book.cbz', false, 'zip'],
    ['photo.jpg', false, 'zip'],
    ['/some/dir.tar.gz/inner.txt', false, 'zip'],
  ])('%s: archive %s, type %s', (name, archive, type) => {
    expect(isArchiveFile(name)).toBe(archive);
    expect(getArchiveType(name)).toBe(type);
  });

  it('hands out a copy of the extension list', () => {
    const copy = getSupportedExtensions();
    copy.push('.evil');
    expect(getSupportedExtensions()).toEqual([...ARCHIVE_EXTENSIONS]);
    // every name the list offers is one the probe opens
    for (const ext of ARCHIVE_EXTENSIONS) expect(isArchiveFile(`photos${ext}`)).toBe(true);
  });
});

describe('entry rules', () => {
  // Both slashes separate folders. Thumbs.db and Desktop.ini match in any case but .DS_Store only
  // as written, and __MACOSX must be a whole folder name, so my__MACOSX.jpg is kept.
  it.each([
    ['photos/._a.jpg', true],
    ['.DS_Store', true],
    ['x/.localized', true],
    ['THUMBS.DB', true],
    ['a\\Desktop.ini', true],
    ['__MACOSX/photos/b.jpg', true],
    ['__MACOSX\\b.jpg', true],
    ['photos/a.jpg', false],
    ['.ds_store', false],
    ['my__MACOSX.jpg', false],
  ])('junk %s: %s', (name, junk) => {
    expect(isJunkFile(name)).toBe(junk);
  });

  // The last extension decides, so a.exe.jpg is a picture, and a bare exe without a dot has no
  // extension at all.
  it.each([
    ['setup.EXE', true],
    ['dir/run.sh', true],
    ['win\\x.ps1', true],
    ['a.scr', true],
    ['a.exe.jpg', false],
    ['exe', false],
    ['notes.txt', false],
  ])('executable %s: %s', (name, executable) => {
    expect(isExecutable(name)).toBe(executable);
  });
});

describe('limits', () => {
  it('merges a caller’s record field by field', () => {
    // An explicit undefined has to count as not given. A plain object spread would copy it over
    // the default and leave that limit unset.
    expect(mergeLimits({ maxFileCount: 10, maxFileSize: undefined })).toEqual({
      ...DEFAULT_LIMITS,
      maxFileCount: 10,
    });
    expect(mergeLimits(undefined)).toEqual(DEFAULT_LIMITS);
    expect(DEFAULT_LIMITS.maxUncompressedSize).toBe(2 * 1024 ** 3);
    expect(Object.isFrozen(DEFAULT_LIMITS)).toBe(true);
  });

  // The prefix must open the message of an object, which need not be an Error. Wrapping the text,
  // as in "Failed: ARCHIVE_LIMIT: x", loses the mark, so code that passes a limit failure on must
  // keep its start.
  it.each([
    [limitError('Too many files (>5000)'), true],
    [new Error('ARCHIVE_LIMIT: x'), true],
    [new Error('Failed: ARCHIVE_LIMIT: x'), false],
    [{ message: 'ARCHIVE_LIMIT: plain record' }, true],
    ['ARCHIVE_LIMIT: a bare text', false],
    [{ message: 42 }, false],
    [null, false],
  ])('isLimitViolation(%s) is %s', (failure, expected) => {
    expect(isLimitViolation(failure)).toBe(expected);
  });

  it('makes limit failures with the prefix', () => {
    expect(limitError('Too many files (>5)').message).toBe('ARCHIVE_LIMIT: Too many files (>5)');
  });
});

describe('ZIP encryption', () => {
  // A file that is missing or is no ZIP gives false, not a rejection, so false does not prove that
  // the archive can be read.
  it.each([
    ['zipcrypto.zip', true],
    ['aes.zip', true],
    ['plain.zip', false],
    ['garbage.zip', false],
    ['missing.zip', false],
    ['really-7z.zip', false],
  ])('%s: %s', async (name, expected) => {
    expect(await isPasswordProtectedZip(at(name))).toBe(expected);
  });

  // In the flags, bit 0 marks an encrypted entry, bit 6 strong encryption and bit 11 a UTF-8 name:
  // 0x801 is bits 0 and 11, and 0x841 adds bit 6. One flagged file is enough for true, but a
  // flagged folder is not, as it has no data to decrypt.
  it.each([
    [
      'only a folder carries the flag',
      [{ name: 'dir/', flags: 0x801 }, { name: 'dir/a.jpg' }],
      false,
    ],
    [
      'one encrypted picture among plain ones',
      [{ name: 'a.jpg' }, { name: 'b.jpg', flags: 0x801, data: 'x'.repeat(20) }, { name: 'c.jpg' }],
      true,
    ],
    ['the strong-encryption flag', [{ name: 'a.jpg', flags: 0x841, data: 'xx' }], true],
    ['a "../" entry', [{ name: '../../evil.jpg', data: 'x' }], false],
  ])('%s: %s', async (_label, entries, expected) => {
    const file = at(`hand-${crypto.randomUUID()}.zip`);
    fs.writeFileSync(file, buildZip(entries));
    expect(await isPasswordProtectedZip(file)).toBe(expected);
  });
});

describe('7-Zip encryption check', () => {
  it.each([
    ['tree.7z', false],
    ['data-encrypted.7z', true],
    ['headers-encrypted.7z', true],
    ['zipcrypto.zip', true],
    ['tree.tar.gz', false],
    ['broken.rar', false],
    ['missing.7z', false],
  ])('%s: %s', async (name, expected) => {
    expect(await isPasswordProtected7z(at(name))).toBe(expected);
  });

  it('reads headers only: damaged packed data is not taken for encryption', async () => {
    const test = await sevenZip.run({ command: 't', archive: at('damaged-data.7z') });
    expect(test.ok).toBe(false); // a test run would have failed on this archive
    expect(await isPasswordProtected7z(at('damaged-data.7z'))).toBe(false);
    // The count comes from the same intact headers, so the damaged picture is still found.
    expect(await archiveContainsImages(at('damaged-data.7z'))).toEqual({
      hasImages: true,
      imageCount: 1,
      videoCount: 0,
      totalFiles: 1,
    });
  });

  it('answers not encrypted when no 7-Zip can run, and when the listing hangs', async () => {
    expect(await isPasswordProtected7z(at('data-encrypted.7z'), { runner: noSevenZip() })).toBe(
      false,
    );
    // The time limit ends the listing, and the check then resolves to false instead of rejecting.
    expect(await isPasswordProtected7z(at('stuck.rar'), { timeoutMs: 200 })).toBe(false);
  });

  describe('a 300 MB stored archive', () => {
    let big: string;
    beforeAll(() => {
      big = makeTempDir('archive-probe-big-');
      // sparse: nothing is written but the archive itself
      fs.writeFileSync(path.join(big, 'video.mp4'), '');
      fs.truncateSync(path.join(big, 'video.mp4'), 300 * 1024 * 1024);
      // -mx0 stores without compressing, so the zeros of the sparse file take their full 300 MB in
      // the archive. Compressed, they would shrink to almost nothing and the timing below would
      // prove little.
      run('7zz', ['a', '-bd', '-mx0', path.join(big, 'big.7z'), 'video.mp4'], big);
      fs.rmSync(path.join(big, 'video.mp4'));
    }, 120_000);
    afterAll(() => removeDir(big));

    it('is checked from its headers without reading the data', async () => {
      expect(fs.statSync(path.join(big, 'big.7z')).size).toBeGreaterThan(300 * 1024 * 1024);
      const started = Date.now();
      expect(await isPasswordProtected7z(path.join(big, 'big.7z'))).toBe(false);
      // generous: the check reads a few hundred bytes; a decompressing test would read 300 MB
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(await archiveContainsImages(path.join(big, 'big.7z'))).toMatchObject({
        videoCount: 1,
        totalFiles: 1,
      });
    });
  });
});

describe('content count', () => {
  // Opened as plain gzip, bzip2 or xz, a tarball lists as a single entry, the inner tar, which
  // would give totalFiles 1 and no pictures. The expected 5 files show that the probe looks inside
  // it.
  it.each([
    'tree.tar.gz',
    'tree.tgz',
    'tree.tar.bz2',
    'tree.tbz',
    'tree.tar.xz',
    'tree.txz',
    'tree.tar',
    'tree.7z',
    'really-7z.zip',
  ])('counts the entries of %s, not one inner tar', async (name) => {
    expect(await archiveContainsImages(at(name))).toEqual(TREE_COUNT);
  });

  // For a ZIP, totalFiles counts each entry, folders and junk included, while the picture and
  // video counts skip junk. The first case therefore gives 3 files but no picture, although
  // ._a.jpg ends in .jpg.
  it.each([
    [
      'a folder, a resource fork and a text file',
      [
        { name: '__MACOSX/' },
        { name: '__MACOSX/._a.jpg', data: 'x' },
        { name: 'readme.txt', data: 'hi' },
      ],
      { hasImages: false, imageCount: 0, videoCount: 0, totalFiles: 3 },
    ],
    [
      'a HEIC picture (the scan reads HEIC)',
      [{ name: 'IMG_0001.HEIC', data: 'x' }],
      { hasImages: true, imageCount: 1, videoCount: 0, totalFiles: 1 },
    ],
    [
      'an AVIF picture and a video',
      [
        { name: 'a.avif', data: 'x' },
        { name: 'b.mov', data: 'x' },
      ],
      { hasImages: true, imageCount: 1, videoCount: 1, totalFiles: 2 },
    ],
    [
      'a "../" entry beside a plain one',
      [
        { name: '../../evil.jpg', data: 'x' },
        { name: 'ok.png', data: 'x' },
      ],
      { hasImages: true, imageCount: 2, videoCount: 0, totalFiles: 2 },
    ],
    [
      'a name that is not UTF-8',
      [{ name: Buffer.from([0x66, 0x6f, 0x74, 0x94, 0x2e, 0x6a, 0x70, 0x67]), data: 'x' }],
      { hasImages: true, imageCount: 1, videoCount: 0, totalFiles: 1 },
    ],
  ])('a ZIP holding %s', async (_label, entries, expected) => {
    const file = at(`count-${crypto.randomUUID()}.zip`);
    fs.writeFileSync(file, buildZip(entries));
    expect(await archiveContainsImages(file)).toEqual(expected);
  });

  it('counts the tree’s ZIP as 7-Zip wrote it, folders and junk among all entries', async () => {
    const file = at('tree.zip');
    run('7zz', ['a', '-bd', '-tzip', file, '.'], at('src'));
    const contents = await archiveContainsImages(file);
    expect(contents).toMatchObject({ hasImages: true, imageCount: 2, videoCount: 1 });
    // every entry: 8 files and the folders photos/, __MACOSX/, __MACOSX/photos/
    expect(contents.totalFiles).toBe(11);
  });

  it('says the size limit when a tarball would unpack past the byte limit', async () => {
    const contents = await archiveContainsImages(at('tree.tar.gz'), {
      limits: { maxUncompressedSize: 64 * 1024 },
    });
    // When the count cannot be finished, the answer is hasImages true with totalFiles 0, so an
    // unreadable archive is not mistaken for one without pictures. The separate flags
    // limitExceeded, timedOut and error tell the reasons apart.
    expect(contents).toMatchObject({
      hasImages: true,
      limitExceeded: true,
      totalFiles: 0,
      message: 'ARCHIVE_LIMIT: unpacks to more than 65536 bytes',
    });
    expect(contents.timedOut).toBeUndefined();
  });

  // The two names have different types, rar and tar.gz, so the time limit is checked for a tarball
  // as well as for another archive.
  it.each(['stuck.rar', 'stuck.tgz'])('answers timed out when listing %s hangs', async (name) => {
    const contents = await archiveContainsImages(at(name), { timeoutMs: 200 });
    expect(contents).toMatchObject({
      hasImages: true,
      imageCount: 0,
      videoCount: 0,
      totalFiles: 0,
      timedOut: true,
    });
    expect(contents.error).toBeUndefined();
  });

  it.each([
    ['a damaged archive', 'broken.rar', undefined],
    ['a ZIP neither reader can open', 'garbage.zip', undefined],
    ['encrypted headers', 'headers-encrypted.7z', undefined],
    ['no 7-Zip program', 'tree.7z', noSevenZip()],
  ])('answers an error for %s', async (_label, name, runner) => {
    // An undefined runner leaves the probe with its default one; only the last case passes a
    // runner of its own.
    const contents = await archiveContainsImages(at(name), { runner });
    expect(contents).toMatchObject({ hasImages: true, totalFiles: 0, error: true });
    expect(contents.timedOut).toBeUndefined();
  });
});

describe('free space', () => {
  it('measures the volume of the folder holding the path', async () => {
    // This folder is never created here, so a figure can only come from measuring its parent.
    const free = await getFreeDiskSpace(path.join(dir, 'Quellaro-temp'));
    const stats = fs.statfsSync(dir);
    expect(free).toBeGreaterThan(0);
    // the volume is busy with other tests; the figures only need to be the same order
    expect(Math.abs(free - stats.bavail * stats.bsize)).toBeLessThan(2 * 1024 ** 3);
  });

  // The device name may hold spaces and digits, so columns cannot be counted from the left: in "my
  // share 12 100 40 60 40%" the fourth word is 100, but the available figure is 60, the number
  // before the percentage. Blocks are 1024 bytes, and output without such a line gives -1.
  it.each([
    [
      'a plain line',
      'Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/vda 264212084 36445756 69945156 35% /\n',
      69945156 * 1024,
    ],
    [
      'a device name with spaces',
      'Filesystem 1024-blocks Used Available Capacity Mounted on\nmy share 12 100 40 60 40% /mnt/my share\n',
      60 * 1024,
    ],
    ['the header line only', 'Filesystem 1024-blocks Used Available Capacity Mounted on\n', -1],
    ['nonsense', 'Filesystem\nsomething odd\n', -1],
  ])('reads df output with %s', (_label, output, expected) => {
    expect(parseDfAvailable(output)).toBe(expected);
  });

  it('asks df when statfs fails, with the folder after --', async () => {
    const calls: string[][] = [];
    const free = await getFreeDiskSpace('/data/-x/file', {
      platform: 'linux',
      statfs: () => Promise.reject(new Error('ENOSYS')),
      runCommand: async (program, args) => {
        calls.push([program, ...args]);
        return {
          status: 0,
          stdout:
            'Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/x 10 5 5 50% /data\n',
        };
      },
    });
    expect(free).toBe(5 * 1024);
    // The query goes to the parent folder of the path. -k fixes the unit, so the 5 available
    // blocks become 5120 bytes, and -- ends the options, so what follows is read as a path.
    expect(calls).toEqual([['df', '-P', '-k', '--', '/data/-x']]);
  });

  describe('on Windows', () => {
    // Answers each query from a table by program name and records the calls in order. A program
    // without an entry looks like one that is not installed: no exit status and an ENOENT error.
    function windows(answers: Record<string, CommandResult>) {
      const calls: string[][] = [];
      const deps = {
        platform: 'win32' as const,
        runCommand: async (program: string, args: string[]) => {
          calls.push([program, ...args]);
          return answers[program] ?? { status: null, stdout: '', error: new Error('ENOENT') };
        },
      };
      return { calls, deps };
    }

    it('reads wmic’s figure for the drive', async () => {
      const { calls, deps } = windows({
        wmic: { status: 0, stdout: '\r\n\r\nFreeSpace=123456789\r\n\r\n' },
      });
      // The drive letter is given in lower case and must reach the query as D:.
      expect(await getFreeDiskSpace('d:\\Temp\\Quellaro-temp', deps)).toBe(123456789);
      expect(calls).toEqual([
        ['wmic', 'logicaldisk', 'where', "DeviceID='D:'", 'get', 'FreeSpace', '/format:value'],
      ]);
    });

    it('falls back to PowerShell on a system without wmic', async () => {
      const { calls, deps } = windows({ powershell: { status: 0, stdout: '987654\r\n' } });
      expect(await getFreeDiskSpace('C:\\Temp\\x', deps)).toBe(987654);
      // The first recorded call is the failed wmic query, so the fallback is the second.
      expect(calls[1]).toEqual([
        'powershell',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-PSDrive C).Free',
      ]);
    });

    it('gives -1 for a network path without running any query', async () => {
      // wmic is given a valid answer on purpose: if the query ran, the result would be 1 instead
      // of -1.
      const { calls, deps } = windows({ wmic: { status: 0, stdout: 'FreeSpace=1' } });
      expect(await getFreeDiskSpace('\\\\server\\share\\temp\\x', deps)).toBe(-1);
      expect(calls).toEqual([]);
    });

    it('gives -1 when neither query yields a figure', async () => {
      // wmic exits with 0 here but prints no FreeSpace value, so the exit status alone is not
      // enough to accept an answer.
      const { deps } = windows({
        wmic: { status: 0, stdout: 'No Instance(s) Available.' },
        powershell: { status: 1, stdout: 'error' },
      });
      expect(await getFreeDiskSpace('E:\\x', deps)).toBe(-1);
    });
  });
});
