/*
 * Runs the archive extractor against archives built on the spot: hostile entry names, planted
 * links, false sizes, limits, passwords, hung runs and folder cleanup. One temporary directory
 * holds the archives and the folder that stands in for the system's, and extractors from
 * `extractor()` share one `PrivateTemp` there, hence one base folder. Tests listed through
 * `CONTEXTS` run twice, once in the worker and once in process, and expect the same outcome. A
 * successful result ends in `unpacked`, which removes its folder; contents have to be read before
 * that call, and the final hook fails if an extraction folder remains. The tests need `7zz`,
 * `tar`, `mkfifo` and a Linux `/proc`.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { buildTar, tarHeader } from '../../../../test-support/tar-writer';
import { buildZip, type ZipEntry } from '../../../../test-support/zip-writer';
import { getProgramPath } from '../core/app-paths';
import {
  BASE_DIR_NAME,
  FORGED_SIZE_REASON,
  NO_DISK_SPACE_REASON,
  UNSAFE_NAME_REASON,
  WRITE_FAILED_REASON,
  createArchiveExtractor,
  parseProgressLine,
  sanitizeEntryPath,
  type ArchiveExtraction,
  type ArchiveExtractorOptions,
  type ExtractionProgress,
} from './archive-extraction';
import type { ArchiveLimits } from './archive-probe';
import { createPrivateTemp, type PrivateTemp } from '../core/private-temp';

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and their case tables are
 * evaluated. Code that needs a path has to run inside a test or hook.
 */
let dir: string;
/** Stands in for the system temporary folder. */
let tmp: string;
/**
 * Shared by the extractors of all tests, so a folder made by one instance can be cleaned up by
 * another.
 */
let temp: PrivateTemp;
/**
 * Collects warnings and errors across tests. A test that counts or searches them first empties the
 * array in place with `length = 0`, because `log` keeps pushing to this same array.
 */
const warnings: string[] = [];
const log = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...values: unknown[]) => void warnings.push(values.join(' ')),
  error: (...values: unknown[]) => void warnings.push(values.join(' ')),
};
const at = (name: string) => path.join(dir, name);

/**
 * The options are spread last, so a test can replace any default, for instance `workerPath: null`
 * to force the in-process path or `rm` to simulate a locked file.
 */
function extractor(options: ArchiveExtractorOptions = {}) {
  return createArchiveExtractor({
    temp,
    tmpdir: () => tmp,
    workerPath: getProgramPath('archive-worker'),
    log,
    ...options,
  });
}

function base(): string {
  return path.join(temp.getRoot(), BASE_DIR_NAME);
}

/**
 * The base folder may not exist, either before the first extraction or after `cleanupAllTempDirs`;
 * that counts as no folders instead of an error.
 */
function extractionFolders(): string[] {
  return fs.existsSync(base()) ? fs.readdirSync(base()) : [];
}

/**
 * The common signature lets one test body drive both entry points. It has no progress callback or
 * abort signal, so tests of those call `extractArchiveAsync` directly.
 */
type Extract = (
  archive: string,
  limits?: Partial<ArchiveLimits>,
  options?: ArchiveExtractorOptions,
) => Promise<ArchiveExtraction>;

/** The same extraction through the worker thread and in the main process. */
const CONTEXTS: [string, Extract][] = [
  ['worker', (archive, limits, options) => extractor(options).extractArchiveAsync(archive, limits)],
  [
    'main process',
    (archive, limits, options) => extractor(options).extractArchive(archive, limits),
  ],
];

/** Paths of the answer's files relative to its folder, sorted; the folder is removed. */
async function unpacked(result: ArchiveExtraction): Promise<string[]> {
  // Sorted because the tests compare names, not the order in which files were written.
  const names = result.files.map((file) => path.relative(result.tempDir, file)).sort();
  for (const file of result.files) {
    // The separator matters: without it a file in `/t/extract-10` would pass as being inside
    // `/t/extract-1`.
    expect(file.startsWith(result.tempDir + path.sep)).toBe(true);
  }
  // A fresh extractor removes the folder, which shows that cleanup depends on the path and the
  // shared base, not on the instance that unpacked.
  await extractor().cleanupTempDir(result.tempDir);
  expect(fs.existsSync(result.tempDir)).toBe(false);
  return names;
}

/**
 * Takes a name relative to `dir`, creates missing parent folders, overwrites an existing file and
 * returns the absolute path.
 */
function write(name: string, data: Buffer | string): string {
  fs.mkdirSync(path.dirname(at(name)), { recursive: true });
  fs.writeFileSync(at(name), data);
  return at(name);
}

/**
 * Adds `.` from within `cwd`, so the stored names are relative to that folder. The archive path
 * must be absolute, since the command runs elsewhere, and should lie outside `cwd` so the archive
 * is not added to itself. A non-zero exit throws.
 */
function sevenZipAdd(archive: string, cwd: string, extra: string[] = []): void {
  execFileSync('7zz', ['a', '-bd', ...extra, archive, '.'], { cwd, stdio: 'ignore' });
}

/** Live (not zombie) processes whose command line mentions `text`. */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Non-numeric names in `/proc` are not processes, and the test process itself is skipped.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // The stat line reads like `123 (7zz) S 1 ...`; splitting after the closing bracket leaves
      // `S 1 ...`, whose first character is the state. A process that ends between the two reads
      // throws and is skipped.
      const state = fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.[0];
      if (cmdline.includes(text) && state !== 'Z') found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Polls every 50 ms and tests once more after the deadline, so a condition met during the last
 * pause still counts.
 */
async function waitFor(test: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return test();
}

beforeAll(() => {
  dir = makeTempDir('archive-extraction-');
  tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  // Pointing it at `tmp` keeps the private root inside `dir`, where the last hook removes it
  // together with the archives.
  temp = createPrivateTemp({ tmpdir: () => tmp });
});

afterAll(() => {
  // every extraction, failed or handed over and cleaned, left nothing behind
  const root = temp.getRoot();
  // The removal sits in `finally` so that a failed assertion does not leave the directory behind.
  try {
    expect(extractionFolders()).toEqual([]);
    // The mask drops the file type bits, leaving the permissions: the owner has full access, group
    // and others none.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  } finally {
    removeDir(dir);
  }
});

describe('entry names', () => {
  // A plain path that the tests do not create, as the name check is given nothing but strings and
  // the log.
  const folder = path.join(path.sep, 'x', 'out');
  // name, target (relative; null = refused)
  const cases: [string, string | null][] = [
    ['photos/a.jpg', 'photos/a.jpg'],
    ['deep/er/a b.jpg', 'deep/er/a b.jpg'],
    ['../../photo.jpg', null],
    ['a/../../b.jpg', null],
    // an absolute name lands inside the folder
    ['/etc/passwd', 'etc/passwd'],
    ['C:/Windows/win.ini', 'Windows/win.ini'],
    ['c:evil.jpg', 'evil.jpg'],
    ['//', null],
    ['..\\..\\evil.jpg', null],
    ['%2e%2e%2fencoded.jpg', null],
    ['photo..jpg', null],
    ['nul\0byte.jpg', null],
    ['..', null],
    ['./', null],
  ];
  // The `%j` title prints the name as JSON, which keeps the NUL byte and backslashes readable. Two
  // dots lead to refusal even inside a name, as in `photo..jpg`, and also when percent-encoded.
  it.each(cases)('%j', (name, relative) => {
    expect(sanitizeEntryPath(folder, name, log)).toBe(
      relative ? path.join(folder, relative) : null,
    );
  });

  it('shortens a part longer than a file name may be, keeping its extension', () => {
    // 200 times `é` is 200 characters but 400 bytes in UTF-8, so the part exceeds 255 only when
    // bytes are counted. A check by string length would let it through.
    const target = sanitizeEntryPath(folder, `deep/${'é'.repeat(200)}.jpg`, log)!;
    const name = path.basename(target);
    expect(path.dirname(target)).toBe(path.join(folder, 'deep'));
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.jpg')).toBe(true);
  });

  it('reads 7-Zip progress records', () => {
    // The number between percent and dash, 17 here, does not appear in the result. A record may
    // lack the percent or the file, but a line with neither, such as a closing message, gives
    // null.
    expect(parseProgressLine('42% 17 - photos/a.jpg')).toEqual({
      percent: 42,
      file: 'photos/a.jpg',
    });
    expect(parseProgressLine('- a b.jpg')).toEqual({ percent: undefined, file: 'a b.jpg' });
    expect(parseProgressLine('100%')).toEqual({ percent: 100, file: undefined });
    expect(parseProgressLine('Everything is Ok')).toBeNull();
    expect(parseProgressLine('')).toBeNull();
  });
});

describe('unpacking', () => {
  // Of seven entries two climb out and are counted, `tool.exe` is dropped without being counted,
  // and four remain. The absolute and drive-letter names lose their prefix, so `C:\drive2.jpg`
  // becomes `drive2.jpg`.
  it.each(CONTEXTS)('keeps a traversal ZIP inside its folder (%s)', async (context, extract) => {
    const entries: ZipEntry[] = [
      { name: 'ok/a.jpg', data: 'a' },
      { name: '../../escape.jpg', data: 'b' },
      { name: '/abs.jpg', data: 'c' },
      { name: 'C:/drive.jpg', data: 'd' },
      { name: 'C:\\drive2.jpg', data: 'e' },
      { name: 'x/../../../up.jpg', data: 'f' },
      { name: 'tool.exe', data: 'MZ' },
    ];
    const archive = write(`traversal-${context}.zip`, buildZip(entries));
    // Taken after the archive is written, so the archive itself is not seen as a difference later.
    const before = fs.readdirSync(dir).sort();
    const result = await extract(archive);
    // the climbing names are counted as left out; the executable is left out on purpose
    expect(result.notExtracted).toEqual([{ reason: UNSAFE_NAME_REASON, count: 2 }]);
    const names = await unpacked(result);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(fs.existsSync('/abs.jpg')).toBe(false);
    expect(names).toEqual(['abs.jpg', 'drive.jpg', 'drive2.jpg', 'ok/a.jpg']);
  });

  it.each(CONTEXTS)(
    'keeps a repeated name beside the first under a numbered name (%s)',
    async (context, extract) => {
      const archive = write(
        `dup-${context}.zip`,
        buildZip([
          { name: 'dup.jpg', data: 'first' },
          { name: 'dup.jpg', data: 'second' },
          { name: 'dup.jpg', data: 'third' },
          { name: 'x/', data: '' },
          { name: 'x/dup', data: 'no extension' },
          { name: 'x/dup', data: 'again' },
        ]),
      );
      const result = await extract(archive);
      // A renamed duplicate has been unpacked, so it must not show up among the entries left out.
      expect(result.notExtracted).toEqual([]);
      // Maps each relative path to its content, which proves which duplicate got which name: the
      // first keeps its own, later ones get a number before the extension, or at the end when
      // there is none.
      const contents = Object.fromEntries(
        result.files.map((file) => [
          path.relative(result.tempDir, file),
          fs.readFileSync(file, 'utf8'),
        ]),
      );
      expect(contents).toEqual({
        'dup.jpg': 'first',
        'dup (2).jpg': 'second',
        'dup (3).jpg': 'third',
        'x/dup': 'no extension',
        'x/dup (2)': 'again',
      });
      await unpacked(result);
    },
  );

  // Type `2` is a symbolic link in the tar format. One link points to an absolute folder and one
  // climbs upwards with a harmless looking `.jpg` name; neither may appear among the files.
  it.each(CONTEXTS)('removes links a tar plants (%s)', async (context, extract) => {
    const archive = write(
      `links-${context}.tar`,
      buildTar([
        { name: 'etc', type: '2', linkname: '/etc' },
        { name: 'up.jpg', type: '2', linkname: '../../../../etc/hostname' },
        { name: 'a.jpg', data: 'picture' },
      ]),
    );
    expect(await unpacked(await extract(archive))).toEqual(['a.jpg']);
  });

  it.each(CONTEXTS)(
    'unpacks the rest of a tar whose entry lies below a link, and counts that entry (%s)',
    async (context, extract) => {
      // A real, writable folder, so a write through the link would succeed and leave `x.jpg`
      // there. The empty listing at the end is therefore meaningful.
      const outside = at(`below-link-${context}`);
      fs.mkdirSync(outside);
      const archive = write(
        `below-link-${context}.tar`,
        buildTar([
          { name: 'evil', type: '2', linkname: outside },
          { name: 'evil/x.jpg', data: 'pwned' },
          { name: 'ok.jpg', data: 'ok' },
        ]),
      );
      const result = await extract(archive);
      // The link itself is not part of the count; just the file below it is.
      expect(result.notExtracted).toEqual([{ reason: WRITE_FAILED_REASON, count: 1 }]);
      expect(await unpacked(result)).toEqual(['ok.jpg']);
      expect(fs.readdirSync(outside)).toEqual([]);
    },
  );

  // In a tar the second file becomes `dup_1.jpg`, where a ZIP gives `dup (2).jpg`. Contents and
  // names are sorted separately, so the test does not fix which file carries which name.
  it.each(CONTEXTS)('keeps both of two tar entries of one name (%s)', async (context, extract) => {
    const archive = write(
      `dup-${context}.tar`,
      buildTar([
        { name: 'dup.jpg', data: 'first' },
        { name: 'dup.jpg', data: 'second' },
      ]),
    );
    const result = await extract(archive);
    const contents = result.files.map((file) => fs.readFileSync(file, 'utf8')).sort();
    expect(contents).toEqual(['first', 'second']);
    expect(await unpacked(result)).toEqual(['dup.jpg', 'dup_1.jpg']);
  });

  // Runs in process only, because a spy set here replaces the function in this thread and would
  // not reach the module loaded by a worker.
  it('stops a ZIP at a full disk and counts every entry not written', async () => {
    const archive = write(
      'full-disk.zip',
      buildZip(
        Array.from({ length: 10 }, (_, i) => ({
          name: `p${i}.jpg`,
          data: crypto.randomBytes(100),
        })),
      ),
    );
    // Keeps the real function before the spy goes in; calling `fs.createWriteStream` from the
    // replacement would call the replacement again.
    const realCreate = fs.createWriteStream.bind(fs);
    let opened = 0;
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementation(((
      file: fs.PathLike,
      options?: Parameters<typeof fs.createWriteStream>[1],
    ) => {
      const stream = realCreate(file, options);
      // the fifth file finds the disk full
      if (++opened === 5) {
        // Imitates a failing disk: `write` reports back-pressure with false, and the stream is
        // destroyed with ENOSPC on the next tick, after the caller has returned from `write`, as a
        // real write error would arrive.
        stream.write = () => {
          const error = Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
          process.nextTick(() => stream.destroy(error));
          return false;
        };
      }
      return stream;
    }) as typeof fs.createWriteStream);
    try {
      const result = await extractor().extractArchive(archive);
      // The fifth of ten files fails, and the five after it are not tried: 1 + 5 = 6. The first
      // four stay in the result, while the broken `p4.jpg` is absent.
      expect(result.notExtracted).toEqual([{ reason: NO_DISK_SPACE_REASON, count: 6 }]);
      expect(await unpacked(result)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg']);
    } finally {
      // Must run even when an assertion fails, or later tests would write through the replaced
      // function.
      spy.mockRestore();
    }
  });

  it.each(CONTEXTS)(
    'writes nothing outside through a tar link followed by a write (%s)',
    async (context, extract) => {
      const outside = at(`outside-${context}`);
      fs.mkdirSync(outside);
      const victim = write(`victim-${context}.txt`, 'victim');
      const archive = write(
        `tricks-${context}.tar`,
        buildTar([
          { name: 'evil', type: '2', linkname: outside },
          { name: 'evil/x.jpg', data: 'pwned' },
          { name: 'hard.jpg', type: '1', linkname: victim },
          { name: 'hard.jpg', data: 'overwritten' },
          { name: '../up.jpg', data: 'up' },
          { name: 'ok.jpg', data: 'ok' },
        ]),
      );
      // Taken before unpacking and compared after `unpacked` has removed the folder, so the two
      // lists must match exactly.
      const folders = extractionFolders();
      // 7-Zip refuses the dangerous items; the rest is unpacked and the refusals counted
      const result = await extract(archive);
      // the file below the link and the hard link to the victim are the two not written
      expect(result.notExtracted).toEqual([{ reason: WRITE_FAILED_REASON, count: 2 }]);
      // The regular file that follows the refused hard link of the same name ends up as
      // `hard_1.jpg`, with its own content.
      const hard = result.files.find((file) => file.endsWith('hard_1.jpg'));
      expect(hard && fs.readFileSync(hard, 'utf8')).toBe('overwritten');
      // 7-Zip reads "../up.jpg" relative to the folder
      expect(await unpacked(result)).toEqual(['hard_1.jpg', 'ok.jpg', 'up.jpg']);
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.readFileSync(victim, 'utf8')).toBe('victim');
      // A link count of 1 shows that no hard link to the victim was made. Unchanged content alone
      // would not reveal one.
      expect(fs.statSync(victim).nlink).toBe(1);
      expect(fs.existsSync(path.join(base(), '..', 'up.jpg'))).toBe(false);
      expect(extractionFolders()).toEqual(folders);
    },
  );

  // Of the three entries only `honest.jpg` declares its true size. The other two are counted with
  // one shared reason, and the cut-off start of `forged.jpg` is not handed over as a file.
  it.each(CONTEXTS)('skips a ZIP entry larger than it declares (%s)', async (context, extract) => {
    const archive = write(
      `forged-${context}.zip`,
      buildZip([
        // 256 KiB of zeros declared as 10 bytes: the counter stops it at byte 10
        { name: 'forged.jpg', data: Buffer.alloc(256 * 1024), deflate: true, uncompressedSize: 10 },
        // declares nothing but carries a payload
        { name: 'empty.jpg', data: 'x'.repeat(64), uncompressedSize: 0 },
        { name: 'honest.jpg', data: crypto.randomBytes(1000) },
      ]),
    );
    const result = await extract(archive);
    expect(fs.statSync(result.files[0]).size).toBe(1000);
    expect(result.notExtracted).toEqual([{ reason: FORGED_SIZE_REASON, count: 2 }]);
    expect(await unpacked(result)).toEqual(['honest.jpg']);
  });

  // The same six entries go into a ZIP and a tar, which take different routes through the
  // extractor, and both must leave just `photo.jpg`.
  it.each(CONTEXTS)('leaves out clutter of a Mac ZIP and tar (%s)', async (context, extract) => {
    const clutter: [string, string][] = [
      ['photo.jpg', 'jpeg'],
      ['__MACOSX/._photo.jpg', 'fork'],
      ['__MACOSX/sub/._b.jpg', 'fork'],
      ['._photo.jpg', 'fork'],
      ['.DS_Store', 'store'],
      ['sub/Thumbs.db', 'cache'],
    ];
    const zip = write(
      `mac-${context}.zip`,
      buildZip(clutter.map(([name, data]) => ({ name, data }))),
    );
    const tar = write(
      `mac-${context}.tar`,
      buildTar(clutter.map(([name, data]) => ({ name, data }))),
    );
    expect(await unpacked(await extract(zip))).toEqual(['photo.jpg']);
    expect(await unpacked(await extract(tar))).toEqual(['photo.jpg']);
  });

  it.each(CONTEXTS)(
    'unpacks 7-Zip formats and compressed tarballs (%s)',
    async (context, extract) => {
      // The tree holds two pictures and a script. The same files are packed in four ways so that
      // one expectation covers all of them.
      const src = at(`tree-${context}`);
      write(`tree-${context}/photos/a.jpg`, 'a');
      write(`tree-${context}/photos/deep/b.png`, 'b');
      write(`tree-${context}/run.sh`, '#!/bin/sh');
      const tarGz = at(`tree-${context}.tar.gz`);
      execFileSync('tar', ['czf', tarGz, '-C', src, '.']);
      const txz = at(`tree-${context}.txz`);
      execFileSync('tar', ['cJf', txz, '-C', src, '.']);
      const sevenZ = at(`tree-${context}.7z`);
      sevenZipAdd(sevenZ, src);
      // a 7z named .zip: the ZIP reader fails and 7-Zip takes over
      const misnamed = at(`tree-${context}-really-7z.zip`);
      fs.copyFileSync(sevenZ, misnamed);
      for (const archive of [tarGz, txz, sevenZ, misnamed]) {
        const result = await extract(archive);
        expect(result.archivePath).toBe(archive);
        // `run.sh` is left out, hence two of three files. For the compressed tarballs this also
        // shows that the inner tar was opened and not handed over as the result.
        expect(result.fileCount).toBe(2);
        const names = await unpacked(result);
        expect(names.map((name) => name.replace(/^\.\//, ''))).toEqual([
          'photos/a.jpg',
          'photos/deep/b.png',
        ]);
      }
    },
  );

  it('writes files and folders for this user only', async () => {
    const src = at('modes');
    write('modes/sub/a.jpg', 'a');
    // Set explicitly because the umask may narrow the mode of a newly written file. The tar then
    // records 0o666, and the unpacked file must still come out as 0o600.
    fs.chmodSync(at('modes/sub/a.jpg'), 0o666);
    const archive = at('modes.tar');
    execFileSync('tar', ['cf', archive, '-C', src, '.']);
    const zip = write('modes.zip', buildZip([{ name: 'sub/a.jpg', data: 'a' }]));
    for (const file of [archive, zip]) {
      const result = await extractor().extractArchiveAsync(file);
      expect(fs.statSync(result.tempDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(result.files[0]).mode & 0o777).toBe(0o600);
      // The file lies in `sub`, so this checks a folder created while unpacking, not just the
      // extraction folder itself.
      expect(fs.statSync(path.dirname(result.files[0])).mode & 0o777).toBe(0o700);
      await unpacked(result);
    }
  });
});

describe('limits', () => {
  // Random bytes hardly compress, so the ratio stays near 1 and does not trip before the limit
  // under test.
  const random = (size: number) => crypto.randomBytes(size);
  const zipOf = (count: number, size: number) =>
    buildZip(Array.from({ length: count }, (_, i) => ({ name: `f${i}.jpg`, data: random(size) })));
  // Packs a folder of its own per archive name, so files from another case do not slip into the
  // count.
  function sevenZOf(name: string, count: number, size: number): string {
    const src = at(`${name}-src`);
    for (let i = 0; i < count; i++) write(`${name}-src/f${i}.jpg`, random(size));
    sevenZipAdd(at(name), src);
    return at(name);
  }

  // archive, limits, failure (the same through the worker and in the main process)
  const cases: [string, () => string, Partial<ArchiveLimits>, RegExp][] = [
    [
      'ZIP file count',
      () => write('count.zip', zipOf(6, 10)),
      { maxFileCount: 5 },
      /^ARCHIVE_LIMIT: Too many files \(>5\)$/,
    ],
    [
      'ZIP entry size',
      () => write('big-entry.zip', zipOf(1, 2000)),
      { maxFileSize: 1000 },
      /^ARCHIVE_LIMIT: Entry exceeds per-file limit \(2000 > 1000\)$/,
    ],
    [
      'ZIP total size',
      () => write('total.zip', zipOf(3, 1000)),
      { maxUncompressedSize: 2500 },
      /^ARCHIVE_LIMIT: Uncompressed size exceeds limit \(3000 > 2500\)$/,
    ],
    [
      'ZIP ratio',
      () =>
        write(
          'ratio.zip',
          buildZip([{ name: 'zeros.bmp', data: Buffer.alloc(512 * 1024), deflate: true }]),
        ),
      { maxCompressionRatio: 50 },
      /^ARCHIVE_LIMIT: Compression ratio exceeds limit \(\d+\.\dx > 50x\)$/,
    ],
    [
      '7z file count',
      () => sevenZOf('count.7z', 3, 10),
      { maxFileCount: 2 },
      /^ARCHIVE_LIMIT: Too many files \(>2\)$/,
    ],
    [
      '7z file size',
      () => sevenZOf('big.7z', 1, 3 * 1024 * 1024),
      { maxFileSize: 2 * 1024 * 1024 },
      /^ARCHIVE_LIMIT: Archive contains 1 file\(s\) exceeding 2MB limit$/,
    ],
    [
      // no listing gives a tarball's sizes: the unpacked file itself is measured, by its bytes
      'compressed tarball entry whose name is not valid UTF-8, measured by its bytes',
      () =>
        write(
          'raw-name.tar.gz',
          gzipSync(
            buildTar([
              {
                name: Buffer.from([0x62, 0xff, 0x2e, 0x6a, 0x70, 0x67]),
                data: random(3 * 1024 * 1024),
              },
            ]),
          ),
        ),
      { maxFileSize: 2 * 1024 * 1024 },
      /^ARCHIVE_LIMIT: Archive contains 1 file\(s\) exceeding 2MB limit$/,
    ],
    [
      '7z bomb, refused from its declared sizes',
      () => {
        // 8 MiB of zeros shrink to very little, so the default limits suffice to refuse it; the
        // case passes no limits of its own.
        write('bomb7z-src/zeros.bmp', Buffer.alloc(8 * 1024 * 1024));
        sevenZipAdd(at('bomb.7z'), at('bomb7z-src'));
        return at('bomb.7z');
      },
      {},
      /^ARCHIVE_LIMIT: Potential zip bomb: ratio \d+\.\dx > 50x$/,
    ],
  ];

  it.each(cases)('%s', async (_label, make, limits, failure) => {
    // Built here, not in the table, because `dir` has no value yet when the table is evaluated.
    const archive = make();
    const folders = extractionFolders();
    await expect(extractor().extractArchiveAsync(archive, limits)).rejects.toThrow(failure);
    await expect(extractor().extractArchive(archive, limits)).rejects.toThrow(failure);
    // A refusal must leave no folder behind, whether it came before unpacking or after files were
    // written.
    expect(extractionFolders()).toEqual(folders);
  });

  /** 16 MiB of zeros gzipped once, repeated: each copy is a member of one gzip stream. */
  function zeroMembers(count: number, first?: Buffer): Buffer {
    // Compressed once at the fastest level and reused, so 32 members cost one run of gzip although
    // they unpack to 512 MiB. Concatenated gzip members decode as one continuous stream.
    const member = gzipSync(Buffer.alloc(16 * 1024 * 1024), { level: 1 });
    const members = Array.from({ length: count }, () => member);
    // The tar header becomes a member of its own in front. Unpacked, it directly precedes the
    // zeros, and 32 x 16 MiB is exactly the 512 MiB the header declares as file content.
    if (first) members.unshift(gzipSync(first));
    return Buffer.concat(members);
  }

  it.each(CONTEXTS)(
    'stops 7-Zip at the budget when the sizes lie (%s)',
    async (context, extract) => {
      // the gzip trailer declares 16 MiB, the stream holds 512 MiB
      const forgedGz = write(`forged-${context}.bmp.gz`, zeroMembers(32));
      // a tarball declaring one 512 MiB file
      const tarGz = write(
        `bomb-${context}.tar.gz`,
        zeroMembers(32, tarHeader({ name: 'zeros.bmp', size: 512 * 1024 * 1024 })),
      );
      // The declared 16 MiB passes the 32 MiB total, and the huge ratio limit keeps the ratio
      // check from refusing first. What remains is the check of what has really been written.
      const limits = { maxUncompressedSize: 32 * 1024 * 1024, maxCompressionRatio: 1e6 };
      const folders = extractionFolders();
      for (const archive of [forgedGz, tarGz]) {
        // the free-space estimate (size x ratio) would refuse it before 7-Zip runs
        const failure = await extract(archive, limits, {
          // With -1 as the free space the disk check does not refuse the archive, so 7-Zip really
          // starts.
          freeSpace: async () => -1,
          timing: { watchIntervalMs: 20 },
        }).catch((error: Error) => error);
        expect(failure).toBeInstanceOf(Error);
        const match = /^ARCHIVE_LIMIT: Extracted size (\d+)MB exceeds limit 32MB$/.exec(
          (failure as Error).message,
        );
        // The second argument puts the actual message into the test output when the pattern does
        // not match.
        expect(match, (failure as Error).message).not.toBeNull();
        // stopped well before the whole stream was written
        expect(Number(match![1])).toBeLessThan(400);
      }
      expect(extractionFolders()).toEqual(folders);
      // Checked without waiting: by the time the call rejects, the 7-Zip process working on this
      // file must be gone.
      expect(processesMentioning(forgedGz)).toEqual([]);
    },
  );
});

describe('encrypted archives', () => {
  it('fail fast with the password prefix and leave no folder', async () => {
    write('secret/a.jpg', 'picture');
    const archive = at('secret.7z');
    // The `-p` switch encrypts the contents but leaves the file names in a 7z readable, so the
    // archive can be listed and yet not unpacked.
    sevenZipAdd(archive, at('secret'), ['-psecret']);
    const zip = at('secret.zip');
    sevenZipAdd(zip, at('secret'), ['-tzip', '-psecret']);
    const folders = extractionFolders();
    // The time covers all four attempts below. A run that sat waiting for a password would exceed
    // it.
    const started = Date.now();
    // The flag is checked along with the message, because here the failure arises on the worker
    // route and both have to reach the caller.
    await expect(extractor().extractArchiveAsync(archive)).rejects.toMatchObject({
      message: 'PASSWORD_PROTECTED: This archive is password protected',
      isPasswordProtected: true,
    });
    await expect(extractor().extractArchiveAsync(zip)).rejects.toThrow(
      'PASSWORD_PROTECTED: This archive is password protected',
    );
    for (const encrypted of [archive, zip]) {
      await expect(extractor().extractArchive(encrypted)).rejects.toThrow(
        /^PASSWORD_PROTECTED: This archive is password protected$/,
      );
    }
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(extractionFolders()).toEqual(folders);
  });
});

describe('supervision', () => {
  it('reports progress every 10 files', async () => {
    const archive = write(
      'progress.zip',
      buildZip(Array.from({ length: 25 }, (_, i) => ({ name: `p${i}.jpg`, data: `p${i}` }))),
    );
    const progress: ExtractionProgress[] = [];
    const result = await extractor().extractArchiveAsync(archive, {}, (p) => progress.push(p));
    expect(result.fileCount).toBe(25);
    expect(progress.slice(0, 2)).toEqual([
      { phase: 'checking', message: 'Checking archive...' },
      { phase: 'extracting', message: 'Extracting archive...' },
    ]);
    // 25 files give records at 10, 20 and a closing one at 25; the percent is files done over
    // total, so 10 / 25 = 40. Names count from 0, which makes `p9.jpg` the tenth file.
    expect(progress.slice(2)).toEqual([
      { percent: 40, file: 'p9.jpg', fileCount: 10, total: 25 },
      { percent: 80, file: 'p19.jpg', fileCount: 20, total: 25 },
      { percent: 100, file: 'p24.jpg', fileCount: 25, total: 25 },
    ]);
    await unpacked(result);
  });

  it('reports 7-Zip progress with the file being written', async () => {
    write('progress7z/a.jpg', 'a');
    write('progress7z/b.jpg', 'b');
    sevenZipAdd(at('progress.7z'), at('progress7z'));
    const progress: ExtractionProgress[] = [];
    const result = await extractor().extractArchiveAsync(at('progress.7z'), {}, (p) =>
      progress.push(p),
    );
    // Phase records have no `file` and some progress records may lack one, so both are filtered
    // out. The comparison uses sets because a file may be reported more than once and in either
    // order.
    const files = progress.flatMap((p) => ('file' in p && p.file ? [p.file] : []));
    expect(new Set(files)).toEqual(new Set(['a.jpg', 'b.jpg']));
    expect(progress.at(-1)).toMatchObject({ fileCount: 2 });
    await unpacked(result);
  });

  /** A FIFO named like an archive: 7-Zip blocks opening it and ignores the polite signal. */
  function hangingArchive(name: string): string {
    const file = at(name);
    // Opening a FIFO for reading blocks until someone opens it for writing, and no test does. The
    // run therefore hangs without using processor time or disk space.
    execFileSync('mkfifo', [file]);
    return file;
  }

  it('ends the worker and its 7-Zip at the time cap', async () => {
    const archive = hangingArchive('hang-cap.7z');
    const folders = extractionFolders();
    // Timeouts carry the `PASSWORD_PROTECTED` prefix too, so that prefix alone does not tell a
    // caller that the archive is encrypted.
    await expect(extractor({ timeoutMs: 1_000 }).extractArchiveAsync(archive)).rejects.toThrow(
      /^PASSWORD_PROTECTED: Archive extraction timed out$/,
    );
    // The process may take a moment to disappear after the rejection, so this polls. The archive's
    // path on the command line identifies the right process.
    expect(await waitFor(() => processesMentioning(archive).length === 0, 5_000)).toBe(true);
    expect(extractionFolders()).toEqual(folders);
  });

  it.each(CONTEXTS)('stops a 7-Zip run that reports nothing (%s)', async (context, extract) => {
    const archive = hangingArchive(`silent-${context}.7z`);
    const folders = extractionFolders();
    // Shortens the two waits for a first sign of life and leaves the overall time cap at its
    // default, so the failure comes from the silence and not from the cap.
    const quick = { timing: { listingTimeoutMs: 300, firstRecordMs: 500 } };
    await expect(extract(archive, {}, quick)).rejects.toThrow(
      /^PASSWORD_PROTECTED: Archive extraction timed out$/,
    );
    expect(await waitFor(() => processesMentioning(archive).length === 0, 5_000)).toBe(true);
    expect(extractionFolders()).toEqual(folders);
  });

  it('ends the worker and its 7-Zip on abort', async () => {
    const archive = hangingArchive('hang-abort.7z');
    const folders = extractionFolders();
    const controller = new AbortController();
    const running = extractor().extractArchiveAsync(archive, {}, undefined, {
      signal: controller.signal,
    });
    // The handler is attached at once. If the promise rejected while the test was still waiting
    // below, it would otherwise count as an unhandled rejection.
    const failure = running.catch((error: Error) => error);
    // Aborting before 7-Zip runs would prove nothing about ending it, so the test first waits
    // until the process is visible.
    expect(await waitFor(() => processesMentioning(archive).length > 0)).toBe(true);
    expect(extractionFolders().length).toBe(folders.length + 1);
    controller.abort();
    // An abort has its own message without the password prefix, so a caller can tell it from a
    // timeout.
    expect(await failure).toMatchObject({ message: 'SCAN_CANCELLED' });
    expect(await waitFor(() => processesMentioning(archive).length === 0, 5_000)).toBe(true);
    expect(extractionFolders()).toEqual(folders);
  });

  // Exit code 0 is a failure as well, since what matters is that an answer arrived, not how the
  // worker ended.
  it.each([
    ['exits with 0', 'process.exit(0);', /^Worker exited before answering$/],
    ['exits with 3', 'process.exit(3);', /^Worker stopped with exit code 3$/],
    ['throws', 'throw new Error("broken worker");', /broken worker/],
  ])('fails when the worker %s before answering', async (_label, body, failure) => {
    const program = write(`worker-${crypto.randomUUID()}.mjs`, body);
    const archive = write('any.zip', buildZip([{ name: 'a.jpg', data: 'a' }]));
    // The 10 second cap is a backstop: if the exit went unnoticed, the timeout message would not
    // match the expected one and the test would fail instead of hanging.
    await expect(
      extractor({ workerPath: program, timeoutMs: 10_000 }).extractArchiveAsync(archive),
    ).rejects.toThrow(failure);
  });

  it('unpacks in process, with the same progress, when the worker program is missing', async () => {
    const archive = write('fallback.zip', buildZip([{ name: 'a.jpg', data: 'abc' }]));
    const progress: unknown[] = [];
    // Emptied so that the warning looked for below must come from this run.
    warnings.length = 0;
    const result = await extractor({ workerPath: null }).extractArchiveAsync(archive, {}, (p) =>
      progress.push(p),
    );
    expect(result).toMatchObject({ fileCount: 1, uncompressedSize: 3 });
    // `compressedSize` is the size of the archive file with its headers, not the sum of the packed
    // entries; `uncompressedSize` is the 3 bytes of `abc`.
    expect(result.compressedSize).toBe(fs.statSync(archive).size);
    expect(progress).toEqual([
      { phase: 'checking', message: 'Checking archive...' },
      { phase: 'extracting', message: 'Extracting archive...' },
      { percent: 100, file: 'a.jpg', fileCount: 1, total: 1 },
    ]);
    expect(warnings.some((w) => w.includes('Archive worker not found'))).toBe(true);
    await unpacked(result);
  });

  it('fails for a missing archive', async () => {
    const missing = at('missing.zip');
    await expect(extractor().extractArchiveAsync(missing)).rejects.toThrow(
      `Archive not found: ${missing}`,
    );
    await expect(extractor().extractArchive(missing)).rejects.toThrow(
      `Archive not found: ${missing}`,
    );
  });

  it.each(CONTEXTS)(
    'refuses before unpacking when the disk is too full (%s)',
    async (_c, extract) => {
      const archive = write('space.zip', buildZip([{ name: 'a.jpg', data: 'abc' }]));
      const folders = extractionFolders();
      // The archive holds 3 bytes and is still refused with 1 MiB free, so the check demands more
      // room than the files themselves take.
      await expect(extract(archive, {}, { freeSpace: async () => 1024 * 1024 })).rejects.toThrow(
        /^Insufficient disk space for extraction\. Available: 1MB/,
      );
      expect(extractionFolders()).toEqual(folders);
    },
  );

  it('needs room for no more than the total limit, however high the ratio limit', async () => {
    // 1 MiB at a ratio of a million would be a terabyte; the total limit caps it at 1 MiB
    const archive = write('roomy.zip', buildZip([{ name: 'a.jpg', data: 'x'.repeat(1024) }]));
    // The archive is a little over 1 KiB, and a million times that is more than 1 GB, beyond the
    // 600 MiB reported as free. Capped at the 1 MiB total limit, the estimate fits.
    const limits = { maxCompressionRatio: 1e6, maxUncompressedSize: 1024 * 1024 };
    const result = await extractor({ freeSpace: async () => 600 * 1024 * 1024 }).extractArchive(
      archive,
      limits,
    );
    expect(await unpacked(result)).toEqual(['a.jpg']);
  });
});

describe('cleanup', () => {
  it('removes an extraction folder without following links', async () => {
    const keep = write('keep/precious.jpg', 'keep');
    const folder = await extractor().createTempDir();
    expect(path.basename(folder)).toMatch(/^extract-/);
    // A link to a real folder with a file in it: a removal that descended through the link would
    // delete `precious.jpg`.
    fs.symlinkSync(path.dirname(keep), path.join(folder, 'link'));
    await extractor().cleanupTempDir(folder);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(keep, 'utf8')).toBe('keep');
  });

  it('refuses folders outside the extraction base', async () => {
    // Named like an extraction folder but under a different root, so a check that looked just at
    // the folder names would accept it.
    const outside = at('elsewhere/Quellaro-temp/extract-x');
    fs.mkdirSync(outside, { recursive: true });
    const sibling = path.join(temp.getRoot(), 'Quellaro-video-frames');
    fs.mkdirSync(sibling, { recursive: true });
    // A genuine extraction folder that has to survive the refused calls, above all the one for the
    // base that contains it.
    const inner = await extractor().createTempDir();
    // `path.join` resolves the `..` parts, so `Quellaro-extract-1/..` arrives as `tmp` itself.
    // That is why `tmp` is among the folders checked afterwards.
    const refused = [
      outside,
      temp.getRoot(),
      base(),
      sibling,
      path.join(base(), '..', 'Quellaro-video-frames'),
      path.join(tmp, 'Quellaro-extract-1', '..'),
      at('no-marker'),
      '',
    ];
    fs.mkdirSync(at('no-marker'));
    warnings.length = 0;
    for (const folder of refused) await extractor().cleanupTempDir(folder);
    // One warning per refused path: a refusal does not throw, so the log is where it can be seen.
    expect(warnings).toHaveLength(refused.length);
    for (const folder of [outside, temp.getRoot(), base(), sibling, at('no-marker'), tmp]) {
      expect(fs.existsSync(folder)).toBe(true);
    }
    expect(fs.existsSync(inner)).toBe(true);
    await extractor().cleanupTempDir(inner);
    fs.rmdirSync(sibling);
  });

  it('removes the whole base, retrying, and says when there was none', async () => {
    const busy = Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    // Each removal fails with EBUSY, and the 1 ms delay keeps the retries from slowing the test.
    const failing = extractor({ rm: () => Promise.reject(busy), retryDelayMs: 1 });

    // Makes sure the base exists. Without it the failing extractor would have nothing to remove
    // and the error would not arise.
    await extractor().createTempDir();
    expect(await failing.cleanupAllTempDirs()).toEqual({
      success: false,
      error: 'EBUSY: resource busy',
    });
    expect(await extractor().cleanupAllTempDirs()).toEqual({ success: true });
    expect(fs.existsSync(base())).toBe(false);
    // A missing base is still a success, marked `skipped` so the caller can tell that nothing was
    // removed.
    expect(await extractor().cleanupAllTempDirs()).toEqual({ success: true, skipped: true });
  });

  it("removes legacy folders, only this user's", async () => {
    // These lie directly in the temporary folder, not in the private root, and have content, so
    // removal has to be recursive.
    const legacy = ['Quellaro-extract-aaaa', 'Quellaro-extract-bbbb'].map((name) => {
      fs.mkdirSync(path.join(tmp, name, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(tmp, name, 'sub', 'a.jpg'), 'a');
      return path.join(tmp, name);
    });
    const unrelated = path.join(tmp, 'Other-extract-cccc');
    fs.mkdirSync(unrelated);

    // Pretending to be another user makes the folders foreign. They are passed over and count
    // neither as cleaned nor as failed.
    const someoneElse = extractor({ uid: () => 4242 });
    expect(await someoneElse.cleanupLegacyTempDirs()).toEqual({ cleaned: 0, failed: 0 });
    expect(legacy.every((folder) => fs.existsSync(folder))).toBe(true);

    const locked = Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' });
    warnings.length = 0;
    const failing = extractor({ rm: () => Promise.reject(locked) });
    // Each folder that cannot be removed counts as failed without stopping the rest, and both
    // remain on disk for the real cleanup that follows.
    expect(await failing.cleanupLegacyTempDirs()).toEqual({ cleaned: 0, failed: 2 });
    expect(warnings).toContain(
      '[Extract] Legacy cleanup: 0 cleaned, 2 failed (files may be locked)',
    );

    expect(await extractor().cleanupLegacyTempDirs()).toEqual({ cleaned: 2, failed: 0 });
    expect(legacy.some((folder) => fs.existsSync(folder))).toBe(false);
    expect(fs.existsSync(unrelated)).toBe(true);

    // An unreadable temporary folder is reported in the result with zero counts; the call does not
    // reject.
    const unreadable = extractor({ tmpdir: () => at('no-such-folder') });
    expect(await unreadable.cleanupLegacyTempDirs()).toMatchObject({
      cleaned: 0,
      failed: 0,
      error: expect.stringContaining('ENOENT'),
    });
  });
});
