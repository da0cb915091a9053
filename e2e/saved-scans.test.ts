/*
 * Exercises the page's saved-scan calls against one running app: a small save is listed, a load
 * outside the scan folder is refused and the save is deleted, then a file of 200,000 results is
 * loaded. That file is streamed to disk by a helper instead of being saved through the page, so
 * the load is the only heavy step the app performs. Load time, page heap and main-process memory
 * are measured and printed, while the assertions cover only content and order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeConfigHomes, startApp, type RunningApp } from './app-harness';

/** A compact saved scan of `count` results whose files do not exist, except the first. */
async function writeSavedScan(file: string, count: number, existing: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const out = fs.createWriteStream(file, { mode: 0o600 });
  // Results are flagged at even indexes, so an odd count has one more flagged than safe. With a
  // count of 5, indexes 0, 2 and 4 are flagged, which matches ceil(2.5) = 3 and floor(2.5) = 2.
  const stats = {
    total: count,
    flagged: Math.ceil(count / 2),
    safe: Math.floor(count / 2),
    errors: 0,
  };
  out.write(`{"timestamp":"2026-06-01T08:00:00.000Z","stats":${JSON.stringify(stats)},"results":[`);
  let chunk = '';
  for (let i = 0; i < count; i += 1) {
    const result = {
      path: i === 0 ? existing : `/home/someone/Pictures/holiday/${i}.jpg`,
      filename: `${i}.jpg`,
      isNSFW: i % 2 === 0,
      confidence: 0.87,
    };
    chunk += (i === 0 ? '' : ',') + JSON.stringify(result);
    // Text goes out in pieces of about a million characters. When write returns false the loop
    // waits for drain, otherwise the stream would queue the remaining pieces in memory.
    if (chunk.length > 1 << 20) {
      if (!out.write(chunk))
        await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      chunk = '';
    }
  }
  out.end(`${chunk}]}`);
  // end only queues the last piece. Waiting for close means the file is complete before the app is
  // asked to read it.
  await new Promise<void>((resolve) => out.on('close', () => resolve()));
}

/** The most memory the process has held at once (Linux). */
function peakRssMib(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives this figure in KiB, so 524288 becomes 512 MiB. If the field is missing, the
  // NaN passes through the rounding and shows up in the printed line.
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return Math.round(kib / 1024);
}

describe('saved scans through the real window', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('saves, lists and deletes from the page', async () => {
    const saved = await app.evaluate<{ success: boolean; filepath: string }>(
      `desktopApi.saveScanResults([{ path: '/a.jpg', isNSFW: true }, { path: '/b.jpg', isNSFW: false }])`,
    );
    expect(saved.success).toBe(true);
    const listed = await app.evaluate<{ filepath: string; stats: unknown }[]>(
      'desktopApi.getSavedScans()',
    );
    expect(listed).toMatchObject([
      { filepath: saved.filepath, stats: { total: 2, flagged: 1, safe: 1, errors: 0 } },
    ]);
    // A path beside the scan-results folder, though still in the app's own data folder, is
    // answered with an error object and not with a rejected promise.
    expect(
      await app.evaluate(
        `desktopApi.loadScanResults(${JSON.stringify(path.join(app.configHome, 'Quellaro', 'settings.json'))})`,
      ),
    ).toEqual({ success: false, error: 'Invalid scan file path' });
    expect(
      await app.evaluate(`desktopApi.deleteSavedScan(${JSON.stringify(saved.filepath)})`),
    ).toEqual({ success: true });
    expect(fs.existsSync(saved.filepath)).toBe(false);
  });

  it('loads a saved scan of 200,000 results into the page', async () => {
    const existing = path.join(app.configHome, 'kept.jpg');
    fs.writeFileSync(existing, 'x');
    const file = path.join(app.configHome, 'Quellaro', 'scan-results', 'scan-large.json');
    await writeSavedScan(file, 200_000, existing);

    const outcome = await app.evaluate<{
      success: boolean;
      count: number;
      deleted: boolean[];
      order: boolean;
      ms: number;
      peakHeapMib: number;
    }>(`(async () => {
      const heap = () => performance.memory ? performance.memory.usedJSHeapSize : 0;
      let peak = heap();
      const sampler = setInterval(() => { peak = Math.max(peak, heap()); }, 10);
      const started = performance.now();
      const answer = await desktopApi.loadScanResults(${JSON.stringify(file)});
      const ms = performance.now() - started;
      clearInterval(sampler);
      peak = Math.max(peak, heap());
      return {
        success: answer.success,
        count: answer.results.length,
        deleted: [answer.results[0].fileDeleted, answer.results[1].fileDeleted],
        order: answer.results.every((r, i) => r.filename === i + '.jpg'),
        ms: Math.round(ms),
        peakHeapMib: Math.round(peak / 1048576),
      };
    })()`);
    // Result 0 points at the file written above and result 1 at a path that does not exist, so the
    // pair of fileDeleted values shows that the load checks the disk.
    expect(outcome).toMatchObject({
      success: true,
      count: 200_000,
      deleted: [false, true],
      order: true,
    });
    process.stdout.write(
      `saved scan of 200,000 results (${Math.round(fs.statSync(file).size / 1048576)} MiB): loaded in ${outcome.ms} ms; page heap peak ${outcome.peakHeapMib} MiB; main process peak RSS ${peakRssMib(app.child.pid!)} MiB\n`,
    );
  }, 120_000);
});
