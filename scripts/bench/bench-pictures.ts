/**
 * Pictures and decoding passes shared by the bench sections: photograph-like test pictures, and a
 * pass that decodes a list through the real preprocessing process with several callers at once,
 * as the classifier's lanes do.
 */
import fs from 'node:fs';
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

const JPEG_COUNT = 1_000;
const PNG_COUNT = 40;
const WEBP_COUNT = 40;
const MIN_MP = 0.3;
const MAX_MP = 12;
const ASPECTS = [4 / 3, 3 / 4, 16 / 9, 3 / 2, 1];

interface CorpusEntry {
  name: string;
  width: number;
  height: number;
}

/** Sizes spread evenly on a log scale from 0.3 to 12 megapixels, the same on every run. */
function corpusPlan(): CorpusEntry[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const plan: CorpusEntry[] = [];
  const add = (count: number, ext: string, maxMp: number) => {
    for (let i = 0; i < count; i++) {
      const mp = MIN_MP * Math.exp(random() * Math.log(maxMp / MIN_MP));
      const aspect = ASPECTS[Math.floor(random() * ASPECTS.length)];
      const width = Math.round(Math.sqrt(mp * 1e6 * aspect));
      const height = Math.round((mp * 1e6) / width);
      plan.push({ name: `${ext}-${String(i).padStart(4, '0')}.${ext}`, width, height });
    }
  };
  add(JPEG_COUNT, 'jpg', MAX_MP);
  // Lossless pictures are seldom camera-sized; keep them to a few megapixels.
  add(PNG_COUNT, 'png', 4);
  add(WEBP_COUNT, 'webp', 8);
  return plan;
}

const FORMATS: Record<string, BenchFormat> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/**
 * The scan benchmark's corpus: 1,000 JPEGs of 0.3 to 12 megapixels, 40 PNGs and 40 WebPs,
 * generated once into .bench-cache/ under `root`.
 */
export async function ensureScanCorpus(
  root: string,
): Promise<{ files: string[]; megapixels: number }> {
  const cacheDir = path.join(root, '.bench-cache', 'scan-corpus-v1');
  fs.mkdirSync(cacheDir, { recursive: true });
  const plan = corpusPlan();
  const missing = plan.filter((entry) => !fs.existsSync(path.join(cacheDir, entry.name)));
  if (missing.length > 0) console.log(`Generating ${missing.length} corpus pictures (once)...`);
  let done = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < missing.length) {
        const entry = missing[next++];
        const file = path.join(cacheDir, entry.name);
        const ext = entry.name.slice(entry.name.lastIndexOf('.') + 1);
        const seed = Number(entry.name.replace(/\D/g, '')) + ext.length * 7919;
        const partial = `${file}.part`;
        fs.writeFileSync(partial, await makePhoto(entry.width, entry.height, seed, FORMATS[ext]));
        fs.renameSync(partial, file);
        if (++done % 100 === 0) console.log(`  ${done}/${missing.length}`);
      }
    }),
  );
  // Interleave the kinds, as a real folder would.
  const files = plan.map((entry) => path.join(cacheDir, entry.name)).sort();
  const megapixels = plan.reduce((sum, e) => sum + (e.width * e.height) / 1e6, 0);
  return { files, megapixels };
}
