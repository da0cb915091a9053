/**
 * Thumbnail throughput: the scan benchmark's JPEGs through the real thumbnail process (at most
 * four posted at a time, as the thumbnail service posts them), with the median and 95th
 * percentile time per request, beside the same JPEGs decoded to 384 x 384 through the
 * preprocessing process in the same run. Both processes work on four pictures at once.
 *   --limit=N   only the first N JPEGs of the corpus (default all 1,000)
 *   --rounds=N  alternating timed passes of each; the best of each counts (default 2)
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getProgramPath } from '../../app/src/main/core/app-paths';
import { PreprocessClient } from '../../app/src/main/decode/preprocess-client';
import { decodePass, ensureScanCorpus } from './bench-pictures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const POSTED = 4;
const TARGET_RATIO = 0.9;

interface ThumbnailReply {
  id: number;
  ok: boolean;
  data?: string;
  error?: string;
}

/**
 * Matches replies to requests by id, so several requests can be open at once and answers may come
 * back in a different order.
 */
class ThumbnailProcess {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, (reply: ThumbnailReply) => void>();
  private nextId = 0;
  readonly ready: Promise<void>;

  constructor() {
    // The ipc entry in stdio is what makes send and the message event work. The empty execArgv
    // keeps this process's own Node flags out of the child.
    this.child = fork(getProgramPath('thumbnail-worker'), ['ThumbnailWorker'], {
      serialization: 'advanced',
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Settles on whichever comes first, the ready message or the exit. An exit after ready changes
    // nothing here, because a settled promise ignores a later reject.
    this.ready = new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`thumbnail process exited (${code})`)));
      this.child.on('message', (message: { type?: string } & ThumbnailReply) => {
        if (message.type === 'ready') resolve();
        // A message whose id nobody waits for finds no entry and passes without effect.
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      });
    });
  }

  /**
   * Stores the resolver before sending, so a reply always finds it. A failed request also
   * resolves, with ok false, and the caller has to check it.
   */
  ask(filePath: string): Promise<ThumbnailReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.send({ id, filePath, ext: path.extname(filePath).toLowerCase() });
    });
  }

  stop(): void {
    this.child.kill('SIGKILL');
  }
}

/** One pass over the files; answers seconds and each request's milliseconds. */
async function thumbnailPass(
  worker: ThumbnailProcess,
  files: readonly string[],
): Promise<{ seconds: number; times: number[] }> {
  // Shared by the four loops below. The test and the increment run with no await between them, so
  // each file is taken once: the loops start on files 0 to 3, and whichever gets its reply first
  // takes file 4.
  let next = 0;
  const times: number[] = [];
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: POSTED }, async () => {
      while (next < files.length) {
        const file = files[next++];
        const t0 = process.hrtime.bigint();
        const reply = await worker.ask(file);
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (!reply.ok) throw new Error(`${path.basename(file)}: ${reply.error}`);
      }
    }),
  );
  // The seconds are wall time for the whole pass, not the sum of the request times, which overlap
  // while four requests are open.
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, times };
}

/**
 * Expects ascending input. With 1,000 times, p 95 reads index 950; the cap matters at p 100, where
 * the index would otherwise fall one past the end.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function run(args: string[]): Promise<void> {
  const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
  // A missing, zero or non-numeric value gives 2 rounds, and a negative one is raised to 1.
  const rounds = Math.max(1, Number(option('rounds')) || 2);
  // Blocks until the build ends, so the child process is forked only afterwards; a failed build
  // throws and stops the run.
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], {
    stdio: 'inherit',
  });
  const corpus = await ensureScanCorpus(root);
  const jpegs = corpus.files.filter((file) => file.endsWith('.jpg'));
  const files = jpegs.slice(0, Math.max(1, Number(option('limit')) || jpegs.length));
  console.log(`${files.length} JPEGs of the scan corpus, ${POSTED} at a time`);

  const worker = new ThumbnailProcess();
  const preprocess = new PreprocessClient();
  try {
    await worker.ready;
    // start-up and library load are not measured
    await thumbnailPass(worker, files.slice(0, 8));
    await decodePass(preprocess, files.slice(0, 8), 8);
    let bestThumbnails = { seconds: Infinity, times: [] as number[] };
    let bestPreprocess = Infinity;
    // Both sides are timed in every round, so a change in machine load is less likely to favour
    // one of them.
    for (let round = 1; round <= rounds; round++) {
      const thumbnails = await thumbnailPass(worker, files);
      const preprocessed = await decodePass(preprocess, files, 8);
      console.log(
        `  round ${round}: thumbnails ${(files.length / thumbnails.seconds).toFixed(1)}/s,` +
          ` preprocess ${(files.length / preprocessed).toFixed(1)}/s`,
      );
      // Keeps the whole pass, so the median and 95th percentile come from the same pass as the
      // reported rate.
      if (thumbnails.seconds < bestThumbnails.seconds) bestThumbnails = thumbnails;
      bestPreprocess = Math.min(bestPreprocess, preprocessed);
    }
    // The times arrive in order of completion. The numeric comparator is needed because the
    // default sort compares as text and would put 10 before 9.
    const sorted = [...bestThumbnails.times].sort((a, b) => a - b);
    const thumbRate = files.length / bestThumbnails.seconds;
    const preprocessRate = files.length / bestPreprocess;
    // For 1,000 files in 10 s against 8 s, the rates are 100 and 125 per second and the ratio is
    // 0.80, below the target.
    const ratio = thumbRate / preprocessRate;
    console.log(
      `thumbnail: ${thumbRate.toFixed(1)} thumbnails/s (median ${percentile(sorted, 50).toFixed(1)} ms,` +
        ` p95 ${percentile(sorted, 95).toFixed(1)} ms per request);` +
        ` preprocess to 384x384: ${preprocessRate.toFixed(1)} pictures/s;` +
        ` ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`,
    );
  } finally {
    // Runs after a failure too, since a live child would keep this process from ending.
    worker.stop();
    preprocess.shutdown();
  }
}
