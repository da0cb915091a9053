import type { Rgb } from './fixtures';

export interface BmpOptions {
  width: number;
  height: number;
  bitsPerPixel: number;
  /** Rows stored top first (negative height) instead of the usual bottom-up order. */
  topDown?: boolean;
  compression?: number;
  /** Red, green, blue (and alpha) masks, written with a 56-byte header. */
  masks?: [number, number, number, number?];
  palette?: Rgb[];
  /**
   * The stored value of one pixel: an [r, g, b] triple for 24 and unmasked 32 bits, a packed
   * integer for 16 bits and masked 32 bits, a colour-table index for 8 bits and fewer.
   */
  pixel?: (x: number, y: number) => Rgb | number;
}

/** Writes a BMP file in memory, exactly as the format lays it out. */
export function encodeBmp(options: BmpOptions): Buffer {
  const { width, height, bitsPerPixel: bpp } = options;
  const palette = options.palette ?? [];
  const dibHeaderSize = options.masks ? 56 : 40;
  const rowSize = Math.ceil((width * bpp) / 32) * 4;
  const dataOffset = 14 + dibHeaderSize + palette.length * 4;
  const file = Buffer.alloc(dataOffset + rowSize * height);

  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(dataOffset, 10);
  file.writeUInt32LE(dibHeaderSize, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(options.topDown ? -height : height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(bpp, 28);
  file.writeUInt32LE(options.compression ?? (options.masks ? 3 : 0), 30);
  file.writeUInt32LE(rowSize * height, 34);
  if (bpp <= 8) file.writeUInt32LE(palette.length, 46);
  if (options.masks) {
    const [r, g, b, a = 0] = options.masks;
    file.writeUInt32LE(r >>> 0, 54);
    file.writeUInt32LE(g >>> 0, 58);
    file.writeUInt32LE(b >>> 0, 62);
    file.writeUInt32LE(a >>> 0, 66);
  }
  palette.forEach(([r, g, b], i) => {
    const at = 14 + dibHeaderSize + i * 4;
    file[at] = b;
    file[at + 1] = g;
    file[at + 2] = r;
  });

  const pixel = options.pixel ?? (() => 0);
  for (let y = 0; y < height; y++) {
    const fileRow = options.topDown ? y : height - 1 - y;
    const row = dataOffset + fileRow * rowSize;
    for (let x = 0; x < width; x++) {
      const value = pixel(x, y);
      if (Array.isArray(value)) {
        const at = row + x * (bpp / 8);
        file[at] = value[2];
        file[at + 1] = value[1];
        file[at + 2] = value[0];
      } else if (bpp === 32) {
        file.writeUInt32LE(value >>> 0, row + x * 4);
      } else if (bpp === 16) {
        file.writeUInt16LE(value, row + x * 2);
      } else if (bpp === 8) {
        file[row + x] = value;
      } else {
        const bitOffset = x * bpp;
        const shift = 8 - bpp - (bitOffset % 8);
        file[row + (bitOffset >> 3)] |= value << shift;
      }
    }
  }
  return file;
}
