/*
 * Checks how failures are sorted into categories and worded for the user, first with hand-written
 * failures, then with ones provoked from real programs, the image library, the file system and the
 * network. The second suite fills one temporary folder before its cases run, and they share the
 * broken pictures and archives in it. Helpers turn a thrown error or a failed program's output
 * into a value, whose text is compared before its category.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import sevenZipBin from '7zip-bin';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePicture, makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  USER_MESSAGES,
  categorizeError,
  formatErrorForDisplay,
  getUserFriendlyError,
  isRecoverableError,
  isSkipError,
  type ErrorCategory,
} from './error-categories';

describe('error categories', () => {
  // Several rows fit more than one category and so fix the precedence: EACCES with the text 'thing
  // not found' must give permission, and 'connection timed out' must give timeout. The last rows
  // fix the fallback, where undefined, null, a numeric code and a lower-case code all end as
  // unknown.
  it.each<[string, unknown, ErrorCategory, string, boolean, boolean]>([
    // [label, failure, category, short text, skip, recoverable]
    [
      'too small picture',
      'SKIP_SMALL: Image too small (31x400) - minimum 32px',
      'too_small',
      'Image too small',
      true,
      false,
    ],
    [
      'BMP without signature',
      'Unsupported BMP format: Not a valid BMP file',
      'unsupported',
      'Unsupported format',
      true,
      false,
    ],
    [
      'RLE BMP',
      'Unsupported BMP format: RLE compression (type 1) not supported',
      'unsupported',
      'Unsupported format',
      true,
      false,
    ],
    [
      'preprocess time-out',
      'Preprocess timeout after 30s',
      'timeout',
      'Operation timed out',
      false,
      false,
    ],
    ['worker exit', 'Preprocess worker exited', 'unknown', 'Error', false, false],
    [
      'code before message',
      { code: 'EACCES', message: 'thing not found' },
      'permission',
      'Access denied',
      false,
      true,
    ],
    [
      'time-out rule before network',
      'connection timed out',
      'timeout',
      'Operation timed out',
      false,
      false,
    ],
    [
      'underscore is not a space',
      'FILE_NOT_FOUND: File was deleted or moved',
      'unknown',
      'Error',
      false,
      false,
    ],
    [
      'corruption before password',
      'encrypted header invalid',
      'corrupted',
      'File corrupted',
      false,
      false,
    ],
    [
      'busy code',
      { code: 'EBUSY', message: 'resource busy' },
      'locked',
      'File in use',
      false,
      true,
    ],
    ['locked text', 'The file is locked by another process', 'locked', 'File in use', false, true],
    ['too big code', { code: 'EFBIG', message: '' }, 'too_large', 'File too large', true, false],
    [
      'unreachable network',
      { code: 'ENETUNREACH', message: 'connect ENETUNREACH' },
      'network',
      'Network error',
      false,
      true,
    ],
    [
      'archive prefix',
      'PASSWORD_PROTECTED: archive.zip',
      'password',
      'Password protected',
      true,
      false,
    ],
    ['no space text', 'No space left on device', 'disk_full', 'Disk full', false, true],
    ['absent failure', undefined, 'unknown', 'Error', false, false],
    ['null failure', null, 'unknown', 'Error', false, false],
    ['record without message', { code: 42 }, 'unknown', 'Error', false, false],
    ['code compared exactly', { code: 'eacces', message: 'x' }, 'unknown', 'Error', false, false],
  ])('%s', (_label, failure, category, short, skip, recoverable) => {
    expect(categorizeError(failure)).toBe(category);
    expect(formatErrorForDisplay(failure)).toBe(short);
    expect(isSkipError(failure)).toBe(skip);
    expect(isRecoverableError(failure)).toBe(recoverable);
  });

  it('builds the friendly record with the options', () => {
    const raw = 'SKIP_SMALL: Image too small (20x20) - minimum 32px';
    // toEqual rejects an extra key that holds a value, so this also shows that the original text
    // is left out by default while the suggestion is included.
    expect(getUserFriendlyError(raw)).toEqual({
      category: 'too_small',
      short: 'Image too small',
      long: 'Image is too small to analyze',
      suggestion: 'Images smaller than 32x32 pixels are skipped',
    });
    expect(getUserFriendlyError(raw, { includeOriginal: true, includeSuggestion: false })).toEqual({
      category: 'too_small',
      short: 'Image too small',
      long: 'Image is too small to analyze',
      original: raw,
    });
    const record = Object.assign(new Error('EACCES: permission denied, open /X/Y.JPG'), {
      code: 'EACCES',
    });
    expect(getUserFriendlyError(record, { includeOriginal: true })).toMatchObject({
      category: 'permission',
      suggestion: 'Try running as Administrator or check folder permissions',
      original: 'EACCES: permission denied, open /X/Y.JPG',
    });
    expect(getUserFriendlyError(undefined, { includeOriginal: true }).original).toBe('');
  });
});

/** A program on the search path, else the copy shipped as an npm package. */
function findProgram(names: string[], fallback: string): string {
  // Folders come before names in the search order: a 7za in an earlier folder wins over a 7zz in a
  // later one.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        // accessSync throws for a missing file as well as for one without execute permission, and
        // both just move the search on.
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // try the next one
      }
    }
  }
  return fallback;
}

function run(program: string, args: string[]): string {
  // Empty input gives a tool that asks for a password an immediate end of file, so it does not sit
  // waiting for an answer.
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: 30_000, input: '' });
  expect(result.status).not.toBe(0);
  return `${result.stderr}\n${result.stdout}`;
}

/**
 * Turns a failure into a return value; the await covers a synchronous throw and a rejected promise
 * alike.
 */
async function caught(action: () => unknown): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new Error('expected the action to fail');
}

/** Incompressible bytes that no format recognises. */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let seed = 12345;
  for (let i = 0; i < length; i++) {
    // Each product stays below 2^53, so the arithmetic is exact before >>> 0 reduces it to 32
    // bits. The fixed start makes every run give the same bytes.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short cycles;
    // the first new seed, 87628868, gives 5.
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

/** A PNG whose header claims 30000 x 30000 pixels: beyond the image library's pixel limit. */
function hugePngHeader(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, which is why these two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  // Width and height claim 900 million pixels, though the picture data unpacks to just 64 bytes;
  // the header alone has to trigger the refusal.
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('failures that the real tools produce', () => {
  let dir: string;
  const sevenZip = findProgram(['7zz', '7z', '7za'], sevenZipBin.path7za);
  const ffprobe = findProgram(['ffprobe'], ffprobeInstaller.path);

  beforeAll(async () => {
    dir = makeTempDir();
    // Noise keeps the JPEG from compressing well, so the cut at 60 percent falls in the picture
    // data, while the one at 200 bytes falls inside the header.
    const jpeg = await makePicture({ width: 400, height: 400, format: 'jpeg', noise: true });
    fs.writeFileSync(path.join(dir, 'cut.jpg'), jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
    fs.writeFileSync(path.join(dir, 'header-only.jpg'), jpeg.subarray(0, 200));
    fs.writeFileSync(path.join(dir, 'notes.jpg'), 'shopping list, not a picture\n');
    fs.writeFileSync(path.join(dir, 'huge.png'), hugePngHeader());
    fs.writeFileSync(path.join(dir, 'noise.mp4'), noise(4096));
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    fs.writeFileSync(path.join(dir, 'data.bin'), noise(3000));
    const archive = (name: string, ...flags: string[]) =>
      spawnSync(sevenZip, ['a', ...flags, path.join(dir, name), path.join(dir, 'secret.txt')], {
        timeout: 30_000,
      });
    // With -mhe=on the file list is encrypted too, so merely listing this archive needs the
    // password; the next one hides only the contents and fails on extraction.
    archive('headers.7z', '-pright', '-mhe=on');
    archive('files.7z', '-pright');
    // The noise does not shrink when packed, so half of the archive ends well before the index
    // that the 7z format keeps at its end.
    spawnSync(sevenZip, ['a', path.join(dir, 'plain.7z'), path.join(dir, 'data.bin')], {
      timeout: 30_000,
    });
    const plain = fs.readFileSync(path.join(dir, 'plain.7z'));
    fs.writeFileSync(path.join(dir, 'cut.7z'), plain.subarray(0, Math.floor(plain.length / 2)));
  });
  afterAll(() => removeDir(dir));

  // The rows are built before beforeAll has given dir a value, so each provoking step is a
  // function that reads dir when its case runs. The files named gone are never created, the rmdir
  // row relies on the files already in dir, and /dev/full is the Linux device on which a write
  // reports a full disk.
  it.each<[string, () => Promise<unknown>, string, ErrorCategory, boolean]>([
    // [label, provoke, text the tool really says, category, skip]
    [
      'image library on a cut-off JPEG',
      () => caught(() => sharp(path.join(dir, 'cut.jpg')).resize(8, 8).raw().toBuffer()),
      'VipsJpeg: premature end of JPEG image',
      'corrupted',
      false,
    ],
    [
      'image library on a JPEG cut inside its header',
      () => caught(() => sharp(path.join(dir, 'header-only.jpg')).raw().toBuffer()),
      'Input file has corrupt header',
      'corrupted',
      false,
    ],
    [
      'image library on a text file',
      () => caught(() => sharp(path.join(dir, 'notes.jpg')).raw().toBuffer()),
      'Input file contains unsupported image format',
      'unsupported',
      true,
    ],
    [
      'image library beyond its pixel limit',
      () => caught(() => sharp(path.join(dir, 'huge.png')).resize(8, 8).raw().toBuffer()),
      'Input image exceeds pixel limit',
      'too_large',
      true,
    ],
    [
      'image library on a missing file',
      () => caught(() => sharp(path.join(dir, 'gone.jpg')).raw().toBuffer()),
      'Input file is missing',
      'not_found',
      false,
    ],
    [
      'video probe on noise',
      async () => run(ffprobe, ['-v', 'error', '--', path.join(dir, 'noise.mp4')]),
      'Invalid data found when processing input',
      'corrupted',
      false,
    ],
    [
      'video probe on a missing file',
      async () => run(ffprobe, ['-v', 'error', '--', path.join(dir, 'gone.mp4')]),
      'No such file or directory',
      'not_found',
      false,
    ],
    [
      '7-Zip listing an archive with encrypted headers',
      async () => run(sevenZip, ['l', '-pwrong', '--', path.join(dir, 'headers.7z')]),
      'Cannot open encrypted archive. Wrong password?',
      'password',
      true,
    ],
    [
      '7-Zip extracting with a wrong password',
      async () =>
        run(sevenZip, [
          'x',
          '-pwrong',
          '-y',
          `-o${path.join(dir, 'out')}`,
          '--',
          path.join(dir, 'files.7z'),
        ]),
      // 7-Zip reports a data error or a CRC failure, as the wrong key happens to decode.
      'in encrypted file. Wrong password?',
      'password',
      true,
    ],
    [
      '7-Zip testing a cut-off archive',
      async () => run(sevenZip, ['t', '--', path.join(dir, 'cut.7z')]),
      'Unexpected end of archive',
      'corrupted',
      false,
    ],
    [
      'reading a missing file',
      () => caught(() => fs.promises.readFile(path.join(dir, 'gone.jpg'))),
      'ENOENT: no such file or directory, open',
      'not_found',
      false,
    ],
    [
      'removing a folder that is not empty',
      () => caught(() => fs.promises.rmdir(dir)),
      'ENOTEMPTY: directory not empty, rmdir',
      'locked',
      false,
    ],
    [
      'writing to a full device',
      () => caught(() => fs.promises.writeFile('/dev/full', 'x')),
      'ENOSPC: no space left on device, write',
      'disk_full',
      false,
    ],
    [
      'hard-linking a folder',
      () => caught(() => fs.promises.link(dir, `${dir}-link`)),
      'EPERM: operation not permitted, link',
      'permission',
      false,
    ],
    [
      'connecting to a closed port',
      () => caught(() => connectToClosedPort()),
      'connect ECONNREFUSED 127.0.0.1:',
      'network',
      false,
    ],
  ])('%s', async (_label, provoke, text, category, skip) => {
    const failure = await provoke();
    const message = typeof failure === 'string' ? failure : (failure as Error).message;
    expect(message).toContain(text);
    expect(categorizeError(failure)).toBe(category);
    expect(formatErrorForDisplay(failure)).toBe(USER_MESSAGES[category].short);
    expect(isSkipError(failure)).toBe(skip);
  });

  it('opening a file without read permission is "Access denied"', async () => {
    const file = path.join(dir, 'private.jpg');
    fs.writeFileSync(file, 'x');
    fs.chmodSync(file, 0o600);
    // The other account has to pass through the folder to reach the file, so that the file's own
    // bits are what refuses it.
    fs.chmodSync(dir, 0o755);
    // The failure is a plain record when it comes from the child process and a real Error
    // otherwise; both carry message and code.
    const failure = await openAsAnotherUser(file);
    expect(failure.message).toMatch(/^EACCES: permission denied, open /);
    expect(failure.code).toBe('EACCES');
    expect(getUserFriendlyError(failure)).toMatchObject({
      category: 'permission',
      short: 'Access denied',
    });
    expect(isRecoverableError(failure)).toBe(true);
  });
});

/**
 * Finds a port with no listener by opening one and closing it again. A connection that succeeds
 * resolves, which caught then reports as a missing failure.
 */
function connectToClosedPort(): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Connecting waits for the close to complete; earlier, the server could still accept.
      server.close(() => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve();
        });
        socket.on('error', reject);
      });
    });
  });
}

/**
 * The tests run as root, for whom every file is readable, so the open runs in a child process with
 * an unprivileged account; a normal user reaches the same failure directly on a 0000 file.
 */
async function openAsAnotherUser(file: string): Promise<{ message: string; code: string }> {
  // With -e there is no script path, so the file is argv[1]. Message and code are copied out by
  // name because an Error's message is not enumerable and JSON would drop it.
  const script =
    'try { require("fs").readFileSync(process.argv[1]); } catch (e) {' +
    ' process.stdout.write(JSON.stringify({ message: e.message, code: e.code })); }';
  if (process.getuid?.() !== 0) {
    fs.chmodSync(file, 0o000);
    return (await caught(() => fs.promises.readFile(file))) as { message: string; code: string };
  }
  // Only a privileged process may start a child under another user id, hence the check above.
  const child = spawn(process.execPath, ['-e', script, file], { uid: 65534, gid: 65534 });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The close event comes after the output has been read to its end, whereas exit can come before
  // the last chunk.
  await new Promise((resolve) => child.on('close', resolve));
  // A child that could read the file prints nothing, and parsing the empty text then throws,
  // failing the test.
  return JSON.parse(out) as { message: string; code: string };
}
