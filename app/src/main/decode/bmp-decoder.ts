/**
 * Our own BMP reader. The image library's prebuilt build reads no BMP at all, so the
 * preprocessing process parses the header and decodes the pixels itself. Everything here works
 * on bytes already in memory and never throws for a bad header: it answers a reason instead.
 */

/** Largest picture the decoder allocates for (width x height), the same cap as for every decode. */
export const BMP_MAX_PIXEL_COUNT = 100_000_000;

/** Bytes up to and including the compression field. */
const MIN_HEADER_BYTES = 34;

export type BmpHeaderInfo =
  | { supported: false; reason: string }
  | {
      supported: true;
      width: number;
      height: number;
      bitsPerPixel: number;
      compression: number;
      dataOffset: number;
      topDown: boolean;
      dibHeaderSize: number;
      rMask: number;
      gMask: number;
      bMask: number;
      aMask: number;
    };

export type SupportedBmpHeader = Extract<BmpHeaderInfo, { supported: true }>;

export function parseBmpHeader(data: Uint8Array, maxPixels = BMP_MAX_PIXEL_COUNT): BmpHeaderInfo {
  if (data.length < 2 || data[0] !== 0x42 || data[1] !== 0x4d) {
    return { supported: false, reason: 'Not a valid BMP file' };
  }
  if (data.length < MIN_HEADER_BYTES) {
    return { supported: false, reason: `Header truncated (${data.length} bytes)` };
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const dataOffset = view.getUint32(10, true);
  const dibHeaderSize = view.getUint32(14, true);
  const storedWidth = view.getInt32(18, true);
  const storedHeight = view.getInt32(22, true);
  const bitsPerPixel = view.getUint16(28, true);
  const compression = view.getUint32(30, true);

  if (compression === 1 || compression === 2) {
    return { supported: false, reason: `RLE compression (type ${compression}) not supported` };
  }
  if (compression === 4) return { supported: false, reason: 'Embedded JPEG not supported' };
  if (compression === 5) return { supported: false, reason: 'Embedded PNG not supported' };

  let rMask = 0;
  let gMask = 0;
  let bMask = 0;
  let aMask = 0;
  if (compression === 3 && dibHeaderSize >= 52) {
    const needed = dibHeaderSize >= 56 ? 70 : 66;
    if (data.length < needed) {
      return { supported: false, reason: `Header truncated (${data.length} bytes)` };
    }
    rMask = view.getUint32(54, true);
    gMask = view.getUint32(58, true);
    bMask = view.getUint32(62, true);
    if (dibHeaderSize >= 56) aMask = view.getUint32(66, true);
  }

  const width = Math.abs(storedWidth);
  const height = Math.abs(storedHeight);
  // The pixel buffer is allocated from these header values, so a tiny file must not be able to
  // ask for gigabytes.
  if (width * height > maxPixels) {
    return { supported: false, reason: `image too large (${width}x${height})` };
  }
  return {
    supported: true,
    width,
    height,
    bitsPerPixel,
    compression,
    dataOffset,
    topDown: storedHeight < 0,
    dibHeaderSize,
    rMask,
    gMask,
    bMask,
    aMask,
  };
}

interface MaskChannel {
  mask: number;
  shift: number;
  max: number;
}

function maskChannel(mask: number): MaskChannel {
  const m = mask >>> 0;
  if (m === 0) return { mask: 0, shift: 0, max: 0 };
  let shift = 0;
  while (((m >>> shift) & 1) === 0) shift++;
  let width = 0;
  while (shift + width < 32 && ((m >>> (shift + width)) & 1) === 1) width++;
  return { mask: m, shift, max: 2 ** width - 1 };
}

function throughMask(value: number, channel: MaskChannel): number {
  if (channel.mask === 0) return 0;
  return Math.round(((((value & channel.mask) >>> 0) >>> channel.shift) * 255) / channel.max);
}

/** The colour table as packed 0xRRGGBB entries; entries past the end of the file are left out. */
function readPalette(data: Uint8Array, info: SupportedBmpHeader): number[] {
  const palette: number[] = [];
  const entries = 2 ** info.bitsPerPixel;
  const start = 14 + info.dibHeaderSize;
  for (let i = 0; i < entries; i++) {
    const at = start + i * 4;
    if (at + 4 > data.length) break;
    palette.push((data[at + 2] << 16) | (data[at + 1] << 8) | data[at]);
  }
  return palette;
}

/**
 * Decodes the pixels into width x height x 3 bytes of RGB, rows top first. Bytes missing at the
 * end of the file count as zero, except where a whole multi-byte value would be invented from
 * nothing (16 bits, masked 32 bits): those fail.
 */
export function decodeBmpToRgb(data: Uint8Array, info: SupportedBmpHeader): Buffer {
  const { width, height, bitsPerPixel: bpp, dataOffset } = info;
  const out = Buffer.alloc(width * height * 3);
  const rowSize = Math.ceil((width * bpp) / 32) * 4;
  const length = data.length;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const byteAt = (at: number): number => (at < length ? data[at] : 0);
  const masked = info.compression === 3 && info.rMask !== 0;
  const channels = masked
    ? [maskChannel(info.rMask), maskChannel(info.gMask), maskChannel(info.bMask)]
    : [];
  const palette = bpp <= 8 ? readPalette(data, info) : [];

  const truncated = (): never => {
    throw new Error('BMP pixel data truncated');
  };
  let o = 0;
  const putPacked = (rgb: number): void => {
    out[o++] = (rgb >> 16) & 0xff;
    out[o++] = (rgb >> 8) & 0xff;
    out[o++] = rgb & 0xff;
  };
  const putMasked = (value: number): void => {
    out[o++] = throughMask(value, channels[0]);
    out[o++] = throughMask(value, channels[1]);
    out[o++] = throughMask(value, channels[2]);
  };

  for (let y = 0; y < height; y++) {
    const fileRow = info.topDown ? y : height - 1 - y;
    const row = dataOffset + fileRow * rowSize;
    for (let x = 0; x < width; x++) {
      switch (bpp) {
        case 24: {
          const at = row + x * 3;
          out[o++] = byteAt(at + 2);
          out[o++] = byteAt(at + 1);
          out[o++] = byteAt(at);
          break;
        }
        case 32: {
          const at = row + x * 4;
          if (masked) {
            if (at + 4 > length) truncated();
            putMasked(view.getUint32(at, true));
          } else {
            out[o++] = byteAt(at + 2);
            out[o++] = byteAt(at + 1);
            out[o++] = byteAt(at);
          }
          break;
        }
        case 16: {
          const at = row + x * 2;
          if (at + 2 > length) truncated();
          const value = view.getUint16(at, true);
          if (masked) {
            putMasked(value);
          } else {
            out[o++] = Math.round((((value >> 10) & 0x1f) * 255) / 31);
            out[o++] = Math.round((((value >> 5) & 0x1f) * 255) / 31);
            out[o++] = Math.round(((value & 0x1f) * 255) / 31);
          }
          break;
        }
        case 8: {
          const at = row + x;
          const index = at < length ? data[at] : -1;
          putPacked(index >= 0 && index < palette.length ? palette[index] : 0);
          break;
        }
        case 4: {
          const byte = byteAt(row + (x >> 1));
          const index = x % 2 === 0 ? byte >> 4 : byte & 0x0f;
          putPacked(index < palette.length ? palette[index] : 0);
          break;
        }
        case 1: {
          const index = (byteAt(row + (x >> 3)) >> (7 - (x % 8))) & 1;
          putPacked(index < palette.length ? palette[index] : index === 1 ? 0xffffff : 0);
          break;
        }
        default:
          out[o++] = 128;
          out[o++] = 128;
          out[o++] = 128;
      }
    }
  }
  return out;
}
