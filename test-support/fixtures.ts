import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

/** A fresh folder under the system temporary folder (not under /root, which is a blocked path). */
export function makeTempDir(prefix = 'quellaro-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export type Rgb = [number, number, number];

export const RED: Rgb = [230, 20, 20];
export const BLUE: Rgb = [20, 20, 230];
export const GREY: Rgb = [128, 128, 128];

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'avif';

export interface PictureOptions {
  width?: number;
  height?: number;
  colour?: Rgb;
  format?: PictureFormat;
  /** Adds a noise pattern so the file is not trivially compressible (for realistic sizes). */
  noise?: boolean;
}

/** Encodes a solid (or noisy) picture in memory. */
export async function makePicture(options: PictureOptions = {}): Promise<Buffer> {
  const width = options.width ?? 64;
  const height = options.height ?? 64;
  const [r, g, b] = options.colour ?? GREY;
  let image: Sharp;
  if (options.noise) {
    const pixels = Buffer.alloc(width * height * 3);
    let seed = (width * 31 + height) >>> 0;
    for (let i = 0; i < pixels.length; i += 3) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      const jitter = (seed >>> 24) - 128;
      pixels[i] = clamp(r + jitter / 4);
      pixels[i + 1] = clamp(g + jitter / 4);
      pixels[i + 2] = clamp(b + jitter / 4);
    }
    image = sharp(pixels, { raw: { width, height, channels: 3 } });
  } else {
    image = sharp({ create: { width, height, channels: 3, background: { r, g, b } } });
  }
  const format = options.format ?? 'jpeg';
  return image.toFormat(format).toBuffer();
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** Writes a picture to `file` (folders created) and returns the path. */
export async function writePicture(file: string, options: PictureOptions = {}): Promise<string> {
  const format = options.format ?? formatFromName(file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await makePicture({ ...options, format }));
  return file;
}

function formatFromName(file: string): PictureFormat {
  const ext = path.extname(file).toLowerCase().slice(1);
  switch (ext) {
    case 'png':
    case 'webp':
    case 'gif':
    case 'avif':
      return ext;
    case 'tif':
    case 'tiff':
      return 'tiff';
    default:
      return 'jpeg';
  }
}
