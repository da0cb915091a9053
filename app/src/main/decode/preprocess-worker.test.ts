/*
 * Sends generated pictures and GIFs through a real preprocess process and checks the pixels, sizes
 * and error texts that come back. Nearly all tests share one client and one temporary directory,
 * so file names must differ between tests and a failed request must leave the process fit for the
 * next one. A typical test writes a file, sends a request and compares a few sampled pixels with
 * the colours that were painted. The queue test runs a client of its own on another program. HEIC
 * samples are made with the heif-enc command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { formatErrorForDisplay } from '../core/error-categories';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { fsPath } from '../core/raw-file-names';
import { encodeBmp } from '../../../../test-support/bmp-fixtures';
import {
  BLUE,
  makePicture,
  makeTempDir,
  RED,
  removeDir,
  writePicture,
  type Rgb,
} from '../../../../test-support/fixtures';
import { frameColour, solidFramesGif } from '../../../../test-support/gif-fixtures';
import { HOOKED_PREPROCESS_PROGRAM } from '../../../../test-support/processes';
import { PreprocessClient, type PreprocessReply } from './preprocess-client';

const SIZE = 384;
const YELLOW: Rgb = [230, 230, 20];
const GREEN: Rgb = [20, 200, 20];

let dir: string;
let client: PreprocessClient;

/**
 * 400 x 200: blue left quarter, green right quarter, red middle with a yellow top band. Covering
 * 384 x 384 keeps only the middle half, so blue or green in the result means a wrong crop, and
 * yellow at the bottom means rows upside down.
 */
function banded(x: number, y: number): Rgb {
  if (x < 100) return BLUE;
  if (x >= 300) return GREEN;
  // Scaling 200 rows to 384 multiplies by 1.92, so the 40-row band ends near output row 77. Row 30
  // must therefore be yellow and row 300 red.
  return y < 40 ? YELLOW : RED;
}

/**
 * Packed RGB without row padding: pixel (0, 1) starts at byte 400 * 3 = 1,200.
 */
function bandedRaw(): Buffer {
  const raw = Buffer.alloc(400 * 200 * 3);
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 400; x++) raw.set(banded(x, y), (y * 400 + x) * 3);
  }
  return raw;
}

/**
 * A function, because calls such as jpeg() or toColourspace() change the pipeline they are made
 * on; each caller needs a fresh one.
 */
const bandedImage = () => sharp(bandedRaw(), { raw: { width: 400, height: 200, channels: 3 } });

function write(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

/**
 * heif-enc works on files, so the source is first written as a PNG beside the result. This returns
 * a path where other samples give bytes, and it throws if the command is missing or fails.
 */
async function heic(name: string, source: Buffer): Promise<string> {
  const png = write(`${name}.png`, source);
  const file = path.join(dir, name);
  execFileSync('heif-enc', ['-q', '90', png, '-o', file], { stdio: 'ignore' });
  return file;
}

/**
 * The extension comes from the name because the worker picks its BMP, HEIC or general route by it,
 * not by the content.
 */
function ask(file: string, minDimension = 32): Promise<PreprocessReply> {
  return client.preprocess(file, path.extname(file).toLowerCase(), SIZE, SIZE, minDimension);
}

/**
 * The row length is fixed at SIZE, so this fits only 384-wide results: (192, 30) is at (30 * 384 +
 * 192) * 3 = 35,136. For other widths only row 0 is right.
 */
function pixelAt(raw: Uint8Array, x: number, y: number): Rgb {
  const at = (y * SIZE + x) * 3;
  return [raw[at], raw[at + 1], raw[at + 2]];
}

/**
 * Judges the worst single channel, not the sum: [200, 235, 25] against YELLOW is off by 30 and
 * passes. The default leaves room for lossy formats; tests with lossless sources pass a tighter
 * value.
 */
function expectColour(actual: Rgb, expected: Rgb, tolerance = 40): void {
  const off = actual.map((v, i) => Math.abs(v - expected[i]));
  expect(Math.max(...off), `${actual} should be near ${expected}`).toBeLessThanOrEqual(tolerance);
}

beforeAll(() => {
  dir = makeTempDir();
  // The constructor starts the process at once. No test waits for it to be ready, since early
  // requests queue in the worker until its image library has loaded.
  client = new PreprocessClient();
});
afterAll(() => {
  client.shutdown();
  removeDir(dir);
});

describe('preprocess-worker pictures', () => {
  const twoFrames = async () => {
    const raw = Buffer.concat([bandedRaw(), Buffer.alloc(400 * 200 * 3, 0)]);
    // Starts at byte 240,000, the first of the second frame, and paints that frame blue. Decoding
    // the wrong frame would then turn every sampled pixel blue.
    for (let i = 400 * 200 * 3; i < raw.length; i += 3) raw.set(BLUE, i);
    // pageHeight cuts the 400-row stack into two frames of 200 rows; without it this would be one
    // tall picture.
    return sharp(raw, { raw: { width: 400, height: 400, channels: 3, pageHeight: 200 } })
      .gif()
      .toBuffer();
  };
  const bmp = (bitsPerPixel: number, topDown: boolean) =>
    encodeBmp({ width: 400, height: 200, bitsPerPixel, topDown, pixel: banded });

  // A maker returns either bytes, which the test writes under the given name, or the path of a
  // file already written, as for HEIC. The half-transparent PNG must give the same colours as the
  // others because alpha is dropped, not blended with a background.
  it.each<[string, string, () => Promise<Buffer | string>]>([
    ['JPEG', 'p.jpg', () => bandedImage().jpeg().toBuffer()],
    ['PNG', 'p.png', () => bandedImage().png().toBuffer()],
    ['WebP', 'p.webp', () => bandedImage().webp().toBuffer()],
    ['GIF (first frame of two)', 'p.gif', twoFrames],
    ['TIFF', 'p.tiff', () => bandedImage().tiff().toBuffer()],
    ['AVIF', 'p.avif', () => bandedImage().avif().toBuffer()],
    ['CMYK JPEG', 'cmyk.jpg', () => bandedImage().toColourspace('cmyk').jpeg().toBuffer()],
    ['PNG with alpha', 'alpha.png', () => bandedImage().ensureAlpha(0.5).png().toBuffer()],
    ['HEIC', 'p.heic', async () => heic('p.heic', await bandedImage().png().toBuffer())],
    ['HEIF', 'p.heif', async () => heic('p.heif', await bandedImage().png().toBuffer())],
    ['BMP 24-bit bottom-up', 'b24.bmp', async () => bmp(24, false)],
    ['BMP 24-bit top-down', 'b24t.bmp', async () => bmp(24, true)],
    ['BMP 32-bit bottom-up', 'b32.bmp', async () => bmp(32, false)],
    ['BMP 32-bit top-down', 'b32t.bmp', async () => bmp(32, true)],
  ])('%s gives 384 x 384 x 3 bytes, covered and centred', async (_name, fileName, make) => {
    const made = await make();
    const file = typeof made === 'string' ? made : write(fileName, made);
    const reply = await ask(file);
    expect(reply.error).toBeUndefined();
    // The reported size is that of the source picture, not of the 384 x 384 result.
    expect(reply).toMatchObject({ ok: true, imageWidth: 400, imageHeight: 200 });
    const raw = reply.rawBuffer as Uint8Array;
    expect(raw).toHaveLength(SIZE * SIZE * 3);
    expectColour(pixelAt(raw, 192, 30), YELLOW);
    expectColour(pixelAt(raw, 192, 300), RED);
    // Columns 4 and 379 sit just inside the crop. The picture scales to 768 x 384 and loses 192
    // columns on each side, so they come from source columns of about (4 + 192) / 1.92 = 102 and
    // (379 + 192) / 1.92 = 297, both within the red 100 to 299. A crop a few pixels off would show
    // blue or green.
    expectColour(pixelAt(raw, 4, 300), RED);
    expectColour(pixelAt(raw, 379, 300), RED);
  });

  it('gives the same bytes for a bottom-up and a top-down BMP of one picture', async () => {
    const [up, down] = await Promise.all([
      ask(write('same-up.bmp', bmp(24, false))),
      ask(write('same-down.bmp', bmp(24, true))),
    ]);
    // Exact equality is fair here: the row order changes only how the file stores the pixels, so
    // both resizes start from the same picture.
    expect(Buffer.from(up.rawBuffer as Uint8Array).equals(down.rawBuffer as Uint8Array)).toBe(true);
  });

  it('takes 16-bit and greyscale pictures to three 8-bit samples', async () => {
    const file = write(
      'grey16.png',
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
        .toColourspace('grey16')
        .png()
        .toBuffer(),
    );
    const reply = await ask(file);
    // 16-bit samples would double this length, and a single grey channel would cut it to a third.
    expect(reply.rawBuffer).toHaveLength(SIZE * SIZE * 3);
    expectColour(pixelAt(reply.rawBuffer as Uint8Array, 100, 100), [128, 128, 128], 3);
  });

  it('reads a file whose name ends in brackets, and not the file the name would point to', async () => {
    // The red decoy is what would be opened if the brackets of the other name were taken as load
    // options.
    await writePicture(path.join(dir, 'named.png'), { colour: RED, format: 'png' });
    const file = await writePicture(path.join(dir, 'named.png[shrink=2]'), {
      colour: BLUE,
      format: 'png',
    });
    // The extension passed here is ".png[shrink=2]", which matches no special case, so the request
    // takes the general route, where the bracket makes fileInput hand over bytes instead of the
    // name.
    const reply = await ask(file);
    expect(reply.ok).toBe(true);
    expectColour(pixelAt(reply.rawBuffer as Uint8Array, 10, 10), BLUE, 5);
  });

  it.each(['png', 'bmp'] as const)(
    'reads a %s whose name is not valid UTF-8, not the file its text with U+FFFD names',
    async (format) => {
      // The two formats cover two routes: PNG passes through fileInput, while BMP is read whole
      // directly.
      const picture = async (colour: Rgb) =>
        format === 'png'
          ? makePicture({ colour, format })
          : encodeBmp({ width: 64, height: 64, bitsPerPixel: 24, pixel: () => colour });
      fs.writeFileSync(path.join(dir, `bad-\uFFFD.${format}`), await picture(RED));
      // A lone surrogate has no UTF-8 form and becomes U+FFFD when encoded. Writing to this string
      // without fsPath would overwrite the red decoy.
      const file = path.join(dir, `bad-\udcff.${format}`);
      fs.writeFileSync(fsPath(file), await picture(BLUE));
      const reply = await ask(file);
      expect(reply.ok).toBe(true);
      expectColour(pixelAt(reply.rawBuffer as Uint8Array, 10, 10), BLUE, 5);
    },
  );

  it('decodes a cut-off JPEG as far as it goes', async () => {
    const whole = await bandedImage().jpeg().toBuffer();
    // The header survives the cut, so the full size is still reported. Only a pixel near the top
    // is checked, as the lower rows may be lost.
    const reply = await ask(write('cut.jpg', whole.subarray(0, Math.floor(whole.length * 0.6))));
    expect(reply).toMatchObject({ ok: true, imageWidth: 400, imageHeight: 200 });
    expectColour(pixelAt(reply.rawBuffer as Uint8Array, 192, 30), YELLOW);
  });
});

describe('preprocess-worker failures', () => {
  const rle = encodeBmp({ width: 40, height: 40, bitsPerPixel: 8, compression: 1 });
  // Keeps a tiny file but overwrites the width (offset 18) and height (offset 22) in its header.
  // The declared 900,000,000 pixels must be refused on the header alone, before a buffer for them
  // is allocated.
  const huge = encodeBmp({ width: 2, height: 1, bitsPerPixel: 24 }).subarray(0, 60);
  huge.writeInt32LE(30_000, 18);
  huge.writeInt32LE(30_000, 22);

  // The table is built before any test runs and cannot await, so a sample that needs encoding is
  // given as a function. In both size cases just one side is under 32, which is enough to be
  // refused.
  it.each<[string, string, Buffer | (() => Promise<Buffer>), string]>([
    ['an empty file', 'empty.png', Buffer.alloc(0), 'Input file contains unsupported image format'],
    [
      'a text file',
      'notes.jpg',
      Buffer.from('just some notes, no picture'),
      'Input file contains unsupported image format',
    ],
    [
      'a corrupt WebP',
      'bad.webp',
      Buffer.concat([Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), Buffer.alloc(200, 7)]),
      'Input file has corrupt header: webp: unable to parse image',
    ],
    [
      'a BMP without the signature',
      'fake.bmp',
      Buffer.from('PNG, honestly'),
      'Unsupported BMP format: Not a valid BMP file',
    ],
    [
      'an RLE BMP',
      'rle.bmp',
      rle,
      'Unsupported BMP format: RLE compression (type 1) not supported',
    ],
    [
      'a 60-byte BMP declaring 30,000 x 30,000',
      'huge.bmp',
      huge,
      'Unsupported BMP format: image too large (30000x30000)',
    ],
    [
      'a BMP below the minimum size',
      'small.bmp',
      encodeBmp({ width: 20, height: 40, bitsPerPixel: 24 }),
      'SKIP_SMALL: Image too small (20x40) - minimum 32px',
    ],
    [
      'a PNG below the minimum size',
      'thin.png',
      () =>
        sharp({ create: { width: 31, height: 400, channels: 3, background: 'red' } })
          .png()
          .toBuffer(),
      'SKIP_SMALL: Image too small (31x400) - minimum 32px',
    ],
    [
      'a HEIC that is no HEIC',
      'broken.heic',
      Buffer.from('ftypheic but nothing else'),
      'Failed to decode HEIC: input buffer is not a HEIC image',
    ],
  ])('%s fails with its own text', async (_name, fileName, data, error) => {
    const file = write(fileName, typeof data === 'function' ? await data() : data);
    expect(await ask(file)).toMatchObject({ ok: false, error });
  });

  it('a cut-off HEIC is a corrupted file, not a missing one, and its complaint goes to the log', async () => {
    // The spy works because the client pipes the child's output into the logger of this process.
    // That output travels apart from the reply and may arrive later, so the log line is polled for
    // below.
    const debug = vi.spyOn(logger, 'debug');
    try {
      const whole = fs.readFileSync(await heic('whole.heic', await bandedImage().png().toBuffer()));
      // Cut inside its header: the decoder finds no picture in what is left.
      const cut = write('cut.heic', whole.subarray(0, 200));
      const reply = await ask(cut);
      expect(reply).toMatchObject({
        ok: false,
        error: 'Failed to decode HEIC: HEIF image missing (corrupt file)',
      });
      // Only text crosses the process boundary, so the message shown to the user depends on the
      // wording of the error.
      expect(formatErrorForDisplay(reply.error)).toBe('File corrupted');
      // The decoder prints its own complaint; it arrives as a debug line, not on our stdout.
      await vi.waitFor(() =>
        expect(debug.mock.calls.map((call) => String(call[0]))).toContainEqual(
          expect.stringMatching(/^\[Preprocess\] Could not parse HEIF file/),
        ),
      );
    } finally {
      debug.mockRestore();
    }
  });

  it('reports a missing file and keeps working', async () => {
    // readSize swallows the first failure and returns 0 x 0, which skips the minimum-size check;
    // the error seen here comes from the decode that follows.
    const missing = await ask(path.join(dir, 'gone.jpg'));
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/missing/i);
    // 32 x 32 is exactly the minimum and must be accepted.
    const file = await writePicture(path.join(dir, 'after.jpg'), { width: 32, height: 32 });
    expect(await ask(file)).toMatchObject({ ok: true, imageWidth: 32, imageHeight: 32 });
  });
});

describe('preprocess-worker GIF requests', () => {
  // Stacks solid 40 x 30 frames in one buffer, 3,600 bytes each, so frame 2 fills bytes 7,200 to
  // 10,799; pageHeight then splits them.
  async function frames(format: 'gif' | 'webp', colours: Rgb[]): Promise<Buffer> {
    const page = 40 * 30 * 3;
    const raw = Buffer.alloc(page * colours.length);
    colours.forEach((colour, i) => {
      for (let at = i * page; at < (i + 1) * page; at += 3) raw.set(colour, at);
    });
    const image = sharp(raw, {
      raw: { width: 40, height: 30 * colours.length, channels: 3, pageHeight: 30 },
    });
    return (format === 'gif' ? image.gif() : image.webp()).toBuffer();
  }

  // The WebP has two pages yet is not reported as animated, because isAnimated also requires the
  // format to be GIF.
  it.each<[string, string, Rgb[], { isAnimated: boolean; pages: number }]>([
    ['a one-frame GIF', 'one.gif', [RED], { isAnimated: false, pages: 1 }],
    ['a three-frame GIF', 'three.gif', [RED, BLUE, GREEN], { isAnimated: true, pages: 3 }],
    ['an animated WebP', 'anim.webp', [RED, BLUE], { isAnimated: false, pages: 2 }],
  ])('metadata of %s', async (_name, fileName, colours, expected) => {
    const format = fileName.endsWith('.gif') ? 'gif' : 'webp';
    const file = write(fileName, await frames(format, colours));
    expect(await client.request({ type: 'gif-metadata', filePath: file })).toMatchObject({
      ok: true,
      ...expected,
    });
  });

  it('decodes the chosen frame at the target size', async () => {
    const file = write('frames.gif', await frames('gif', [RED, BLUE, GREEN]));
    // Pages count from 0, so page 1 is the second frame, the blue one.
    const reply = await client.request({
      type: 'gif-frame',
      filePath: file,
      page: 1,
      inputWidth: 100,
      inputHeight: 50,
    });
    expect(reply.ok).toBe(true);
    const raw = reply.rawBuffer as Uint8Array;
    expect(raw).toHaveLength(100 * 50 * 3);
    // Read by hand because pixelAt assumes rows of 384 pixels and these have 100.
    expectColour([raw[0], raw[1], raw[2]], BLUE, 10);
  });
});

describe('preprocess-worker gif-frames request', () => {
  const framesOf = (reply: PreprocessReply) =>
    reply.frames as Array<{ page: number; rawBuffer?: Uint8Array; error?: string }>;

  it('answers every asked page in the asked order, as the one-page request decodes it', async () => {
    const file = write('hundred.gif', solidFramesGif(100));
    // Out of order, with the last frame and a repeat. The frames are composed once and looked up
    // per asked page, so 42 must appear twice in the answer.
    const pages = [42, 0, 99, 42, 7];
    const reply = await client.request({
      type: 'gif-frames',
      filePath: file,
      pages,
      inputWidth: 40,
      inputHeight: 30,
    });
    expect(reply).toMatchObject({ ok: true });
    const frames = framesOf(reply);
    expect(frames.map((frame) => frame.page)).toEqual(pages);
    for (const frame of frames) {
      const raw = frame.rawBuffer as Uint8Array;
      expect(raw).toHaveLength(40 * 30 * 3);
      // Pixel (0, 0) is at byte 0 whatever the width, so pixelAt works on this 40-wide frame. No
      // tolerance is needed, as resizing a solid colour leaves it unchanged.
      expectColour(pixelAt(raw, 0, 0), frameColour(frame.page), 0);
      const alone = await client.request({
        type: 'gif-frame',
        filePath: file,
        page: frame.page,
        inputWidth: 40,
        inputHeight: 30,
      });
      // The composing pass and the image library's own one-page decode must agree to the byte,
      // since a page the first cannot reach falls back to the second.
      expect(Buffer.compare(Buffer.from(raw), alone.rawBuffer as Buffer)).toBe(0);
    }
  });

  it('fails only the pages the file does not have', async () => {
    const file = write('three-frames.gif', solidFramesGif(3));
    // Three frames are pages 0 to 2. Page 3 is missed by the composing pass and then fails in the
    // one-page fallback too, which puts an error in its own entry while the reply as a whole stays
    // ok.
    const reply = await client.request({
      type: 'gif-frames',
      filePath: file,
      pages: [2, 3, 0],
      inputWidth: 16,
      inputHeight: 16,
    });
    const frames = framesOf(reply);
    expect(frames.map((frame) => [frame.page, frame.rawBuffer !== undefined])).toEqual([
      [2, true],
      [3, false],
      [0, true],
    ]);
    expect(frames[1].error).toBeTruthy();
  });

  // 257 pages is one over the limit of 256. The text '1' is refused rather than converted to a
  // number.
  it.each([
    ['no pages', []],
    ['a negative page', [0, -1]],
    ['a fractional page', [1.5]],
    ['a page that is text', ['1']],
    ['more pages than one request may ask', Array.from({ length: 257 }, (_, i) => i)],
  ])('refuses a request with %s', async (_name, pages) => {
    // The file itself is readable, so the refusal can only come from the page list.
    const file = write('refused.gif', solidFramesGif(2));
    expect(
      await client.request({
        type: 'gif-frames',
        filePath: file,
        pages,
        inputWidth: 16,
        inputHeight: 16,
      }),
    ).toEqual({ id: expect.any(Number), ok: false, error: 'Invalid preprocess request: pages' });
  });

  it('answers an unreadable file with a failure', async () => {
    const reply = await client.request({
      type: 'gif-frames',
      filePath: path.join(dir, 'missing.gif'),
      pages: [0],
      inputWidth: 16,
      inputHeight: 16,
    });
    // The file is read before any page is handled, so this fails the whole request instead of
    // giving an error per page.
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('preprocess-worker queue', () => {
  it('works on at most four requests at once and starts the fifth as soon as one ends', async () => {
    const hooked = new PreprocessClient({ programPath: HOOKED_PREPROCESS_PROGRAM });
    try {
      // Seven requests are more than the four places, so three have to wait in the worker's queue.
      const files = await Promise.all(
        Array.from({ length: 7 }, (_, i) =>
          writePicture(path.join(dir, `slow-800-${i}.jpg`), { width: 40, height: 40 }),
        ),
      );
      const replies = await Promise.all(
        files.map((file) => hooked.preprocess(file, '.jpg', 64, 64, 32)),
      );
      const traces = replies.map(
        (r) => r.trace as { active: number; startedAt: number; endedAt: number },
      );
      expect(replies.every((r) => r.ok)).toBe(true);
      // Exactly four: a lower peak would mean the places are not all used, a higher one that the
      // limit is broken.
      expect(Math.max(...traces.map((t) => t.active))).toBe(4);
      const byStart = [...traces].sort((a, b) => a.startedAt - b.startedAt);
      // The fifth request to start needs a free place, so it cannot begin before the earliest end
      // among the first four.
      const firstEnd = Math.min(...byStart.slice(0, 4).map((t) => t.endedAt));
      expect(byStart[4].startedAt).toBeGreaterThanOrEqual(firstEnd);
      // Never more than four overlapping at any start.
      for (const t of traces) {
        // Counts the requests running at the moment t starts, t included. One that ends at that
        // very moment is left out, as its place is what lets the next begin.
        const overlapping = traces.filter(
          (o) => o.startedAt <= t.startedAt && o.endedAt > t.startedAt,
        );
        expect(overlapping.length).toBeLessThanOrEqual(4);
      }
    } finally {
      // This client has its own process, which the shared afterAll does not stop.
      hooked.shutdown();
    }
  });
});
