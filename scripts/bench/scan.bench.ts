/**
 * Scan throughput on the shipped model, over a corpus of at least 1,000 JPEGs of mixed sizes
 * (0.3 to 12 megapixels) plus some PNG and WebP, generated once into .bench-cache/:
 *   (a) the preprocessing process alone decoding the corpus,
 *   (b) inference alone on as many prepared tensors at the chosen batch size,
 *   (d) (a) and (b) at the same time in a bare harness,
 *   (c) the full scan loop,
 * in files per second, with (c)/(d), (c)/min(a, b), the main process's event-loop delay during
 * (c) and the peak memory of the main and the preprocessing process.
 *   --batch=N   batch size (default: the classifier's own choice for this machine)
 *   --limit=N   scan only the first N files of the corpus
 *   --rounds=N  times (d) and (c) are measured, alternately; the best of each counts (default 2),
 *               since other work on the machine comes and goes between the measurements
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { NSFWDetector } from '../../app/src/main/model/nsfw-detector';
import { PreprocessClient } from '../../app/src/main/decode/preprocess-client';
import { CrashBreadcrumb } from '../../app/src/main/scan/crash-breadcrumb';
import { privateTemp } from '../../app/src/main/core/private-temp';
import { decodePass, ensureScanCorpus } from './bench-pictures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DECODE_CALLERS = 8;

/** Peak resident memory of the two processes while sampling runs, read every 50 ms. */
class PeakMemory {
  private timer: NodeJS.Timeout | undefined;
  main = 0;
  utility = 0;

  constructor(private readonly utilityPid: () => number | undefined) {}

  start(): void {
    this.take();
    this.timer = setInterval(() => this.take(), 50);
  }

  stop(): void {
    clearInterval(this.timer);
    this.take();
  }

  private take(): void {
    this.main = Math.max(this.main, process.memoryUsage.rss());
    const pid = this.utilityPid();
    if (!pid) return;
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      this.utility = Math.max(this.utility, kb * 1024);
    } catch {
      // not on this platform, or the process is restarting
    }
  }
}

async function inferPass(
  detector: NSFWDetector,
  tensors: readonly Float32Array[],
  count: number,
  batch: number,
): Promise<number> {
  const started = process.hrtime.bigint();
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    // inferBatch copies the tensors into one buffer, so the same ones can be used again.
    const slice = Array.from({ length: size }, (_, i) => tensors[(start + i) % tensors.length]);
    await detector.inferBatch(slice);
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const rate = (files: number, seconds: number) => (seconds > 0 ? files / seconds : 0);
const mb = (bytes: number) => `${Math.round(bytes / 1_048_576)} MB`;

export async function run(args: string[]): Promise<void> {
  const value = (name: string) => {
    const arg = args.find((a) => a.startsWith(`--${name}=`));
    return arg ? Number(arg.slice(name.length + 3)) : undefined;
  };
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], {
    stdio: 'inherit',
  });
  const corpus = await ensureScanCorpus(root);
  const limit = value('limit');
  const files = limit && limit > 0 ? corpus.files.slice(0, limit) : corpus.files;
  const count = files.length;

  const client = new PreprocessClient();
  const crumbs = privateTemp.makeTempDirSync('bench-crumbs-');
  const detector = new NSFWDetector({
    preprocessClient: client,
    scanService: { breadcrumb: new CrashBreadcrumb(crumbs) },
  });
  const peak = new PeakMemory(() => client.pid);
  try {
    await detector.initialize();
    const batch = Math.max(1, value('batch') ?? detector.batchSize);
    detector.batchSize = batch;
    console.log(
      `${count} files (${corpus.megapixels.toFixed(0)} MP in the whole corpus), batch size ${batch},` +
        ` provider ${detector.executionProvider}, ${detector.systemInfo?.optimalThreads} threads`,
    );

    // Warm-up: process start, library load and the first inference are not measured.
    await decodePass(client, files.slice(0, 8), DECODE_CALLERS);
    // Standalone copies: a decoded batch's own buffer goes to the inference thread on its first
    // inference, and these are run again and again.
    const prepared = (
      await detector.preprocessBatchParallel(files.slice(0, Math.max(batch, 8)))
    ).tensors.map((tensor) => tensor.slice());
    if (prepared.length === 0) throw new Error('No picture of the corpus decoded');
    await inferPass(detector, prepared, batch, batch);

    const a = rate(count, await decodePass(client, files, DECODE_CALLERS));
    console.log(`  (a) decoding alone:        ${a.toFixed(1)} files/s`);
    const b = rate(count, await inferPass(detector, prepared, count, batch));
    console.log(`  (b) inference alone:       ${b.toFixed(1)} files/s`);

    const rounds = Math.max(1, Math.floor(value('rounds') ?? 2));
    let d = 0;
    let c = 0;
    let p99 = Infinity;
    let maxDelay = 0;
    let events = 0;
    let results: Awaited<ReturnType<NSFWDetector['scanBatch']>> = [];
    for (let round = 1; round <= rounds; round++) {
      const bothStart = process.hrtime.bigint();
      await Promise.all([
        decodePass(client, files, DECODE_CALLERS),
        inferPass(detector, prepared, count, batch),
      ]);
      const dRound = rate(count, Number(process.hrtime.bigint() - bothStart) / 1e9);
      console.log(`  (d) both at once, bare:    ${dRound.toFixed(1)} files/s (round ${round})`);
      d = Math.max(d, dRound);

      const delay = monitorEventLoopDelay({ resolution: 1 });
      peak.start();
      delay.enable();
      const scanStart = process.hrtime.bigint();
      events = 0;
      results = await detector.scanBatch(files, () => {
        events++;
      });
      const scanSeconds = Number(process.hrtime.bigint() - scanStart) / 1e9;
      delay.disable();
      peak.stop();
      const cRound = rate(count, scanSeconds);
      console.log(`  (c) full scan:             ${cRound.toFixed(1)} files/s (round ${round})`);
      if (cRound > c) {
        c = cRound;
        p99 = delay.percentile(99) / 1e6;
        maxDelay = delay.max / 1e6;
      }
    }
    const failed = results.filter((r) => r.error).length;
    if (results.length !== count || failed > 0) {
      throw new Error(
        `The scan gave ${results.length} results for ${count} files, ${failed} failed`,
      );
    }
    console.log(`  best (d):                  ${d.toFixed(1)} files/s`);
    console.log(`  best (c):                  ${c.toFixed(1)} files/s (${events} progress events)`);
    console.log(`  (c)/(d):                   ${(c / d).toFixed(2)} (target at least 0.9)`);
    console.log(`  (c)/min(a, b):             ${(c / Math.min(a, b)).toFixed(2)}`);
    console.log(
      `  event-loop delay in (c):   p99 ${p99.toFixed(1)} ms, max ${maxDelay.toFixed(1)} ms` +
        ' (sampled every 1 ms; target p99 under 50 ms)',
    );
    console.log(
      `  peak memory in (c):        main ${mb(peak.main)} (inference thread included),` +
        ` preprocessing process ${mb(peak.utility)}`,
    );
  } finally {
    await detector.dispose();
    privateTemp.removeSync(crumbs);
  }
}
