/*
 * Checks the limits that keep large input from filling memory: the cap on files read whole, and
 * the pixel count above which a picture gets a shrinking pass of its own. The pipeline functions
 * run in the test process itself, so the library must be loaded first; until then the pipeline's
 * own sharp throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  loadLibraries,
  needsPreshrink,
  preshrinkIfNeeded,
  readWholeFile,
} from './preprocess-pipeline';

describe('readWholeFile', () => {
  it('refuses a file above the cap before reading it', async () => {
    const dir = makeTempDir();
    try {
      const file = path.join(dir, 'big.bmp');
      fs.writeFileSync(file, Buffer.alloc(20, 1));
      await expect(readWholeFile(file, 19)).rejects.toThrow('File too large to decode (20 bytes)');
      expect(await readWholeFile(file, 20)).toEqual(Buffer.alloc(20, 1));
    } finally {
      removeDir(dir);
    }
  });
});

describe('pre-shrink of very large pictures', () => {
  beforeAll(() => loadLibraries());

  // 10,000 x 10,000 is exactly the default limit and still passes whole. A zero side, as readSize
  // gives for an unreadable header, never triggers the extra pass.
  it.each([
    [10_000, 10_000, false],
    [10_001, 10_000, true],
    [100_000_001, 1, true],
    [0, 500_000_000, false],
    [500_000_000, 0, false],
  ])('%i x %i pre-shrinks: %s', (width, height, expected) => {
    expect(needsPreshrink(width, height)).toBe(expected);
  });

  it('shrinks inside the fit box keeping the aspect ratio, and leaves smaller pictures alone', async () => {
    const input = await sharp({
      create: { width: 600, height: 400, channels: 3, background: 'red' },
    })
      .png()
      .toBuffer();
    // 600 x 400 is 240,000 pixels, over 200,000; fitting it into 300 x 300 halves both sides to
    // 300 x 200.
    const limits = { maxPixels: 200_000, fitSize: 300 };
    const shrunk = await preshrinkIfNeeded(input, {}, 600, 400, limits);
    const { info } = await shrunk.raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 200]);
    // The limit itself is allowed: 240,000 is not more than 240,000.
    const kept = await preshrinkIfNeeded(input, {}, 600, 400, { ...limits, maxPixels: 240_000 });
    expect((await kept.metadata()).width).toBe(600);
  });
});
