/**
 * Folder watching at scale: a generated tree of 100,000 small files in 1,111 folders against an
 * empty folder, each watched with the service's own watcher settings. Reports the time to the
 * first walk's end, heap and resident memory after it, CPU over idle seconds, and the time from
 * writing one 2,000-byte picture to the classifier's call (a fake classifier).
 * `--idle=SECONDS` shortens the idle measurement (default 30).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Logger } from '../../app/src/main/core/logger';
import { createPathSanitizer } from '../../app/src/main/core/path-sanitizer';
import { ScanMutex } from '../../app/src/main/scan/scan-mutex';
import { IpcMain } from '../../app/src/main/shell/ipc-main';
import { WatchService } from '../../app/src/main/watch/watch-service';

const MIB = 1_048_576;
const quiet = () => undefined;

/** A full collection, so that heap figures count live objects only. */
function collect(): void {
  // The flag affects only contexts created after it is set, so gc is fetched from a new context
  // rather than from the current global.
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}
const silent = {
  debug: quiet,
  info: quiet,
  warn: quiet,
  error: quiet,
  success: quiet,
} as unknown as Logger;

/**
 * Answers the folder count: 1 + 10 + 100 + 1,000 = 1,111. Each folder gets up to 91 files (100,000
 * / 1,111 rounded up), so the first 1,098 take 99,918, the next takes the last 82 and the final 12
 * stay empty.
 */
function buildTree(root: string): number {
  let files = 0;
  const folders: string[] = [root];
  for (let a = 0; a < 10; a += 1) {
    const first = path.join(root, `a${a}`);
    folders.push(first);
    for (let b = 0; b < 10; b += 1) {
      const second = path.join(first, `b${b}`);
      folders.push(second);
      for (let c = 0; c < 10; c += 1) folders.push(path.join(second, `c${c}`));
    }
  }
  const perFolder = Math.ceil(100_000 / folders.length);
  for (const folder of folders) {
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < perFolder && files < 100_000; i += 1) {
      fs.writeFileSync(path.join(folder, `f${i}.txt`), 'x');
      files += 1;
    }
  }
  return folders.length;
}

async function measure(label: string, folder: string, idleSeconds: number): Promise<void> {
  // Stays null until the picture is about to be written, so an earlier classifier call signals
  // nothing.
  let arrived: (() => void) | null = null;
  const ipc = new IpcMain();
  const service = new WatchService({
    channels: ipc,
    store: { get: () => undefined, set: async () => true },
    notifications: { show: async () => undefined },
    scanLock: new ScanMutex(),
    isScanRunning: () => false,
    sanitizePath: createPathSanitizer().sanitizePath,
    logger: silent,
  });
  await service.initialize({
    isScanning: false,
    // Signals the arrival first, then reports every path as safe without opening the file.
    scanBatch: async (paths) => {
      arrived?.();
      return paths.map((p) => ({
        path: p,
        filename: path.basename(p),
        safe: 1,
        nsfw: 0,
        isNSFW: false,
      }));
    },
  });
  // Collecting here and again after the walk keeps garbage out of both heap readings, so their
  // difference is what the watch retains.
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  const walkStarted = performance.now();
  const answer = await service.addWatch(folder);
  if (!answer.success) throw new Error(answer.error);
  const walkMs = performance.now() - walkStarted;
  collect();
  const memory = process.memoryUsage();

  // CPU time is in microseconds and covers the whole process. Dividing by 1,000 gives milliseconds
  // to set against the elapsed time: 150,000 µs over 30,000 ms is 0.005, printed as 0.50% of a
  // core.
  const cpuStart = process.cpuUsage();
  const idleStart = performance.now();
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1_000));
  const cpu = process.cpuUsage(cpuStart);
  const idleShare = (cpu.user + cpu.system) / 1_000 / (performance.now() - idleStart);

  const picture = path.join(folder, 'new-picture.jpg');
  // The promise callback runs at once, so the signal is in place before the file is written and a
  // quick call cannot be missed.
  const called = new Promise<void>((resolve) => (arrived = resolve));
  const written = performance.now();
  // Filler bytes rather than a real JPEG are enough, because the fake classifier never reads the
  // content.
  fs.writeFileSync(picture, Buffer.alloc(2_000, 7));
  await called;
  const arrivalMs = performance.now() - written;
  // Disposed before returning, so this service is shut down before the next measurement starts and
  // before the tree is deleted.
  await service.dispose();

  console.log(
    `${label}: first walk ${(walkMs / 1_000).toFixed(2)} s | heap +${((memory.heapUsed - heapBefore) / MIB).toFixed(1)} MiB` +
      ` | rss +${((memory.rss - rssBefore) / MIB).toFixed(0)} MiB | idle CPU ${(idleShare * 100).toFixed(2)}% of a core` +
      ` over ${idleSeconds} s | picture to scanBatch ${(arrivalMs / 1_000).toFixed(2)} s`,
  );
}

export async function run(args: string[]): Promise<void> {
  const idleArg = args.find((arg) => arg.startsWith('--idle='));
  // A missing, zero or non-numeric value falls back to 30 seconds.
  const idleSeconds = idleArg ? Number(idleArg.slice('--idle='.length)) || 30 : 30;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'watch-bench-'));
  try {
    // A sibling of the large tree, not its parent, so watching it does not take in the 100,000
    // files.
    const empty = path.join(root, 'empty');
    fs.mkdirSync(empty);
    const tree = path.join(root, 'tree');
    const buildStarted = performance.now();
    const folders = buildTree(tree);
    console.log(
      `built 100,000 files in ${folders} folders in ${((performance.now() - buildStarted) / 1_000).toFixed(1)} s`,
    );
    await measure('empty folder', empty, idleSeconds);
    await measure('100,000 files', tree, idleSeconds);
  } finally {
    // Also clears a partly built tree when an earlier step throws.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
