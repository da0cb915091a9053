/**
 * Decoding and resizing for the preprocessing process: every picture becomes exactly
 * inputWidth x inputHeight x 3 bytes of 8-bit RGB, rows top first.
 *
 * The image library and the HEIC decoder are loaded on demand (`loadLibraries`), never by a
 * static import: the process must listen for requests before these heavy modules load.
 */
import fs from 'node:fs/promises';
import type { Sharp, SharpOptions } from 'sharp';
import { BMP_MAX_PIXEL_COUNT, decodeBmpToRgb, parseBmpHeader } from './bmp-decoder';
import { composeGifPages } from './gif-decoder';
import { messageOf } from '../core/errors';
import { fsPath, hasRawBytes } from '../core/raw-file-names';

export const MAX_PIXEL_COUNT = BMP_MAX_PIXEL_COUNT;
export const PRESHRINK_MAX = 4096;
/** HEIC and HEIF pictures are handled as a JPEG of this quality. */
export const HEIC_JPEG_QUALITY = 92;
/** Largest file read whole into memory (BMP, HEIC, names the image library cannot take). */
export const MAX_WHOLE_FILE_BYTES = 1024 * 1024 * 1024;

type SharpFactory = typeof import('sharp').default;
type HeicDecode = typeof import('heic-decode').default;

let sharpLib: SharpFactory | undefined;
let heicDecode: HeicDecode | undefined;

/** Loads the image library with one worker thread per operation and no operation cache. */
export async function loadLibraries(): Promise<void> {
  if (sharpLib) return;
  const lib = (await import('sharp')).default;
  lib.concurrency(1);
  lib.cache(false);
  sharpLib = lib;
}

/** A pipeline of the image library loaded by `loadLibraries`. */
export function sharp(input?: string | Buffer, options?: SharpOptions): Sharp {
  if (!sharpLib) throw new Error('Image library not loaded');
  return sharpLib(input, options);
}

async function loadHeicDecoder(): Promise<HeicDecode> {
  // Loaded on the first HEIC only: the decoder is a large module that most scans never need.
  if (!heicDecode) {
    heicDecode = (await import('heic-decode')).default;
  }
  return heicDecode;
}

export interface PictureResult {
  rawBuffer: Buffer;
  imageWidth: number;
  imageHeight: number;
}

/**
 * The image library reads a trailing "[...]" of a file name as load options, so such a name
 * would open a different file (or none); it also takes names as UTF-8 text, so a name that is
 * not valid UTF-8 would open none. Those files are read by us and handed over as bytes.
 */
export async function fileInput(
  filePath: string,
  maxBytes = MAX_WHOLE_FILE_BYTES,
): Promise<string | Buffer> {
  return filePath.includes('[') || hasRawBytes(filePath)
    ? readWholeFile(filePath, maxBytes)
    : filePath;
}

export async function readWholeFile(
  filePath: string,
  maxBytes = MAX_WHOLE_FILE_BYTES,
): Promise<Buffer> {
  const target = fsPath(filePath);
  const { size } = await fs.stat(target);
  if (size > maxBytes) throw new Error(`File too large to decode (${size} bytes)`);
  return fs.readFile(target);
}

function decodeOptions(ext: string): SharpOptions {
  // Pictures from partial downloads are common, so damaged data is decoded as far as it goes.
  const options: SharpOptions = { failOn: 'none', limitInputPixels: false, sequentialRead: true };
  if (ext === '.gif') {
    options.page = 0;
    options.pages = 1;
  }
  return options;
}

function tooSmall(width: number, height: number, minDimension: number): Error {
  return new Error(`SKIP_SMALL: Image too small (${width}x${height}) - minimum ${minDimension}px`);
}

/** Cover the target box, crop around the centre, drop alpha, emit 8-bit RGB. */
async function resizeToRaw(image: Sharp, width: number, height: number): Promise<Buffer> {
  const { data, info } = await image
    .resize(width, height, { fit: 'cover', position: 'centre', kernel: 'lanczos3' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.width !== width || info.height !== height || info.channels !== 3) {
    throw new Error(
      `Unexpected decoded size ${info.width}x${info.height}x${info.channels} (wanted ${width}x${height}x3)`,
    );
  }
  return data;
}

export function needsPreshrink(
  width: number,
  height: number,
  maxPixels = MAX_PIXEL_COUNT,
): boolean {
  return width > 0 && height > 0 && width * height > maxPixels;
}

/**
 * Very large pictures are first shrunk in a pass of their own so the final resize never holds
 * the full-size picture; the intermediate stays raw to avoid a second lossy encode.
 */
export async function preshrinkIfNeeded(
  input: string | Buffer,
  options: SharpOptions,
  width: number,
  height: number,
  limits: { maxPixels?: number; fitSize?: number } = {},
): Promise<Sharp> {
  if (!needsPreshrink(width, height, limits.maxPixels)) return sharp(input, options);
  const fit = limits.fitSize ?? PRESHRINK_MAX;
  const { data, info } = await sharp(input, options)
    .resize(fit, fit, { fit: 'inside' })
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

async function readSize(input: string | Buffer, options: SharpOptions) {
  try {
    const meta = await sharp(input, options).metadata();
    return { width: meta.width ?? 0, height: meta.height ?? 0 };
  } catch {
    // An unreadable header is not the end: the decode below reports the real failure.
    return { width: 0, height: 0 };
  }
}

async function preprocessBmp(
  filePath: string,
  inputWidth: number,
  inputHeight: number,
  minDimension: number,
): Promise<PictureResult> {
  const data = await readWholeFile(filePath);
  const header = parseBmpHeader(data);
  if (!header.supported) throw new Error(`Unsupported BMP format: ${header.reason}`);
  const { width, height } = header;
  if (width < minDimension || height < minDimension) throw tooSmall(width, height, minDimension);
  let rawBuffer: Buffer;
  try {
    const image = await preshrinkIfNeeded(data, decodeOptions('.bmp'), width, height);
    rawBuffer = await resizeToRaw(image, inputWidth, inputHeight);
  } catch {
    const rgb = decodeBmpToRgb(data, header);
    rawBuffer = await resizeToRaw(
      sharp(rgb, { raw: { width, height, channels: 3 } }),
      inputWidth,
      inputHeight,
    );
  }
  return { rawBuffer, imageWidth: width, imageHeight: height };
}

async function heicToJpeg(filePath: string): Promise<Buffer> {
  return heicBytesToJpeg(await readWholeFile(filePath));
}

/** Decodes a HEIC or HEIF file's bytes and re-encodes the picture as a JPEG the library reads. */
export async function heicBytesToJpeg(buffer: Buffer): Promise<Buffer> {
  try {
    const decode = await loadHeicDecoder();
    const { width, height, data } = await decode({ buffer });
    const pixels = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return await sharp(pixels, { raw: { width, height, channels: 4 } })
      .jpeg({ quality: HEIC_JPEG_QUALITY })
      .toBuffer();
  } catch (err) {
    // A damaged file makes the decoder say "HEIF image not found", which would read as a file
    // that is gone; it is a corrupt file.
    const text = messageOf(err).replace(/\bnot found\b/gi, 'missing (corrupt file)');
    throw new Error(`Failed to decode HEIC: ${text}`, { cause: err });
  }
}

async function preprocessHeic(
  filePath: string,
  inputWidth: number,
  inputHeight: number,
  minDimension: number,
): Promise<PictureResult> {
  const jpeg = await heicToJpeg(filePath);
  const options = decodeOptions('.jpg');
  const { width, height } = await readSize(jpeg, options);
  if (width < minDimension || height < minDimension) throw tooSmall(width, height, minDimension);
  const image = await preshrinkIfNeeded(jpeg, options, width, height);
  return {
    rawBuffer: await resizeToRaw(image, inputWidth, inputHeight),
    imageWidth: width,
    imageHeight: height,
  };
}

export async function preprocessFile(
  filePath: string,
  ext: string,
  inputWidth: number,
  inputHeight: number,
  minDimension: number,
): Promise<PictureResult> {
  if (ext === '.bmp') return preprocessBmp(filePath, inputWidth, inputHeight, minDimension);
  if (ext === '.heic' || ext === '.heif') {
    return preprocessHeic(filePath, inputWidth, inputHeight, minDimension);
  }
  const input = await fileInput(filePath);
  const options = decodeOptions(ext);
  const { width, height } = await readSize(input, options);
  if (width > 0 && height > 0 && (width < minDimension || height < minDimension)) {
    throw tooSmall(width, height, minDimension);
  }
  const image = await preshrinkIfNeeded(input, options, width, height);
  return {
    rawBuffer: await resizeToRaw(image, inputWidth, inputHeight),
    imageWidth: width,
    imageHeight: height,
  };
}

export interface GifMetadata {
  isAnimated: boolean;
  pages: number;
}

export async function getGifMetadata(filePath: string): Promise<GifMetadata> {
  const meta = await sharp(await fileInput(filePath)).metadata();
  const pages = meta.pages ?? 1;
  return { isAnimated: meta.format === 'gif' && pages > 1, pages };
}

export async function extractGifFrame(
  filePath: string,
  page: number,
  inputWidth: number,
  inputHeight: number,
): Promise<Buffer> {
  const image = sharp(await fileInput(filePath), { page, pages: 1, failOn: 'none' });
  return resizeToRaw(image, inputWidth, inputHeight);
}

export type GifPageResult = { page: number; rawBuffer: Buffer } | { page: number; error: string };

/**
 * Several frames of one GIF at the target size, answered in the order asked. The file is read
 * and composed once up to the highest page; pages that pass cannot reach (damaged or unusual
 * data, an oversized canvas) are decoded one by one by the image library, as far as it goes.
 */
export async function extractGifFrames(
  filePath: string,
  pages: readonly number[],
  inputWidth: number,
  inputHeight: number,
): Promise<GifPageResult[]> {
  const data = await readWholeFile(filePath);
  const answers = new Map<number, GifPageResult>();
  const outcome = await composeGifPages(
    data,
    pages,
    async (page, canvas) => {
      try {
        const image = sharp(Buffer.from(canvas.rgba), {
          raw: { width: canvas.width, height: canvas.height, channels: 4 },
        });
        answers.set(page, { page, rawBuffer: await resizeToRaw(image, inputWidth, inputHeight) });
      } catch (err) {
        answers.set(page, { page, error: messageOf(err) });
      }
    },
    { maxPixels: MAX_PIXEL_COUNT },
  );
  const missing = [...new Set(pages)].filter((page) => !answers.has(page)).sort((a, b) => a - b);
  for (const page of missing) {
    try {
      answers.set(page, {
        page,
        rawBuffer: await extractGifFrame(filePath, page, inputWidth, inputHeight),
      });
    } catch (err) {
      const reason = outcome.error ? `${messageOf(err)} (${outcome.error})` : messageOf(err);
      answers.set(page, { page, error: reason });
    }
  }
  return pages.map((page) => answers.get(page) as GifPageResult);
}
