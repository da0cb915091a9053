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
 *   --sweep     instead: the full scan (c) under each way of giving the session threads
 *               (execution mode, intra-op and inter-op threads), each run right after the
 *               parallel yardstick (both pools at the system's thread figure), in files/s and
 *               as a ratio to it; --rounds=N repeats the whole sweep
 *   --cores=N   runs the bench on the first N cores only (taskset), to see how the choice moves
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { NSFWDetector } from '../../app/src/main/model/nsfw-detector';
import {
  inferenceThreading,
  parallelThreading,
  type InferenceThreading,
} from '../../app/src/main/model/inference-threads';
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

/** Ways of giving the session threads on `cores` cores, the yardstick first. */
function threadingSweep(cores: number): Array<[string, InferenceThreading]> {
  const label = (t: InferenceThreading) =>
    t.executionMode === 'parallel'
      ? `parallel, inter ${t.interOpNumThreads}, intra ${t.intraOpNumThreads}`
      : `sequential, intra ${t.intraOpNumThreads}`;
  const chosen = inferenceThreading(cores);
  const intra = [...new Set([2, 4, 6, 8, 11, cores - 4, cores])]
    .filter((n) => n >= 2 && n <= cores)
    .sort((x, y) => x - y);
  const configs: InferenceThreading[] = [
    parallelThreading(cores),
    ...intra.map((n) => ({ executionMode: 'sequential' as const, intraOpNumThreads: n })),
    {
      executionMode: 'parallel',
      interOpNumThreads: 2,
      intraOpNumThreads: chosen.intraOpNumThreads,
    },
  ];
  return configs.map((t) => {
    const same = JSON.stringify(t) === JSON.stringify(chosen);
    return [same ? `${label(t)} (the rule)` : label(t), t];
  });
}

/** One full scan of `files` by a classifier whose session uses `threading`; files/s and verdicts. */
async function scanWith(
  files: string[],
  threading: InferenceThreading,
  batch: number | undefined,
): Promise<{ rate: number; verdicts: string }> {
  const crumbs = privateTemp.makeTempDirSync('bench-crumbs-');
  const detector = new NSFWDetector({
    threading: () => threading,
    scanService: { breadcrumb: new CrashBreadcrumb(crumbs) },
  });
  try {
    await detector.initialize();
    if (batch) detector.batchSize = batch;
    // process start, library load and the first inference are not measured
    await detector.scanBatch(files.slice(0, 16), () => undefined);
    const started = process.hrtime.bigint();
    const results = await detector.scanBatch(files, () => undefined);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (results.some((r) => r.error)) throw new Error('A picture of the corpus failed');
    return { rate: rate(files.length, seconds), verdicts: results.map((r) => r.isNSFW).join() };
  } finally {
    await detector.dispose();
    privateTemp.removeSync(crumbs);
  }
}

async function sweep(files: string[], rounds: number, batch: number | undefined): Promise<void> {
  const cores = os.availableParallelism();
  const configs = threadingSweep(cores);
  const [yardstickLabel, yardstick] = configs[0];
  console.log(
    `Threading sweep on ${cores} cores, ${files.length} files, yardstick: ${yardstickLabel}`,
  );
  const table = new Map<string, { rates: number[]; ratios: number[]; sameVerdicts: boolean }>();
  for (let round = 1; round <= rounds; round++) {
    for (const [label, threading] of configs.slice(1)) {
      // alternating: each setting is measured right after the yardstick
      const base = await scanWith(files, yardstick, batch);
      const other = await scanWith(files, threading, batch);
      const row = table.get(label) ?? { rates: [], ratios: [], sameVerdicts: true };
      row.rates.push(other.rate);
      row.ratios.push(other.rate / base.rate);
      row.sameVerdicts &&= other.verdicts === base.verdicts;
      table.set(label, row);
      console.log(
        `  round ${round}: ${label}: ${other.rate.toFixed(1)} files/s, yardstick ${base.rate.toFixed(1)}`,
      );
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  console.log(`\n  | setting | files/s (median) | ratio to yardstick (median) | same verdicts |`);
  console.log(`  |---|---|---|---|`);
  for (const [label, row] of table) {
    console.log(
      `  | ${label} | ${median(row.rates).toFixed(1)} | ${median(row.ratios).toFixed(2)} | ${row.sameVerdicts ? 'yes' : 'NO'} |`,
    );
  }
}

export async function run(args: string[]): Promise<void> {
  const value = (name: string) => {
    const arg = args.find((a) => a.startsWith(`--${name}=`));
    return arg ? Number(arg.slice(name.length + 3)) : undefined;
  };
  const cores = value('cores');
  if (cores && !process.env.QUELLARO_BENCH_PINNED) {
    // the same bench again, on the first N cores only
    const forwarded = process.argv.slice(1).filter((arg) => !arg.startsWith('--cores='));
    execFileSync(
      'taskset',
      ['-c', `0-${cores - 1}`, process.execPath, ...process.execArgv, ...forwarded],
      {
        stdio: 'inherit',
        env: { ...process.env, QUELLARO_BENCH_PINNED: '1' },
      },
    );
    return;
  }
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], {
    stdio: 'inherit',
  });
  const corpus = await ensureScanCorpus(root);
  const limit = value('limit');
  const files = limit && limit > 0 ? corpus.files.slice(0, limit) : corpus.files;
  const count = files.length;
  if (args.includes('--sweep')) {
    await sweep(files, Math.max(1, Math.floor(value('rounds') ?? 1)), value('batch'));
    return;
  }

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
