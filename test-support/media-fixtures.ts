import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Writes a 7z archive that takes seconds to extract: PPMd at its strongest setting decodes about
 * as slowly as it encodes. It holds the given picture as a.png and a few MB of word salad from a
 * fixed pseudo-random sequence, which packs about five to one (well inside the extraction's
 * ratio limit, unlike repeated text).
 */
export async function writeSlowArchive(file: string, picture: Buffer): Promise<string> {
  const folder = fs.mkdtempSync(path.join(path.dirname(file), 'slow-'));
  fs.writeFileSync(path.join(folder, 'a.png'), picture);
  let seed = 12345;
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0);
  const letters = () => String.fromCharCode(97 + (next() % 26));
  const words = Array.from({ length: 5000 }, () =>
    Array.from({ length: 2 + (next() % 8) }, letters).join(''),
  );
  const lines: string[] = [];
  for (let i = 0; i < 100_000; i++) {
    lines.push(Array.from({ length: 8 }, () => words[next() % 5000]).join(' '));
  }
  fs.writeFileSync(path.join(folder, 'notes.txt'), lines.join('\n'));
  await run('7zz', ['a', '-bd', '-m0=PPMd', '-mx9', file, '--', 'a.png', 'notes.txt'], {
    cwd: folder,
  });
  fs.rmSync(folder, { recursive: true, force: true });
  return file;
}

/** A solid-colour video from ffmpeg's own test source, five frames a second. */
export async function makeSolidVideo(
  file: string,
  colour: string,
  seconds: number,
): Promise<string> {
  const source = `color=c=${colour}:s=96x64:r=5:d=${seconds}`;
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    source,
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ]);
  return file;
}
