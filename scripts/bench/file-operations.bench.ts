/**
 * Quarantine then restore of files of 4 MiB on one volume, against copying each file and
 * deleting its source (what a move by copy costs), for 100 and 1,000 files: the time per file
 * should stay flat and the move should be far cheaper than the copy.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FileOperations } from '../../app/src/main/files/file-operations';

const FILE_BYTES = 4 * 1024 * 1024;

function makeFiles(dir: string, count: number): string[] {
  const block = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < block.length; i += 4096) block.writeUInt32LE(i, i);
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `f${i}.bin`);
    block.writeUInt32LE(i, 0);
    fs.writeFileSync(file, block);
    return file;
  });
}

async function copyAndDelete(sources: string[], target: string): Promise<string[]> {
  fs.mkdirSync(target, { recursive: true });
  const moved: string[] = [];
  for (const source of sources) {
    const destination = path.join(target, path.basename(source));
    await fsp.copyFile(source, destination, fs.constants.COPYFILE_EXCL);
    await fsp.unlink(source);
    moved.push(destination);
  }
  return moved;
}

const seconds = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e9;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-bench-fileops-'));
  try {
    for (const count of [100, 1000]) {
      const sources = makeFiles(path.join(root, `files-${count}`), count);
      // the new files reach the disk first, so neither form pays for writing them
      execFileSync('sync');
      const operations = new FileOperations({ userDataPath: () => path.join(root, 'data') });
      let started = process.hrtime.bigint();
      const quarantined = await operations.moveToQuarantine(sources);
      const restored = await operations.restoreFromQuarantine();
      const moveTime = seconds(started);
      if (quarantined.failed.length + restored.failed.length > 0) {
        throw new Error(`failures: ${JSON.stringify([quarantined.failed, restored.failed])}`);
      }

      execFileSync('sync');
      started = process.hrtime.bigint();
      const there = await copyAndDelete(sources, path.join(root, `copy-${count}`));
      await copyAndDelete(there, path.dirname(sources[0]));
      const copyTime = seconds(started);

      console.log(
        `${String(count).padStart(5)} files of 4 MiB: quarantine + restore ${moveTime.toFixed(2)} s ` +
          `(${((moveTime / count) * 1000).toFixed(2)} ms per file) | copy + delete both ways ` +
          `${copyTime.toFixed(2)} s (${((copyTime / count) * 1000).toFixed(2)} ms per file) | ` +
          `×${(copyTime / moveTime).toFixed(1)} faster (target ≥ 10)`,
      );
      fs.rmSync(path.dirname(sources[0]), { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
