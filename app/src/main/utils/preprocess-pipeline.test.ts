/*
 * Checks at which pixel count a picture is shrunk ahead of time, and what size comes out.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLibraries, needsPreshrink, preshrinkIfNeeded } from './preprocess-pipeline';

describe('pre-shrink of very large pictures', () => {
  beforeAll(() => loadLibraries());

  // The limit itself is still allowed: 10,000 x 10,000 is exactly 100,000,000 pixels and passes,
  // one more column does not. A zero side makes the product 0.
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
    const limits = { maxPixels: 200_000, fitSize: 300 };
    // 600 x 400 is 240,000 pixels, above 200,000, so the longer side goes to 300 and the other
    // halves to 200.
    const shrunk = await preshrinkIfNeeded(input, {}, 600, 400, limits);
    const { info } = await shrunk.raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 200]);
    // Here the count equals the limit, so nothing shrinks.
    const kept = await preshrinkIfNeeded(input, {}, 600, 400, { ...limits, maxPixels: 240_000 });
    expect((await kept.metadata()).width).toBe(600);
  });
});
