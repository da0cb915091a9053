/*
 * Checks the bitmap reader on files built in memory, so that each test controls the depth, row
 * order, masks and colour table. Most decoding tests go through `decode`, which parses the header
 * and hands it to the decoder with the same bytes, and then compare whole pixels. The truncation
 * tests instead pair a shortened file with the header of the full one.
 */
import { describe, expect, it } from 'vitest';
import { encodeBmp } from '../../../../test-support/bmp-fixtures';
import type { Rgb } from '../../../../test-support/fixtures';
import { decodeBmpToRgb, parseBmpHeader, type SupportedBmpHeader } from './bmp-decoder';

/**
 * Narrows the result to the supported form, and turns an unexpected refusal into a failure that
 * shows its reason.
 */
function header(file: Buffer): SupportedBmpHeader {
  const info = parseBmpHeader(file);
  if (!info.supported) throw new Error(`unexpectedly unsupported: ${info.reason}`);
  return info;
}

function decode(file: Buffer): Buffer {
  return decodeBmpToRgb(file, header(file));
}

function pixels(rgb: Buffer): Rgb[] {
  const out: Rgb[] = [];
  for (let i = 0; i < rgb.length; i += 3) out.push([rgb[i], rgb[i + 1], rgb[i + 2]]);
  return out;
}

/** A small picture whose every pixel differs, so a swapped row or channel shows. */
const gradient = (x: number, y: number): Rgb => [x * 40, y * 50, 200 - x * 10 - y * 5];

describe('parseBmpHeader', () => {
  const withCompression = (compression: number) =>
    encodeBmp({ width: 4, height: 4, bitsPerPixel: 24, compression });

  it.each([
    [
      'a file without the BM signature',
      Buffer.from('PK\u0003\u0004 not a bitmap'),
      'Not a valid BMP file',
    ],
    ['an empty file', Buffer.alloc(0), 'Not a valid BMP file'],
    ['RLE type 1', withCompression(1), 'RLE compression (type 1) not supported'],
    ['RLE type 2', withCompression(2), 'RLE compression (type 2) not supported'],
    ['an embedded JPEG', withCompression(4), 'Embedded JPEG not supported'],
    ['an embedded PNG', withCompression(5), 'Embedded PNG not supported'],
    [
      'a header cut short',
      encodeBmp({ width: 4, height: 4, bitsPerPixel: 24 }).subarray(0, 30),
      'Header truncated (30 bytes)',
    ],
  ])('refuses %s', (_name, file, reason) => {
    expect(parseBmpHeader(file)).toEqual({ supported: false, reason });
  });

  it('refuses, from the header alone, a picture too large to allocate', () => {
    // Two 24-bit pixels take 6 bytes, padded to 8, so the file has 14 + 40 + 8 = 62 bytes. Keeping
    // 60 leaves the headers whole and the pixel row cut.
    const file = encodeBmp({ width: 2, height: 1, bitsPerPixel: 24 }).subarray(0, 60);
    expect(file.length).toBe(60);
    // Offsets 18 and 22 hold width and height as signed little-endian numbers. A negative height
    // means rows stored top first, and the reason must give its absolute value.
    file.writeInt32LE(30_000, 18);
    file.writeInt32LE(-30_000, 22);
    expect(parseBmpHeader(file)).toEqual({
      supported: false,
      reason: 'image too large (30000x30000)',
    });
    // 100 million pixels pass where 900 million did not. The file still has 60 bytes, so missing
    // pixel data is no reason for the parser to refuse.
    file.writeInt32LE(10_000, 18);
    file.writeInt32LE(10_000, 22);
    expect(parseBmpHeader(file).supported).toBe(true);
  });

  it('reads sizes, order and masks', () => {
    const info = header(
      encodeBmp({
        width: 5,
        height: 3,
        bitsPerPixel: 32,
        topDown: true,
        masks: [0xff000000, 0x00ff0000, 0x0000ff00, 0x000000ff],
      }),
    );
    // The data offset is the 14-byte file header plus the 56-byte information header. The red mask
    // has its top bit set, so it must be read as unsigned; a signed read would give a negative
    // number.
    expect(info).toMatchObject({
      width: 5,
      height: 3,
      topDown: true,
      bitsPerPixel: 32,
      compression: 3,
      dibHeaderSize: 56,
      dataOffset: 70,
      rMask: 0xff000000,
      gMask: 0x00ff0000,
      bMask: 0x0000ff00,
      aMask: 0x000000ff,
    });
    expect(header(encodeBmp({ width: 5, height: 3, bitsPerPixel: 24 }))).toMatchObject({
      topDown: false,
      rMask: 0,
      aMask: 0,
    });
  });
});

describe('decodeBmpToRgb', () => {
  // Rows run from the top and pixels from the left, so a bottom-up file matches only after its
  // rows are turned over. `gradient` stays within a byte here: at most 160, 100 and 200.
  const expected = pixels(
    Buffer.from(
      Array.from({ length: 3 }, (_, y) => Array.from({ length: 5 }, (_, x) => gradient(x, y))).flat(
        2,
      ),
    ),
  );

  it.each([
    ['24-bit bottom-up', { bitsPerPixel: 24 }],
    ['24-bit top-down', { bitsPerPixel: 24, topDown: true }],
    ['32-bit bottom-up', { bitsPerPixel: 32 }],
    ['32-bit top-down', { bitsPerPixel: 32, topDown: true }],
  ])('decodes %s rows top first', (_name, extra) => {
    // Five 24-bit pixels take 15 bytes, padded to 16, so a reader that ignored the padding would
    // shift the later rows.
    const file = encodeBmp({ width: 5, height: 3, pixel: gradient, ...extra });
    expect(pixels(decode(file))).toEqual(expected);
  });

  it('takes 32-bit masked channels through their masks (red in the top byte)', () => {
    const file = encodeBmp({
      width: 2,
      height: 1,
      bitsPerPixel: 32,
      masks: [0xff000000, 0x00ff0000, 0x0000ff00],
      // 0xC8, 0x64 and 0x1E are 200, 100 and 30; the lowest byte belongs to no mask.
      pixel: (x) => (x === 0 ? 0xc8641e00 : 0x00000000),
    });
    expect(pixels(decode(file))).toEqual([
      [200, 100, 30],
      [0, 0, 0],
    ]);
  });

  it('reads 16-bit pixels as 5-5-5 without masks and through 5-6-5 masks with them', () => {
    const plain = encodeBmp({
      width: 2,
      height: 1,
      bitsPerPixel: 16,
      // Five bits are stretched to the full byte: 31 gives 255, and 16 gives 16 × 255 / 31 =
      // 131.6, rounded to 132.
      pixel: (x) => (x === 0 ? (31 << 10) | (16 << 5) | 0 : 0x7fff),
    });
    expect(pixels(decode(plain))).toEqual([
      [255, 132, 0],
      [255, 255, 255],
    ]);
    const masked = encodeBmp({
      width: 1,
      height: 1,
      bitsPerPixel: 16,
      masks: [0xf800, 0x07e0, 0x001f],
      // Green has six bits here: 21 × 255 / 63 = 85, while blue's 10 × 255 / 31 rounds to 82.
      pixel: () => (31 << 11) | (21 << 5) | 10,
    });
    expect(pixels(decode(masked))).toEqual([[255, 85, 82]]);
  });

  it('looks colour-table pixels up for 8, 4 and 1 bits', () => {
    const palette: Rgb[] = [
      [10, 20, 30],
      [200, 0, 0],
      [0, 200, 0],
    ];
    for (const bitsPerPixel of [8, 4]) {
      const file = encodeBmp({ width: 3, height: 1, bitsPerPixel, palette, pixel: (x) => x });
      expect(pixels(decode(file))).toEqual(palette);
    }
    const mono = encodeBmp({
      width: 9,
      height: 1,
      bitsPerPixel: 1,
      palette: palette.slice(0, 2),
      // Pixel 0 is the highest bit of the first byte and pixel 8 the highest bit of the second, so
      // both bit order and the step to the next byte are covered.
      pixel: (x) => (x === 0 || x === 8 ? 1 : 0),
    });
    expect(pixels(decode(mono))).toEqual([
      [200, 0, 0],
      ...Array(7).fill([10, 20, 30]),
      [200, 0, 0],
    ]);
  });

  it('shows colour-table entries cut off by the end of the file as black (white for a 1-bit 1)', () => {
    // The table always has 2^bits entries; here the file ends a few bytes into it, so only the
    // first entries exist (the pixel row itself is read as table entries, as the layout says).
    const eight = encodeBmp({
      width: 2,
      height: 1,
      bitsPerPixel: 8,
      palette: [[50, 60, 70]],
      // Index 7 would need the table entry at byte 54 + 7 × 4 = 82, well past the end of this
      // file.
      pixel: (x) => (x === 0 ? 0 : 7),
    });
    expect(pixels(decode(eight))).toEqual([
      [50, 60, 70],
      [0, 0, 0],
    ]);
    const mono = encodeBmp({ width: 2, height: 1, bitsPerPixel: 1, pixel: (x) => x });
    expect(mono.length).toBe(14 + 40 + 4);
    // The bits 0 and 1 make the row 40 00 00 00. Read as entry 0 in blue, green, red order, it
    // gives a blue of 0x40; entry 1 would start at the end of the file, so it falls back to white.
    expect(pixels(decode(mono))).toEqual([
      [0, 0, 0x40],
      [255, 255, 255],
    ]);
  });

  it('decodes a 2-bit picture as uniform grey', () => {
    const file = encodeBmp({
      width: 4,
      height: 2,
      bitsPerPixel: 2,
      palette: [[255, 0, 0]],
      pixel: (x) => x % 4,
    });
    // A set with the single value 128 proves that the indices and the red table entry have no
    // influence.
    expect(new Set(decode(file))).toEqual(new Set([128]));
  });

  it('counts bytes missing at the end as zero for 24 bits but fails 16 bits', () => {
    const full = encodeBmp({ width: 2, height: 2, bitsPerPixel: 24, pixel: () => [90, 90, 90] });
    // Bottom-up: the cut removes the end of the last stored row, the picture's top row.
    const cut = full.subarray(0, full.length - 6);
    // A row is 6 bytes plus 2 of padding, so the cut takes the padding and 4 pixel bytes. Blue and
    // green of the first top pixel remain, and its red and the whole second pixel become zero.
    expect(pixels(decodeBmpToRgb(cut, header(full)))).toEqual([
      [0, 90, 90],
      [0, 0, 0],
      [90, 90, 90],
      [90, 90, 90],
    ]);
    // Two 16-bit pixels fill 4 bytes without padding, so cutting 2 bytes removes exactly one real
    // pixel.
    const sixteen = encodeBmp({ width: 2, height: 2, bitsPerPixel: 16, pixel: () => 0x7fff });
    expect(() => decodeBmpToRgb(sixteen.subarray(0, sixteen.length - 2), header(sixteen))).toThrow(
      'BMP pixel data truncated',
    );
  });
});
