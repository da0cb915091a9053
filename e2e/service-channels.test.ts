/*
 * Calls the service channels from the page of one running app, first broadly and then in depth.
 * The table of requests only shows that each channel is answered, while the later tests check
 * refusal texts, a quarantine round trip and the benchmark's events. All tests share the app
 * started in beforeAll, and the picture folder lies inside its config home, so it is removed
 * together with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeConfigHomes, startApp, type RunningApp } from './app-harness';

/** Each service channel with arguments that it refuses or that change nothing outside the test. */
const REQUESTS: Array<[member: string, args: unknown[]]> = [
  ['runBenchmark', []],
  ['isVideoScanningSupported', []],
  ['scanVideo', ['']],
  ['getThumbnailCacheStats', []],
  ['clearThumbnailCache', [{ memoryOnly: true }]],
  ['preloadThumbnails', ['not a list']],
  ['cleanupTempDirs', []],
  ['generatePdfReport', [null]],
  ['exportResults', [[], 'xml']],
  ['batchRename', [[], {}]],
  ['moveToQuarantine', [[]]],
  ['restoreFromQuarantine', ['']],
  ['listQuarantineBatches', []],
  ['getQuarantineSize', []],
  ['emptyQuarantine', []],
  ['setQuarantineFolder', ['']],
  ['getQuarantineFolder', []],
  ['cloudGetStatus', []],
  ['cloudGetProviders', []],
  ['cloudConnect', ['none']],
  ['cloudDisconnect', ['none']],
  ['cloudListFiles', ['none']],
  ['cloudDownloadFiles', ['none', []]],
  ['cloudCleanup', []],
  ['cloudCleanupAll', []],
  ['getUpdateStatus', []],
  ['downloadUpdate', []],
  ['installUpdate', []],
];

describe('service channels in the real application', () => {
  let app: RunningApp;
  let home: string;
  beforeAll(async () => {
    app = await startApp();
    home = path.join(app.configHome, 'pictures');
    fs.mkdirSync(home);
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('has a handler for every service channel from the start', async () => {
    // Each call is turned into a string, so one rejection cannot end Promise.all early. A channel
    // that refuses its arguments still passes, and only the text about a missing handler counts as
    // a failure.
    const outcomes = await app.evaluate<string[]>(`Promise.all(${JSON.stringify(REQUESTS)}.map(
      ([member, args]) => desktopApi[member](...args).then(() => 'answered', (e) => String(e))))`);
    const unhandled = outcomes.filter((outcome) => outcome.includes('No handler registered'));
    expect(unhandled).toEqual([]);
    // Guards the empty list above: a run that returned fewer outcomes than requests would
    // otherwise look like a success.
    expect(outcomes).toHaveLength(REQUESTS.length);
  });

  it('refuses an unknown export format and an unknown provider with their texts', async () => {
    // Both refusals arrive as resolved objects with success false, so a caller has to look at the
    // field and cannot rely on a catch.
    await expect(app.evaluate(`desktopApi.exportResults([], 'xml')`)).resolves.toEqual({
      success: false,
      error: 'Invalid export format',
    });
    await expect(app.evaluate(`desktopApi.cloudConnect('icloud')`)).resolves.toEqual({
      success: false,
      error: 'Invalid provider',
    });
  });

  it('quarantines a picture from the page and restores it by its batch folder', async () => {
    const file = path.join(home, 'photo.jpg');
    fs.writeFileSync(file, 'picture bytes');
    // The old date makes the last check meaningful: a restore that only wrote the bytes back would
    // leave today's time on the file.
    fs.utimesSync(file, new Date('2001-01-01'), new Date('2001-01-01'));
    const quarantine = await app.evaluate<string>('desktopApi.getQuarantineFolder()');
    expect(quarantine).toBe(path.join(app.configHome, 'Quellaro', 'Quarantine'));

    // The listener is added before the move and removed after it, so the list holds the events of
    // this move alone.
    const moved = await app.evaluate<{ success: unknown[]; progress: unknown[] }>(`(async () => {
      const progress = [];
      const stop = desktopApi.onQuarantineProgress((p) => progress.push(p));
      const result = await desktopApi.moveToQuarantine([${JSON.stringify(file)}]);
      stop();
      return { ...result, progress };
    })()`);
    expect(moved.success).toHaveLength(1);
    // One file gives a single event: 1 of 1 is 100 percent, with the file's path as it was before
    // the move.
    expect(moved.progress).toEqual([{ current: 1, total: 1, percentage: 100, lastFile: file }]);
    expect(fs.existsSync(file)).toBe(false);

    const batches = await app.evaluate<Array<{ path: string }>>(
      'desktopApi.listQuarantineBatches()',
    );
    expect(batches).toHaveLength(1);
    // The batch's folder path is the key for the restore, and it comes from the list and not from
    // the answer of the move.
    const restored = await app.evaluate<{ success: unknown[]; failed: unknown[] }>(
      `desktopApi.restoreFromQuarantine(${JSON.stringify(batches[0]!.path)})`,
    );
    expect(restored).toMatchObject({ failed: [], total: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('picture bytes');
    // A date-only string is read as midnight UTC, so this comparison holds in any time zone.
    expect(fs.statSync(file).mtime.toISOString()).toBe('2001-01-01T00:00:00.000Z');
  });

  it('runs the benchmark from the page: its progress, one completion and the result', async () => {
    // The detector is awaited before the benchmark is asked for. The zero timeout after the result
    // gives a completion event already queued in the page its turn, so a late or second one is
    // counted before the list is returned.
    const outcome = await app.evaluate<{
      ready: { provider?: string };
      result: { optimal: { batchSize: number }; all: unknown[] };
      progress: number;
      complete: unknown[];
    }>(`(async () => {
      const ready = await new Promise((resolve) => desktopApi.onDetectorReady(resolve));
      let progress = 0;
      const complete = [];
      desktopApi.onBenchmarkProgress(() => progress++);
      desktopApi.onBenchmarkComplete((result) => complete.push(result));
      const result = await desktopApi.runBenchmark();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { ready, result, progress, complete };
    })()`);
    expect(typeof outcome.ready.provider).toBe('string');
    expect(outcome.result.all.length).toBeGreaterThan(0);
    expect(outcome.progress).toBeGreaterThan(0);
    // Compares the whole list, so it fails when the event is missing, comes twice or carries
    // something other than the result of the request.
    expect(outcome.complete).toEqual([outcome.result]);
  }, 120_000);
});
