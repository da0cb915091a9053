/**
 * Archive inspection: how long the encryption check takes on a 300 MB stored 7z archive (it
 * reads headers only, so the size should not matter), against a full test run for comparison,
 * and how long the piped listing of a compressed tarball takes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  archiveContainsImages,
  isPasswordProtected7z,
} from '../../app/src/main/archive/archive-probe';
import { sevenZip } from '../../app/src/main/archive/seven-zip';

const MB = 1024 * 1024;

/**
 * The clock counts nanoseconds as a bigint, and the subtraction happens before the conversion to
 * Number so no precision is lost; dividing by 1e6 gives milliseconds.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = process.hrtime.bigint();
  const value = await work();
  return [Number(process.hrtime.bigint() - started) / 1e6, value];
}

/**
 * Sorts a copy, so the caller's order survives, and compares as numbers because the default sort
 * compares as text. The 7 checks give index 3 and the 3 listings index 1, the middle value both
 * times.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const program = await sevenZip.locate();
  // Returns before the scratch folder exists, so there is nothing to clean up on this path.
  if (!program) {
    console.log('no 7-Zip program can run here; nothing to measure');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-bench-archive-'));
  try {
    const source = path.join(dir, 'video.mp4');
    fs.writeFileSync(source, '');
    // Extends the empty file to 300 MB of zeros without passing that much data through this
    // process.
    fs.truncateSync(source, 300 * MB);
    const archive = path.join(dir, 'big.7z');
    // Level 0 stores the data uncompressed; otherwise the zeros would shrink to almost nothing and
    // the archive would not be large. Running in the scratch folder keeps the entry name a bare
    // file name.
    execFileSync(program.path, ['a', '-bd', '-mx0', archive, 'video.mp4'], {
      cwd: dir,
      stdio: 'ignore',
    });
    fs.rmSync(source);
    const size = fs.statSync(archive).size;

    const checks: number[] = [];
    for (let i = 0; i < 7; i++) {
      const [ms, encrypted] = await timed(() => isPasswordProtected7z(archive));
      // A wrong answer stops the bench, since the time of a failed check would mean nothing.
      if (encrypted) throw new Error('a plain archive was reported as encrypted');
      checks.push(ms);
    }
    // Run once, as a yardstick: testing has to read the whole stored content, unlike the check
    // above.
    const [testMs] = await timed(() => sevenZip.run({ command: 't', archive }));
    console.log(
      `encryption check, ${(size / MB).toFixed(0)} MB stored 7z: median ${median(checks).toFixed(1)} ms, max ${Math.max(...checks).toFixed(1)} ms over ${checks.length} runs (full test run for comparison: ${testMs.toFixed(0)} ms)`,
    );

    const tree = path.join(dir, 'tree');
    fs.mkdirSync(tree);
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(tree, `p${i}.jpg`), 'x');
    fs.writeFileSync(path.join(tree, 'filler.bin'), '');
    // The zeros compress to very little, so the tarball stays small while a listing still has to
    // decompress 100 MB to reach the end.
    fs.truncateSync(path.join(tree, 'filler.bin'), 100 * MB);
    const tarball = path.join(dir, 'tree.tar.gz');
    execFileSync('tar', ['czf', tarball, '-C', tree, '.']);
    const listings: number[] = [];
    let count = 0;
    for (let i = 0; i < 3; i++) {
      const [ms, contents] = await timed(() => archiveContainsImages(tarball));
      // The tree holds exactly 200 .jpg files beside the filler, so another number means the
      // listing lost entries or counted the filler as a picture.
      if (contents.imageCount !== 200) throw new Error(`listed ${contents.imageCount} pictures`);
      count = contents.totalFiles;
      listings.push(ms);
    }
    console.log(
      `piped listing of a .tar.gz (${(fs.statSync(tarball).size / MB).toFixed(1)} MB, 100 MB inside, ${count} files): median ${median(listings).toFixed(0)} ms`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
