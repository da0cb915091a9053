/**
 * Makes one thumbnail: any picture the image library reads (BMP through our own decoder, HEIC
 * and HEIF through the HEIC step of the preprocessing pipeline) becomes a 128 x 128 JPEG, the
 * overflow of the longer side cropped around the centre. Nothing is written to disk.
 *
 * Runs in the thumbnail process only, after `loadLibraries` has loaded the image library.
 */
import fs from 'node:fs/promises';
import type { Sharp, SharpOptions } from 'sharp';
import { decodeBmpToRgb, parseBmpHeader } from '../decode/bmp-decoder';
import { fileInput, heicBytesToJpeg, sharp } from '../decode/preprocess-pipeline';
import { fsPath } from '../core/raw-file-names';

export const THUMB_SIZE = 128;
export const MAX_CONCURRENT = 4;
/** Largest BMP, HEIC or HEIF file read whole into memory, and largest file read for a name with "[". */
export const MAX_READ_FILE_SIZE = 524_288_000;
export const MAX_BMP_DIMENSION = 10_000;
const JPEG_QUALITY = 60;
const MIB = 1024 * 1024;

// Pictures from partial downloads are common: decode damaged data as far as it goes.
const DECODE: SharpOptions = { failOn: 'none' };

function toThumbnail(image: Sharp): Promise<Buffer> {
  return image
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover', position: 'centre' })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** Reads a whole file after testing its size, so a huge file fails before any memory is taken. */
async function readLimited(filePath: string, kind: string): Promise<Buffer> {
  const target = fsPath(filePath);
  const { size } = await fs.stat(target);
  if (size > MAX_READ_FILE_SIZE) {
    throw new Error(`${kind} too large for thumbnail: ${Math.round(size / MIB)}MB`);
  }
  return fs.readFile(target);
}

/**
 * The prebuilt image library reads no BMP, so in practice every BMP reaches our decoder; the
 * library is still asked first, for a build that does read them.
 */
async function bmpThumbnail(filePath: string): Promise<Buffer> {
  const data = await readLimited(filePath, 'BMP');
  try {
    return await toThumbnail(sharp(data, DECODE));
  } catch {
    // not readable by the library: our own decoder below
  }
  const header = parseBmpHeader(data);
  if (!header.supported) {
    // A header cut short is a read failure and says so; every other refusal is one text.
    throw new Error(
      header.reason.startsWith('Header truncated') ? header.reason : 'BMP decode failed',
    );
  }
  const { width, height } = header;
  if (width < 1 || height < 1 || width > MAX_BMP_DIMENSION || height > MAX_BMP_DIMENSION) {
    throw new Error('BMP decode failed');
  }
  let rgb: Buffer;
  try {
    rgb = decodeBmpToRgb(data, header);
  } catch {
    throw new Error('BMP decode failed');
  }
  return toThumbnail(sharp(rgb, { raw: { width, height, channels: 3 } }));
}

async function heicThumbnail(filePath: string): Promise<Buffer> {
  const jpeg = await heicBytesToJpeg(await readLimited(filePath, 'HEIC'));
  return toThumbnail(sharp(jpeg, DECODE));
}

/** The thumbnail's JPEG bytes; fails with the reason as its message. */
export async function generateImageBuffer(filePath: string, ext: string): Promise<Buffer> {
  switch (ext) {
    case '.bmp':
      return bmpThumbnail(filePath);
    case '.heic':
    case '.heif':
      return heicThumbnail(filePath);
    case '.gif':
      return toThumbnail(
        sharp(await fileInput(filePath, MAX_READ_FILE_SIZE), { ...DECODE, page: 0 }),
      );
    default:
      return toThumbnail(sharp(await fileInput(filePath, MAX_READ_FILE_SIZE), DECODE));
  }
}
