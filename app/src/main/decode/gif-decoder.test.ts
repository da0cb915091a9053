/*
 * Checks composeGifPages against the image library: libraryPages decodes each page separately as
 * the reference, composedPages collects what the single pass hands over, and expectSamePicture
 * compares the two. The input is either a tiny GIF built for one disposal at a time or an
 * animation that ffmpeg writes into the shared temporary folder. The last test feeds cut,
 * oversized and non-GIF data and expects a reason in the outcome, not an exception.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLUE,
  GREY,
  makeTempDir,
  RED,
  removeDir,
  type Rgb,
} from '../../../../test-support/fixtures';
import { encodeGif, type GifFrame } from '../../../../test-support/gif-fixtures';
import { composeGifPages } from './gif-decoder';

const GREEN: Rgb = [20, 200, 20];
const W = 8;
const H = 6;

let dir: string;
beforeAll(() => {
  dir = makeTempDir();
});
afterAll(() => removeDir(dir));

const fill = (count: number, index: number) => new Array<number>(count).fill(index);

/** Every page as the image library decodes it when asked for that page alone. */
async function libraryPages(data: Buffer, count: number): Promise<Buffer[]> {
  // ensureAlpha gives four bytes per pixel even for an opaque page, matching the RGBA layout of
  // the composed canvas.
  return Promise.all(
    Array.from({ length: count }, (_, page) =>
      sharp(data, { page, pages: 1, failOn: 'none' }).ensureAlpha().raw().toBuffer(),
    ),
  );
}

async function composedPages(data: Buffer, pages: number[]): Promise<Map<number, Buffer>> {
  const seen = new Map<number, Buffer>();
  const outcome = await composeGifPages(
    data,
    pages,
    async (page, canvas) => {
      // The next frame is drawn into the same canvas, so without this copy all entries would end
      // up showing the last one.
      seen.set(page, Buffer.from(canvas.rgba));
    },
    { maxPixels: 1e8 },
  );
  expect(outcome.error).toBeUndefined();
  // Repeats and order in the request must not matter: [49, 7, 0, 31, 8, 7] comes back as [0, 7, 8,
  // 31, 49]. A sort without the comparator would put 31 before 7.
  expect(outcome.composed).toEqual([...new Set(pages)].sort((a, b) => a - b));
  return seen;
}

/** Same alpha everywhere and the same colour wherever something is visible. */
function expectSamePicture(actual: Buffer, expected: Buffer, label: string): void {
  expect(actual.length, label).toBe(expected.length);
  for (let at = 0; at < expected.length; at += 4) {
    // The colour stored under a fully transparent pixel cannot be seen and may differ between
    // decoders, so only its alpha counts.
    const visible = expected[at + 3] > 0;
    const got = visible ? [...actual.subarray(at, at + 4)] : [actual[at + 3]];
    const want = visible ? [...expected.subarray(at, at + 4)] : [expected[at + 3]];
    if (got.join() !== want.join()) {
      expect(got, `${label}, pixel ${at / 4}`).toEqual(want);
    }
  }
}

describe('composeGifPages', () => {
  // A red background, then a blue patch drawn with each disposal, then a small green patch whose
  // surroundings show what the disposal left behind.
  const background: GifFrame = { palette: [RED, GREY], indices: fill(W * H, 0) };
  const patch = (disposal: 0 | 1 | 2 | 3): GifFrame => ({
    palette: [BLUE, GREY],
    indices: fill(4 * 3, 0),
    x: 2,
    y: 1,
    width: 4,
    height: 3,
    disposal,
  });
  // Index 1 is transparent: only the middle pixel is drawn.
  const dot: GifFrame = {
    palette: [GREEN, GREY],
    indices: [1, 1, 1, 1, 0, 1, 1, 1, 1],
    x: 3,
    y: 1,
    width: 3,
    height: 3,
    transparent: 1,
  };

  it.each([
    ['kept in place (0)', 0],
    ['left in place (1)', 1],
    ['cleared to transparent (2)', 2],
    ['restored to the frame before (3)', 3],
  ] as const)('matches the image library when a frame is %s', async (_name, disposal) => {
    // Page 2 tells the disposals apart. The dot draws only pixel (4, 2); the rest of the patch,
    // columns 2 to 5 and rows 1 to 3, stays blue for 0 and 1, turns transparent for 2 and is red
    // again for 3.
    const data = encodeGif(W, H, [background, patch(disposal), dot, background]);
    const expected = await libraryPages(data, 4);
    const seen = await composedPages(data, [0, 1, 2, 3]);
    expected.forEach((page, index) =>
      expectSamePicture(seen.get(index) as Buffer, page, `page ${index}`),
    );
  });

  it('matches the image library on an optimised animation (frame differences, transparency)', async () => {
    const file = path.join(dir, 'clip.gif');
    execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-y', '-f', 'lavfi'],
        ...['-i', 'testsrc2=size=64x48:rate=25:duration=2'],
        ...['-vf', 'split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse=dither=none'],
        file,
      ],
      { stdio: 'ignore' },
    );
    const data = fs.readFileSync(file);
    const count = (await sharp(data).metadata()).pages ?? 1;
    // 25 frames a second for 2 seconds; page 49 below relies on being the last.
    expect(count).toBe(50);
    const wanted = [0, 7, 8, 31, 49];
    const expected = await libraryPages(data, count);
    const seen = await composedPages(data, [49, 7, 0, 31, 8, 7]);
    for (const page of wanted) {
      expectSamePicture(seen.get(page) as Buffer, expected[page], `page ${page}`);
    }
  });

  it('stops with a reason at data it cannot read, keeping the pages before it', async () => {
    const frames = Array.from({ length: 6 }, () => background);
    const whole = encodeGif(W, H, frames);
    const seen: number[] = [];
    const cut = await composeGifPages(
      whole.subarray(0, Math.floor(whole.length * 0.6)),
      [0, 1, 5],
      async (page) => {
        seen.push(page);
      },
      { maxPixels: 1e8 },
    );
    // The cut may already fail while the reader is opened or only at a later frame, so the test
    // fixes no number of surviving pages, just that the outcome lists those handed over.
    expect(cut.error).toBeTruthy();
    expect(cut.composed).toEqual(seen);
    expect(seen).not.toContain(5);

    // The limit is 47 pixels and the canvas has 48, so it is refused by one pixel.
    const oversized = await composeGifPages(whole, [0], async () => {}, { maxPixels: W * H - 1 });
    expect(oversized).toMatchObject({ composed: [], error: expect.stringContaining('too large') });

    const garbage = await composeGifPages(Buffer.from('not a gif'), [0], async () => {}, {
      maxPixels: 1e8,
    });
    expect(garbage.composed).toEqual([]);
    expect(garbage.error).toBeTruthy();
  });
});
