/**
 * Builds the shipped classifier, app/models/model.onnx, from the pretrained weights in the nsfwjs
 * package. Runs after every `npm ci` / `npm install` (no download: everything comes from
 * node_modules) and takes well under a second. The output is the same bytes on every run, so its
 * digest is known in advance.
 *
 *   tsx scripts/build-model.ts [--out FILE] [--with-probabilities] [--quantised]
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIPPED_MODEL_SHA256 } from '../app/src/main/model/shipped-model';
import { buildClassifierModel } from './model/classifier-model';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_MODEL_PATH = path.join(root, 'app', 'models', 'model.onnx');

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Writes next to the target and renames, so a reader never sees half a model. */
export function writeModelFile(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function main(argv: string[]): void {
  const known = new Set(['--out', '--with-probabilities', '--quantised']);
  const unknown = argv.filter(
    (arg, i) => arg.startsWith('-') && !known.has(arg) && argv[i - 1] !== '--out',
  );
  const outAt = argv.indexOf('--out');
  if (unknown.length > 0 || (outAt >= 0 && !argv[outAt + 1])) {
    console.error('Usage: build-model [--out FILE] [--with-probabilities] [--quantised]');
    process.exit(2);
  }
  const out = outAt >= 0 ? path.resolve(argv[outAt + 1]) : DEFAULT_MODEL_PATH;
  const variant = {
    withProbabilities: argv.includes('--with-probabilities'),
    quantisedWeights: argv.includes('--quantised'),
  };
  const started = Date.now();
  const bytes = buildClassifierModel(undefined, variant);
  writeModelFile(out, bytes);
  const digest = sha256(bytes);
  const size = (bytes.length / 1024 / 1024).toFixed(1);
  console.log(
    `[Model] Wrote ${path.relative(process.cwd(), out) || out} (${size} MiB, sha256 ${digest}) ` +
      `in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const shipped = !variant.withProbabilities && !variant.quantisedWeights;
  if (shipped && digest !== SHIPPED_MODEL_SHA256) {
    // The integrity check will refuse this file: the weights or the build step changed.
    console.warn(
      `[Model] Warning: digest differs from SHIPPED_MODEL_SHA256 (${SHIPPED_MODEL_SHA256}); ` +
        'update app/src/main/model/shipped-model.ts if the change is intended.',
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
