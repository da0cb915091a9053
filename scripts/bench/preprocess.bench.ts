/**
 * Preprocessing throughput: decodes one fixed set of JPEGs (0.3 to 12 megapixels) through the
 * real preprocessing process to 384 x 384 RGB, with eight callers at a time as the classifier's
 * lanes do, and prints pictures per second. The set is generated once into .bench-cache/.
 *   --rounds=N   timed passes over the set (default 5)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PreprocessClient } from '../../app/src/main/decode/preprocess-client';
import { decodePass, makePhoto } from './bench-pictures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cacheDir = path.join(root, '.bench-cache', 'preprocess-v1');
const LANES = 8;
const PER_SIZE = 10;
/** Width x height of each group: about 0.3, 0.8, 2, 3, 6 and 12 megapixels. */
const SIZES: Array<[number, number]> = [
  [640, 480],
  [1024, 768],
  [1600, 1200],
  [2048, 1536],
  [3000, 2000],
  [4000, 3000],
];

async function ensureSet(): Promise<string[]> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const files: string[] = [];
  for (const [width, height] of SIZES) {
    for (let i = 0; i < PER_SIZE; i++) {
      const file = path.join(cacheDir, `${width}x${height}-${i}.jpg`);
      if (!fs.existsSync(file)) {
        const partial = `${file}.part`;
        fs.writeFileSync(partial, await makePhoto(width, height, i));
        fs.renameSync(partial, file);
      }
      files.push(file);
    }
  }
  return files;
}

export async function run(args: string[]): Promise<void> {
  const roundsArg = args.find((arg) => arg.startsWith('--rounds='));
  const rounds = Math.max(1, Number(roundsArg?.slice('--rounds='.length)) || 5);
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], {
    stdio: 'inherit',
  });
  const files = await ensureSet();
  const megapixels = SIZES.reduce((sum, [w, h]) => sum + (w * h * PER_SIZE) / 1e6, 0);
  console.log(
    `${files.length} JPEGs (${SIZES.map(([w, h]) => `${((w * h) / 1e6).toFixed(1)}`).join(', ')} MP,` +
      ` ${PER_SIZE} each), ${LANES} callers, to 384x384 RGB`,
  );

  const client = new PreprocessClient();
  try {
    await decodePass(client, files.slice(0, 4), LANES); // start-up and library load are not measured
    const seconds: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const s = await decodePass(client, files, LANES);
      seconds.push(s);
      console.log(
        `  round ${round}: ${(files.length / s).toFixed(1)} pictures/s` +
          ` (${(megapixels / s).toFixed(1)} MP/s, ${s.toFixed(2)} s)`,
      );
    }
    const sorted = [...seconds].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `preprocess: ${(files.length / median).toFixed(1)} pictures/s median,` +
        ` ${(files.length / sorted[0]).toFixed(1)} best of ${rounds}`,
    );
  } finally {
    client.shutdown();
  }
}
