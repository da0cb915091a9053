/**
 * Pictures and decoding passes shared by the bench sections: photograph-like test pictures, and a
 * pass that decodes a list through the real preprocessing process with several callers at once,
 * as the classifier's lanes do.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { PreprocessClient } from '../../app/src/main/decode/preprocess-client';

export type BenchFormat = 'jpeg' | 'png' | 'webp';

/** A smooth gradient with fine noise: compresses like a photograph, not like a flat fill. */
export async function makePhoto(
  width: number,
  height: number,
  seed: number,
  format: BenchFormat = 'jpeg',
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = (seed * 2654435761) >>> 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1664525 + 1013904223) >>> 0;
      const noise = (state >>> 27) - 16;
      const at = (y * width + x) * 3;
      pixels[at] = clamp((x / width) * 220 + noise + seed * 7);
      pixels[at + 1] = clamp((y / height) * 200 + noise);
      pixels[at + 2] = clamp(((x + y) / (width + height)) * 180 + noise);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (format === 'png') return image.png().toBuffer();
  if (format === 'webp') return image.webp({ quality: 85 }).toBuffer();
  return image.jpeg({ quality: 85 }).toBuffer();
}

function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}

/** Decodes every file once to 384 x 384 with `callers` requests in flight; answers seconds. */
export async function decodePass(
  client: PreprocessClient,
  files: readonly string[],
  callers = 8,
): Promise<number> {
  let next = 0;
  let failures = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (next < files.length) {
        const file = files[next++];
        const reply = await client.preprocess(file, path.extname(file).toLowerCase(), 384, 384, 32);
        if (!reply.ok) {
          failures++;
          console.error(`  failed: ${path.basename(file)}: ${reply.error}`);
        }
      }
    }),
  );
  if (failures > 0) throw new Error(`${failures} pictures failed`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}
