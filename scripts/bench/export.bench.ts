/**
 * Streamed exports against the whole-text form (build one text, write it once) on 100,000
 * generated results: time, bytes written and peak heap above the input list. Each variant runs in
 * a fresh process so one variant's garbage does not count against the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScanResult } from '../../app/src/shared/scan-result';
import {
  ALL_COLUMNS,
  DISCLAIMER,
  ExportService,
  csvCell,
  jsonEntry,
  resolveOptions,
} from '../../app/src/main/export/export-service';

const COUNT = 100_000;
const FORMATS = ['csv', 'json', 'html'] as const;
type Format = (typeof FORMATS)[number];

/**
 * Builds each result from its index alone, so separate processes get identical input and their
 * times and sizes can be compared. Flagged results score 0.80 to 0.96 and the others 0 to 0.29.
 * Index 0 is both flagged and inside an archive.
 */
function generate(count: number): ScanResult[] {
  const list: ScanResult[] = [];
  for (let i = 0; i < count; i += 1) {
    const depth = 3 + (i % 6);
    // Index 1 gives four folders, numbered 7 to 10; the remainder keeps the numbers below 97.
    const folders = Array.from({ length: depth }, (_, d) => `folder-${(i * 7 + d) % 97}-abcdefgh`);
    // The limit runs from 60 to 120 characters, which varies the row length. Longer paths lose
    // their end, but the file name is also kept in a field of its own.
    const filePath = `/home/user/${folders.join('/')}/IMG_${i}.jpg`.slice(0, 60 + (i % 61));
    const isNSFW = i % 4 === 0;
    const inArchive = i % 10 === 0;
    const nsfw = isNSFW ? 0.8 + (i % 20) / 100 : (i % 30) / 100;
    list.push({
      path: inArchive
        ? `/tmp/Quellaro-1000/Quellaro-temp/extract-${i}abcdef/in/p${i}.jpg`
        : filePath,
      filename: `IMG_${i}.jpg`,
      safe: 1 - nsfw,
      nsfw,
      isNSFW,
      confidence: isNSFW ? nsfw : 1 - nsfw,
      primaryCategory: isNSFW ? 'nsfw' : 'sfw',
      categories: [
        { name: 'nsfw', label: 'NSFW', score: nsfw, isNSFW: true },
        { name: 'sfw', label: 'Safe', score: 1 - nsfw, isNSFW: false },
      ],
      archiveSource: inArchive ? `/home/user/archives/set-${i}.zip` : null,
      error: null,
    });
  }
  return list;
}

/** The whole file as one text, as an exporter that does not stream would build it. */
function wholeText(format: Format, results: ScanResult[]): string {
  const options = resolveOptions({ includeAllFields: true });
  if (format === 'csv') {
    // Taken once before the loop, so all rows carry the same export time.
    const at = new Date().toISOString();
    const lines = [`# ${DISCLAIMER}`, ALL_COLUMNS.join(',')];
    for (const r of results) {
      lines.push(
        ALL_COLUMNS.map((c) => ExportService.escapeCSV(csvCell(r, c, options, at))).join(','),
      );
    }
    return lines.join('\n');
  }
  if (format === 'json') {
    const document = {
      metadata: {
        exportedAt: new Date().toISOString(),
        version: '1.0',
        totalFiles: results.length,
        generator: 'Quellaro',
        disclaimer: DISCLAIMER,
      },
      summary: ExportService.generateSummary(results),
      results: results.map((r) => jsonEntry(r, options)),
    };
    return JSON.stringify(document, null, 2);
  }
  // Not reached for HTML in practice: variant() gathers that page through its own stream instead
  // of calling this function.
  return '';
}

/**
 * Runs inside the child process that run() starts: measures one format in one form and prints the
 * figures as a line of JSON for the parent to parse.
 */
async function variant(format: Format, form: 'streamed' | 'whole'): Promise<void> {
  // Node defines this function only under --expose-gc, which run() passes; without the flag the
  // call below throws.
  const gc = (globalThis as { gc?: () => void }).gc!;
  const results = generate(COUNT);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-bench-export-'));
  const file = path.join(dir, `out.${format}`);
  // Clears the garbage left by generating the list, so the baseline holds the live input and the
  // peak counts what the export adds.
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  // The timer can fire only while the event loop is free. Building a whole text blocks it, which
  // is why those branches also call sample() by hand while the text is still in memory.
  const sampler = setInterval(sample, 2);
  const started = process.hrtime.bigint();
  if (form === 'streamed') {
    const run =
      format === 'csv'
        ? ExportService.exportToCSV
        : format === 'json'
          ? ExportService.exportToJSON
          : ExportService.exportToHTML;
    const outcome = await run(results, file, { includeAllFields: true });
    if (!outcome.success) throw new Error(outcome.error);
  } else if (format === 'html') {
    // the page holds at most 100 rows, so its whole text is the streamed one gathered in memory
    const chunks: string[] = [];
    const { Writable } = await import('node:stream');
    await ExportService.exportToHTML(
      results,
      file,
      {},
      {
        // Gives the exporter a stream that keeps the chunks in memory; the joined page is then
        // written to disk in one call, like the other whole-text forms.
        createStream: () =>
          new Writable({
            write(chunk: Buffer, _e, cb) {
              chunks.push(chunk.toString());
              cb();
            },
          }),
      },
    );
    const page = chunks.join('');
    sample();
    fs.writeFileSync(file, page);
  } else {
    const whole = wholeText(format, results);
    sample();
    fs.writeFileSync(file, whole);
  }
  // The clock stops once the file is written, before the last heap sample and the cleanup.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(sampler);
  sample();
  const bytes = fs.statSync(file).size;
  fs.rmSync(dir, { recursive: true, force: true });
  // The peak starts at the baseline, so the heap figure is never negative.
  console.log(JSON.stringify({ ms, bytes, heap: peak - base, listed: results.length }));
}

const MIB = 1024 * 1024;

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // Starts three child processes in sequence for one format and form. Their stderr goes straight
  // to the console, and a child that fails makes the call throw, which ends the bench.
  const measure = (format: Format, form: string) => {
    const runs = [0, 1, 2].map(() => {
      const out = execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', self, format, form],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Takes the last line of the output, so anything printed before the figures does no harm.
      return JSON.parse(out.trim().split('\n').pop()!) as {
        ms: number;
        bytes: number;
        heap: number;
      };
    });
    // the best time of three runs, and the largest heap seen
    return {
      ms: Math.min(...runs.map((r) => r.ms)),
      bytes: runs[0].bytes,
      heap: Math.max(...runs.map((r) => r.heap)),
    };
  };
  console.log(`${COUNT.toLocaleString('en')} results, eleven CSV columns, pretty JSON`);
  for (const format of FORMATS) {
    const streamed = measure(format, 'streamed');
    const whole = measure(format, 'whole');
    // Streamed over whole: 300 ms against 240 ms gives ×1.25, within the target. The heap share is
    // formed the same way and printed as a percentage.
    const ratio = streamed.ms / whole.ms;
    const heapShare = streamed.heap / whole.heap;
    console.log(
      `${format.padEnd(4)} streamed ${streamed.ms.toFixed(0)} ms, ${(streamed.bytes / MIB).toFixed(1)} MiB, ` +
        `heap +${(streamed.heap / MIB).toFixed(1)} MiB | whole text ${whole.ms.toFixed(0)} ms, ` +
        `${(whole.bytes / MIB).toFixed(1)} MiB, heap +${(whole.heap / MIB).toFixed(1)} MiB | ` +
        `time ×${ratio.toFixed(2)} (target ≤ 1.5), heap ${(heapShare * 100).toFixed(0)}% ` +
        `(target < 25% and < 32 MiB)`,
    );
  }
}

const [format, form] = process.argv.slice(2);
// True only when this file is the program being run and a form was given, as in the children. When
// another module imports it, the file just provides run() and measures nothing.
if (process.argv[1] === fileURLToPath(import.meta.url) && form) {
  await variant(format as Format, form as 'streamed' | 'whole');
}
