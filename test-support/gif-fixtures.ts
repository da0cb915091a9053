import fs from 'node:fs';
import path from 'node:path';
import { GifWriter } from 'omggif';
import type { Rgb } from './fixtures';

export interface GifFrame {
  /** Palette of this frame (2, 4, 8, ... colours); index `transparent` is see-through. */
  palette: Rgb[];
  /** One palette index per pixel of the frame's rectangle, rows top first. */
  indices: number[];
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  disposal?: 0 | 1 | 2 | 3;
  transparent?: number;
}

function packPalette(colours: Rgb[]): number[] {
  let size = 2;
  while (size < colours.length) size *= 2;
  const packed = colours.map(([r, g, b]) => (r << 16) | (g << 8) | b);
  while (packed.length < size) packed.push(0);
  return packed;
}

/** Encodes an animated GIF frame by frame, with exact colours (every frame has its own palette). */
export function encodeGif(width: number, height: number, frames: GifFrame[]): Buffer {
  const buffer = Buffer.alloc(1024 + frames.length * (width * height * 2 + 1024));
  const writer = new GifWriter(buffer, width, height, { loop: 0 });
  for (const frame of frames) {
    writer.addFrame(
      frame.x ?? 0,
      frame.y ?? 0,
      frame.width ?? width,
      frame.height ?? height,
      frame.indices,
      {
        palette: packPalette(frame.palette),
        delay: 4,
        disposal: frame.disposal ?? 0,
        ...(frame.transparent === undefined ? {} : { transparent: frame.transparent }),
      },
    );
  }
  return buffer.subarray(0, writer.end());
}

/**
 * An animation of `count` full frames, frame i filled with `colourOf(i)`. The default colours
 * tell every frame of a 1,000-frame file apart.
 */
export function solidFramesGif(
  count: number,
  colourOf: (frame: number) => Rgb = frameColour,
  size = 16,
): Buffer {
  const indices = new Array<number>(size * size).fill(0);
  return encodeGif(
    size,
    size,
    Array.from({ length: count }, (_, i) => ({ palette: [colourOf(i), [0, 0, 0]], indices })),
  );
}

/** A colour that encodes a frame number below 4,096, in steps wide enough to survive resizing. */
export function frameColour(frame: number): Rgb {
  return [(frame % 32) * 8, (Math.floor(frame / 32) % 32) * 8, Math.floor(frame / 1024) * 64 + 32];
}

/** The frame number that `frameColour` encoded, from a decoded pixel. */
export function frameFromColour([r, g, b]: readonly number[]): number {
  return Math.round(r / 8) + Math.round(g / 8) * 32 + Math.round((b - 32) / 64) * 1024;
}

export function writeGif(file: string, data: Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}
