/**
 * PDF reports of 1,000 and 100,000 results (a third flagged, paths of 60 to 120 characters, some
 * Cyrillic and Chinese names): time, file size and heap growth above the input list. Each size
 * runs in a fresh process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScanResult } from '../../app/src/shared/scan-result';
import { PDFReportGenerator } from '../../app/src/main/export/pdf-report';

const NAMES = ['holiday', 'фото', '写真', 'beach', 'семья', 'party'];

/**
 * Cuts each path to 56 to 116 characters before adding `.jpg`, giving 60 to 120. The cut often
 * falls inside the folders: for i = 0 the path ends in `/party-5.jpg`, so the file name is taken
 * from the finished path.
 */
function generate(count: number): ScanResult[] {
  return Array.from({ length: count }, (_, i) => {
    const folders = Array.from({ length: 8 }, (_, d) => `${NAMES[(i + d) % NAMES.length]}-${d}`);
    const filePath = `/home/user/${folders.join('/')}/IMG_${i}_${'x'.repeat(40)}`
      .slice(0, 56 + (i % 61))
      .concat('.jpg');
    const isNSFW = i % 3 === 0;
    return {
      path: filePath,
      filename: path.basename(filePath),
      safe: isNSFW ? 0.1 : 0.9,
      nsfw: isNSFW ? 0.9 : 0.1,
      isNSFW,
      confidence: 0.9,
      primaryCategory: isNSFW ? ['nsfw', 'explicit', 'suggestive'][i % 3] : 'sfw',
      error: i % 97 === 0 ? 'Decode failed' : null,
    };
  });
}

/**
 * Measures one report in the current process and prints the figures as a line of JSON for `run` to
 * read. It needs node's `--expose-gc` flag, without which `gc` is undefined and the call fails.
 */
async function variant(count: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const results = generate(count);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-bench-pdf-'));
  const outputPath = path.join(dir, 'report.pdf');
  // the fonts are read once per process; a first small report keeps that out of the figures
  await PDFReportGenerator.generateReport({ results: [], stats: {}, outputPath });
  // Collecting here puts the input list in the baseline but not the garbage of the first report,
  // so later figures are growth above the list.
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only when the generator yields to the event loop, so a peak inside a long
  // synchronous stretch can be missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  const started = process.hrtime.bigint();
  await PDFReportGenerator.generateReport({
    results,
    stats: { duration: 125_400, speed: 800, total: count, flagged: count / 3, safe: count / 1.5 },
    outputPath,
    metadata: { folder: '/home/user', scanDate: Date.now() },
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  const bytes = fs.statSync(outputPath).size;
  // A second collection leaves only what is still reachable, which separates memory kept after the
  // report from the passing peak.
  gc();
  const retained = process.memoryUsage().heapUsed - base;
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ ms, bytes, heap: peak - base, retained }));
}

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // Runs the count in three child processes, one after another because `execFileSync` blocks. A
  // child that exits with an error throws here and ends the bench.
  const measure = (count: number) => {
    const runs = [0, 1, 2].map(() => {
      const out = execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', self, String(count)],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Only the last line of output is parsed, so the child may print other lines before its JSON
      // but none after it.
      return JSON.parse(out.trim().split('\n').pop()!) as {
        ms: number;
        bytes: number;
        heap: number;
        retained: number;
      };
    });
    // The shortest time is the one least disturbed by other work, while memory takes the worst of
    // the three runs.
    return {
      ms: Math.min(...runs.map((r) => r.ms)),
      bytes: runs[0].bytes,
      heap: Math.max(...runs.map((r) => r.heap)),
      retained: Math.max(...runs.map((r) => r.retained)),
    };
  };
  const small = measure(1_000);
  const large = measure(100_000);
  const MIB = 1024 * 1024;
  for (const [label, m] of [
    ['1,000', small],
    ['100,000', large],
  ] as const) {
    console.log(
      `${label.padStart(7)} results: ${m.ms.toFixed(0)} ms, ${(m.bytes / 1024).toFixed(1)} KiB, heap +${(m.heap / MIB).toFixed(1)} MiB at its peak, ${(m.retained / MIB).toFixed(1)} MiB kept after`,
    );
  }
  // The input grows a hundredfold between the two sizes, yet the time may only double: 300 ms and
  // 540 ms would print ×1.80.
  console.log(
    `time ×${(large.ms / small.ms).toFixed(2)} (target ≤ 2), heap +${(large.heap / MIB).toFixed(1)} MiB ` +
      `(target < 16), sizes differ by ${((Math.abs(large.bytes - small.bytes) / small.bytes) * 100).toFixed(2)}% (target < 1%)`,
  );
}

const [count] = process.argv.slice(2);
// True only in the children started by `run`. When the bench index imports this module,
// `process.argv[1]` is the index's path; without that test a section name on the command line
// would be taken for a count.
if (process.argv[1] === fileURLToPath(import.meta.url) && count) await variant(Number(count));
