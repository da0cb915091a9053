/*
 * Forks the thumbnail program as a real child process, sends it requests over the IPC channel and
 * judges the answers by decoding the returned JPEG and comparing a few pixels with known colours.
 * Inputs are generated into one temporary directory, mostly from a single banded picture whose
 * colours reveal a wrong crop or flipped rows. The picture, failure and size-limit tests share one
 * worker, started and awaited before them, so they also depend on it surviving bad input. Tests
 * that slow down, break or orphan the process fork their own.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getProgramPath } from '../core/app-paths';
import { encodeBmp, type BmpOptions } from '../../../../test-support/bmp-fixtures';
import { BLUE, makeTempDir, RED, removeDir, type Rgb } from '../../../../test-support/fixtures';
import { MAX_READ_FILE_SIZE, THUMB_SIZE } from './thumbnail-image';

const PROGRAM = getProgramPath('thumbnail-worker');
const SUPPORT = path.resolve(__dirname, '../../../../test-support');
const YELLOW: Rgb = [230, 230, 20];
const GREEN: Rgb = [20, 200, 20];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/**
 * One shape for both kinds of message: an answer carries id and ok with data or error, while a
 * notice such as ready carries type. The id is unknown because tests send numbers as well as a
 * string.
 */
interface Reply {
  id?: unknown;
  ok?: boolean;
  data?: string;
  error?: string;
  type?: string;
}

/** The program forked as the service forks it, with every message and its output recorded. */
class Worker {
  readonly child: ChildProcess;
  /**
   * Kept in arrival order, which the concurrency test relies on to tell starts from replies.
   */
  readonly events: Reply[] = [];
  stderr = '';
  readonly ready: Promise<void>;
  readonly exited: Promise<number | null>;
  /**
   * Resolvers of unanswered requests by id. An id must not be reused while its request is pending,
   * or the newer resolver replaces the older one and the first promise never settles.
   */
  private readonly waiting = new Map<unknown, (reply: Reply) => void>();
  private nextId = 1;

  constructor(args: { program?: string; args?: string[]; execArgv?: string[] } = {}) {
    // The empty execArgv default matters: without it fork would hand the test runner's own Node
    // flags to the child.
    this.child = fork(args.program ?? PROGRAM, args.args ?? ['ThumbnailWorker'], {
      serialization: 'advanced',
      execArgv: args.execArgv ?? [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    // Stdout is a pipe nobody reads, so it is drained here; a full pipe could otherwise block the
    // child.
    this.child.stdout?.resume();
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    this.ready = new Promise((resolve, reject) => {
      this.child.on('message', (message: Reply) => {
        this.events.push(message);
        if (message.type === 'ready') resolve();
        // A message with a type is a notice and must not settle a request, even if it carries the
        // id of one that is pending.
        const answer = this.waiting.get(message.id);
        if (answer && message.type === undefined) {
          this.waiting.delete(message.id);
          answer(message);
        }
      });
      // An exit before the ready message rejects with the collected stderr, so a failed start
      // explains itself. After ready the promise is already settled and this rejection has no
      // effect.
      void this.exited.then((code) => reject(new Error(`exited with ${code}: ${this.stderr}`)));
    });
  }

  /**
   * Registers the resolver before sending, so the answer finds it. A reply with ok false resolves
   * too; callers have to inspect it.
   */
  post(message: Record<string, unknown>): Promise<Reply> {
    return new Promise((resolve) => {
      this.waiting.set(message.id, resolve);
      this.child.send(message);
    });
  }

  /**
   * Numbers requests from 1 and takes the extension from the last dot onward, so "x.jpg[0]" is
   * sent with ".jpg[0]".
   */
  ask(filePath: string, ext = path.extname(filePath).toLowerCase()): Promise<Reply> {
    return this.post({ id: this.nextId++, filePath, ext });
  }

  stop(): void {
    this.child.kill('SIGKILL');
  }
}

let dir: string;
let worker: Worker;

beforeAll(async () => {
  dir = makeTempDir();
  worker = new Worker();
  // Rejects with the child's stderr if it dies while starting, which fails the whole run here
  // instead of in each test.
  await worker.ready;
});
afterAll(() => {
  worker.stop();
  removeDir(dir);
});

function write(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

/**
 * 400 x 200: blue left quarter, green right quarter, red middle with a yellow band on top.
 * Covering a square keeps only the middle, so blue or green in a thumbnail means a wrong crop
 * and yellow at the bottom means rows upside down.
 */
function banded(x: number, y: number): Rgb {
  // The bounds leave columns 100 to 299 for the middle, exactly the 200 columns that a centred
  // square of a 200-high picture keeps. Scaled to 128 that is a factor of 0.64, so the 40 yellow
  // rows become about 25.
  if (x < 100) return BLUE;
  if (x >= 300) return GREEN;
  return y < 40 ? YELLOW : RED;
}

/**
 * Lays the pixels out row by row from the top, three bytes each: in a 400-wide picture pixel (1,
 * 2) starts at byte (2 * 400 + 1) * 3 = 2403.
 */
function rawOf(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), (y * width + x) * 3);
  }
  return raw;
}

/**
 * A function, so each caller gets its own sharp pipeline; choosing an output format changes the
 * instance it is called on.
 */
const bandedImage = () =>
  sharp(rawOf(400, 200, banded), { raw: { width: 400, height: 200, channels: 3 } });

interface Thumbnail {
  pixels: Buffer;
  at: (x: number, y: number) => Rgb;
}

/** Checks the reply is a 128 x 128 JPEG and decodes it. */
async function thumbnailOf(reply: Reply): Promise<Thumbnail> {
  // Checked before ok so that a failing test prints the worker's error text and not just a false
  // flag.
  expect(reply.error).toBeUndefined();
  expect(reply.ok).toBe(true);
  const jpeg = Buffer.from(reply.data as string, 'base64');
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  expect(info).toMatchObject({ format: 'raw', width: THUMB_SIZE, height: THUMB_SIZE });
  // The format needs a separate look at the JPEG, because the info of the decode above describes
  // the raw output.
  expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
  const channels = info.channels;
  return {
    pixels: data,
    at: (x, y) => {
      const i = (y * THUMB_SIZE + x) * channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/**
 * Compares by the worst channel, with room for the losses of JPEG and scaling. The test colours
 * lie much further apart: YELLOW and GREEN differ by 210 in red.
 */
function expectColour(actual: Rgb, expected: Rgb, tolerance = 45): void {
  const off = actual.map((v, i) => Math.abs(v - expected[i]));
  expect(Math.max(...off), `${actual} should be near ${expected}`).toBeLessThanOrEqual(tolerance);
}

/** The banded picture, centred and upright: yellow band on top, red below, no blue or green. */
function expectBandedCentre(thumb: Thumbnail): void {
  // Row 6 comes from about source row 9, well inside the yellow band. Columns 3 and 124 come from
  // about source columns 105 and 294, so a crop shifted by some ten columns already brings in blue
  // or green.
  expectColour(thumb.at(64, 6), YELLOW);
  expectColour(thumb.at(64, 100), RED);
  expectColour(thumb.at(3, 100), RED);
  expectColour(thumb.at(124, 100), RED);
}

/**
 * Needs the heif-enc command on the path and throws if it is absent or fails. The encoder writes
 * the result itself, so this returns a path where the other makers return bytes.
 */
function heifEncode(name: string, png: Buffer): string {
  const source = write(`${name}.png`, png);
  const file = path.join(dir, name);
  execFileSync('heif-enc', ['-q', '90', source, '-o', file], { stdio: 'ignore' });
  return file;
}

/**
 * Five bits per channel with red on top. YELLOW scales to 28, 28 and 2, which packs to 0x7382.
 */
const pack555 = ([r, g, b]: Rgb) =>
  (Math.round((r * 31) / 255) << 10) |
  (Math.round((g * 31) / 255) << 5) |
  Math.round((b * 31) / 255);
/**
 * Red lands in bits 16 to 23, matching the masks 0xff0000, 0xff00 and 0xff. The top byte stays 0,
 * also in the case whose fourth mask covers it.
 */
const pack888 = ([r, g, b]: Rgb) => ((r << 16) | (g << 8) | b) >>> 0;
const PALETTE: Rgb[] = [BLUE, GREEN, RED, YELLOW];

/**
 * What the pixel callback returns depends on the depth: a palette index up to 8 bits, a packed
 * number for 16 bits or for 32 bits with masks, and otherwise the colour itself. The extra options
 * are spread last, so a case can replace the palette or the callback, as the 1-bit case must
 * because PALETTE has four entries.
 */
function bandedBmp(bitsPerPixel: number, extra: Partial<BmpOptions> = {}): Buffer {
  const indexed = bitsPerPixel <= 8;
  // indexOf compares arrays by identity, so this works only because banded returns the very
  // constants held in PALETTE; an equal copy would give -1.
  const paletteIndex = (x: number, y: number) => PALETTE.indexOf(banded(x, y));
  return encodeBmp({
    width: 400,
    height: 200,
    bitsPerPixel,
    palette: indexed ? PALETTE : undefined,
    pixel: indexed
      ? paletteIndex
      : bitsPerPixel === 16
        ? (x, y) => pack555(banded(x, y))
        : extra.masks
          ? (x, y) => pack888(banded(x, y))
          : banded,
    ...extra,
  });
}

describe('thumbnail-worker pictures', () => {
  // Builds one strip 40 wide and 90 high that pageHeight divides into frames of 30 rows. The first
  // 40 * 30 * 3 = 3600 bytes are red and the rest blue, so a thumbnail of a later frame would come
  // out blue.
  const twoFrameGif = () => {
    const page = 40 * 30 * 3;
    const raw = Buffer.alloc(page * 3);
    for (let at = 0; at < raw.length; at += 3) raw.set(at < page ? RED : BLUE, at);
    return sharp(raw, { raw: { width: 40, height: 90, channels: 3, pageHeight: 30 } })
      .gif()
      .toBuffer();
  };

  it.each<[string, string, () => Promise<Buffer | string>]>([
    ['JPEG', 'p.jpg', () => bandedImage().jpeg().toBuffer()],
    ['PNG', 'p.png', () => bandedImage().png().toBuffer()],
    ['WebP', 'p.webp', () => bandedImage().webp().toBuffer()],
    ['TIFF', 'p.tiff', () => bandedImage().tiff().toBuffer()],
    ['AVIF', 'p.avif', () => bandedImage().avif().toBuffer()],
    ['HEIC', 'p.heic', async () => heifEncode('p.heic', await bandedImage().png().toBuffer())],
    ['HEIF', 'p.heif', async () => heifEncode('p.heif', await bandedImage().png().toBuffer())],
    [
      'BMP 1-bit',
      'b1.bmp',
      async () =>
        bandedBmp(1, { palette: [BLUE, RED], pixel: (x) => (x >= 100 && x < 300 ? 1 : 0) }),
    ],
    ['BMP 4-bit', 'b4.bmp', async () => bandedBmp(4)],
    ['BMP 8-bit', 'b8.bmp', async () => bandedBmp(8)],
    ['BMP 16-bit 5-5-5', 'b16.bmp', async () => bandedBmp(16)],
    ['BMP 24-bit', 'b24.bmp', async () => bandedBmp(24)],
    ['BMP 32-bit', 'b32.bmp', async () => bandedBmp(32)],
    [
      'BMP 32-bit bit fields',
      'b32m.bmp',
      async () => bandedBmp(32, { masks: [0xff0000, 0xff00, 0xff, 0xff000000] }),
    ],
    [
      'BMP 16-bit bit fields 5-6-5',
      'b16m.bmp',
      async () =>
        bandedBmp(16, {
          masks: [0xf800, 0x07e0, 0x001f],
          // Green has six bits here and red moves up to bit 11: YELLOW scales to 28, 57 and 2,
          // giving 0xe722.
          pixel: (x, y) => {
            const [r, g, b] = banded(x, y);
            return (
              (Math.round((r * 31) / 255) << 11) |
              (Math.round((g * 63) / 255) << 5) |
              Math.round((b * 31) / 255)
            );
          },
        }),
    ],
  ])('%s gives a 128 x 128 JPEG of the centre', async (name, fileName, make) => {
    const made = await make();
    // A string is the path of a file the maker has already written; bytes still have to be saved.
    const file = typeof made === 'string' ? made : write(fileName, made);
    const thumb = await thumbnailOf(await worker.ask(file));
    // This picture has only blue and red, so there is no yellow band to look for.
    if (name === 'BMP 1-bit') {
      expectColour(thumb.at(64, 64), RED);
      expectColour(thumb.at(3, 64), RED);
    } else {
      expectBandedCentre(thumb);
    }
  });

  it('takes the first frame of an animated GIF', async () => {
    const thumb = await thumbnailOf(await worker.ask(write('anim.gif', await twoFrameGif())));
    expectColour(thumb.at(64, 64), RED);
  });

  it('keeps the centre of a tall picture too', async () => {
    // Swapping x and y turns the bands: blue on top, green at the bottom and yellow down the left
    // side. The crop now has to cut rows, so the points near the top and bottom edges must be red.
    const tall = sharp(
      rawOf(200, 400, (x, y) => banded(y, x)),
      {
        raw: { width: 200, height: 400, channels: 3 },
      },
    );
    const thumb = await thumbnailOf(
      await worker.ask(write('tall.png', await tall.png().toBuffer())),
    );
    expectColour(thumb.at(100, 64), RED);
    expectColour(thumb.at(64, 3), RED);
    expectColour(thumb.at(64, 124), RED);
    expectColour(thumb.at(6, 64), YELLOW);
  });

  it('gives a bottom-up and a top-down BMP of one picture the same thumbnail', async () => {
    const [up, down] = await Promise.all([
      worker.ask(write('up.bmp', bandedBmp(24))),
      worker.ask(write('down.bmp', bandedBmp(24, { topDown: true }))),
    ]);
    // Exact equality is fair here: both files hold the same pixels without loss and differ only in
    // the order of their rows.
    expect((await thumbnailOf(up)).pixels.equals((await thumbnailOf(down)).pixels)).toBe(true);
  });

  it('reads a file whose name ends in brackets, not the file the name points to', async () => {
    // The red decoy has to exist. The image library can take a bracketed suffix in a file name as
    // load options and open the name before it; with the decoy in place that mistake shows as red.
    write(
      'x.jpg',
      await sharp({
        create: { width: 64, height: 64, channels: 3, background: { r: 230, g: 20, b: 20 } },
      })
        .jpeg()
        .toBuffer(),
    );
    const file = write(
      'x.jpg[0]',
      await sharp({
        create: { width: 64, height: 64, channels: 3, background: { r: 20, g: 20, b: 230 } },
      })
        .jpeg()
        .toBuffer(),
    );
    const thumb = await thumbnailOf(await worker.ask(file));
    expectColour(thumb.at(64, 64), BLUE);
  });

  it('shows the 1-bits of a BMP whose colour table lies past the end of the file white', async () => {
    const file = encodeBmp({
      width: 64,
      height: 64,
      bitsPerPixel: 1,
      pixel: (x) => (x < 32 ? 1 : 0),
    });
    // The colour table starts after the information header: a huge header size puts it outside.
    file.writeUInt32LE(1_000_000, 14);
    const thumb = await thumbnailOf(await worker.ask(write('no-table.bmp', file)));
    // The picture is doubled from 64 to 128, so the edge between the halves falls at column 64.
    // Both points lie over 50 columns from it, which allows the narrow tolerance.
    expectColour(thumb.at(10, 64), WHITE, 10);
    expectColour(thumb.at(117, 64), BLACK, 10);
  });
});

describe('thumbnail-worker failures', () => {
  const jpeg = () => bandedImage().jpeg().toBuffer();

  // A string in the last column must equal the whole error, while a pattern only has to match it.
  // The corrupt JPEG keeps its two-byte start marker and then turns to filler, and any non-empty
  // message will do for it.
  it.each<[string, string, () => Buffer | Promise<Buffer>, string | RegExp]>([
    ['an empty file', 'empty.jpg', () => Buffer.alloc(0), /unsupported image format/],
    [
      'a text file',
      'notes.png',
      () => Buffer.from('no picture at all'),
      /unsupported image format/,
    ],
    [
      'a corrupt JPEG',
      'bad.jpg',
      async () => Buffer.concat([(await jpeg()).subarray(0, 2), Buffer.alloc(500, 0x55)]),
      /.+/,
    ],
    [
      'a BMP 10,001 pixels wide',
      'wide.bmp',
      () => encodeBmp({ width: 10_001, height: 1, bitsPerPixel: 24 }),
      'BMP decode failed',
    ],
    [
      'a run-length BMP',
      'rle.bmp',
      () => encodeBmp({ width: 8, height: 8, bitsPerPixel: 8, compression: 1 }),
      'BMP decode failed',
    ],
    [
      'a BMP without "BM"',
      'fake.bmp',
      () => Buffer.from('PNG, honestly, and some more bytes to pass the header'),
      'BMP decode failed',
    ],
    [
      'a BMP cut inside its header',
      'cut.bmp',
      () => encodeBmp({ width: 8, height: 8, bitsPerPixel: 24 }).subarray(0, 22),
      'Header truncated (22 bytes)',
    ],
    [
      'a 16-bit BMP whose pixels are cut off',
      'short16.bmp',
      () => encodeBmp({ width: 64, height: 64, bitsPerPixel: 16 }).subarray(0, 200),
      'BMP decode failed',
    ],
    [
      'a HEIC that is no HEIC',
      'broken.heic',
      () => Buffer.from('ftypheic and nothing else'),
      'Failed to decode HEIC: input buffer is not a HEIC image',
    ],
  ])(
    '%s answers ok false with its reason, and the next request succeeds',
    async (_name, fileName, make, error) => {
      const reply = await worker.ask(write(fileName, await make()));
      expect(reply).toMatchObject({ ok: false, error: expect.any(String) });
      expect(reply.data).toBeUndefined();
      if (typeof error === 'string') expect(reply.error).toBe(error);
      else expect(reply.error).toMatch(error);
      // The same process must still produce a correct thumbnail, which shows that the failure
      // neither killed it nor kept its slot occupied.
      expectBandedCentre(
        await thumbnailOf(
          await worker.ask(write('after.png', await bandedImage().png().toBuffer())),
        ),
      );
    },
  );

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing file path', { ext: '.jpg' }, 'Invalid thumbnail request: filePath'],
    ['an empty file path', { filePath: '', ext: '.jpg' }, 'Invalid thumbnail request: filePath'],
    [
      'an extension that is no text',
      { filePath: '/x.jpg', ext: 3 },
      'Invalid thumbnail request: ext',
    ],
  ])('answers a request with %s like any failure', async (_name, fields, error) => {
    // Uses post because ask would fill in a proper path and extension. The worker checks these
    // fields before it opens anything, so "/x.jpg" need not exist, and the id comes back even for
    // a malformed request.
    expect(await worker.post({ id: 'bad', ...fields })).toEqual({ id: 'bad', ok: false, error });
  });

  it('answers a missing file with the file system error', async () => {
    const reply = await worker.ask(path.join(dir, 'gone.bmp'));
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('thumbnail-worker size limit', () => {
  // Extending an empty file by truncation fills it with zero bytes without writing them, so a file
  // of the maximum size is quick to make.
  const sparse = (name: string, size: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
    return file;
  };

  // The limit is inclusive. A file of exactly that size gets as far as the decoder, which rejects
  // its zeros; one byte more is refused for its size, and the differing errors tell which check
  // answered.
  it.each<[string, number, string]>([
    ['limit.bmp', MAX_READ_FILE_SIZE, 'BMP decode failed'],
    ['over.bmp', MAX_READ_FILE_SIZE + 1, 'BMP too large for thumbnail: 500MB'],
    ['limit.heic', MAX_READ_FILE_SIZE, 'Failed to decode HEIC: input buffer is not a HEIC image'],
    ['limit.heif', MAX_READ_FILE_SIZE, 'Failed to decode HEIC: input buffer is not a HEIC image'],
    ['over.heic', MAX_READ_FILE_SIZE + 1, 'HEIC too large for thumbnail: 500MB'],
    ['over.heif', MAX_READ_FILE_SIZE + 1, 'HEIC too large for thumbnail: 500MB'],
  ])('%s (%d bytes) answers %s', async (name, size, error) => {
    const file = sparse(name, size);
    try {
      expect(await worker.ask(file)).toMatchObject({ ok: false, error });
    } finally {
      fs.rmSync(file);
    }
  });
});

describe('thumbnail-worker process', () => {
  it('works on four requests at once and starts the fifth when the first ends', async () => {
    const slow = new Worker({
      program: path.join(SUPPORT, 'slow-thumbnail-worker.mjs'),
      args: [PROGRAM, 'ThumbnailWorker'],
    });
    try {
      await slow.ready;
      const colours: Rgb[] = [RED, BLUE, GREEN, YELLOW, [200, 20, 200]];
      const files = await Promise.all(
        colours.map(async ([r, g, b], i) =>
          write(
            `five-${i}.png`,
            await sharp({ create: { width: 32, height: 32, channels: 3, background: { r, g, b } } })
              .png()
              .toBuffer(),
          ),
        ),
      );
      // Promise.all returns the replies in request order even if they overtake each other. Each
      // file has its own colour, so an answer paired with the wrong id would be noticed.
      const replies = await Promise.all(
        files.map((file, i) => slow.post({ id: 100 + i, filePath: file, ext: '.png' })),
      );
      for (const [i, reply] of replies.entries()) {
        expect(reply.id).toBe(100 + i);
        expectColour((await thumbnailOf(reply)).at(64, 64), colours[i]);
      }
      const order = slow.events
        .filter((event) => event.type !== 'ready')
        .map((event) => (event.type === 'started' ? 'start' : 'reply'));
      // The worker sends a reply before it takes the next request from its queue, so the fifth
      // start has to follow the first reply. After these six events only replies may remain, which
      // the count of five starts confirms.
      expect(order.slice(0, 6)).toEqual(['start', 'start', 'start', 'start', 'reply', 'start']);
      expect(order.filter((kind) => kind === 'start')).toHaveLength(5);
    } finally {
      slow.stop();
    }
  });

  it('exits with code 1 and says why, before any ready message, when sharp cannot load', async () => {
    const broken = new Worker({ execArgv: ['--import', path.join(SUPPORT, 'without-sharp.mjs')] });
    // The exit rejects ready, which this test does not await; without a handler that would surface
    // as an unhandled rejection.
    broken.ready.catch(() => {});
    expect(await broken.exited).toBe(1);
    expect(broken.events).toEqual([]);
    const lines = broken.stderr.trim().split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // The tag must open each line, so a cause that spanned several lines with only the first one
    // tagged would fail here.
    for (const line of lines) expect(line).toMatch(/^\[ThumbnailWorker\] /);
    expect(broken.stderr).toContain('native module is missing');
  });

  it('exits when the channel to its parent closes', async () => {
    const orphan = new Worker();
    await orphan.ready;
    // Closes only the channel and sends no signal, so the process has to end by itself. Code 0
    // shows an orderly exit; a killed process would report null.
    orphan.child.disconnect();
    expect(await orphan.exited).toBe(0);
  });
});
