/**
 * A scan played over the fake bridge: the main process's side of one scan of `total` pictures,
 * with a progress event every `progressEveryMs` and a result batch of `batchSize` at each step.
 */
import type { ScanResult } from '../../shared/scan-result';
import type { FakeDesktopApi } from '../test/fake-desktop-api';

export interface ScanPlan {
  total: number;
  /**
   * Must be above 0 for a scan that has paths: at 0 the position never advances and the timer
   * never stops.
   */
  batchSize: number;
  progressEveryMs: number;
}

/**
 * Spreads the pictures over folders 0 to 96, so picture 100 lands in folder 3 as IMG_100.jpg. The
 * index in the file name keeps the paths distinct.
 */
export function benchPaths(total: number): string[] {
  return Array.from({ length: total }, (_, i) => `/home/ann/Pictures/${i % 97}/IMG_${i}.jpg`);
}

/** One generated result: every 37th picture flagged. */
export function benchResult(path: string, i: number): ScanResult {
  // Index 0 counts as flagged, so a scan of 100 pictures flags three: 0, 37 and 74.
  const flagged = i % 37 === 0;
  const nsfw = flagged ? 0.91 : 0.07;
  return {
    path,
    filename: path.slice(path.lastIndexOf('/') + 1),
    safe: 1 - nsfw,
    nsfw,
    isNSFW: flagged,
    confidence: Math.max(nsfw, 1 - nsfw),
    classScores: { sfw: 1 - nsfw, nsfw },
    categories: [
      {
        name: flagged ? 'nsfw' : 'sfw',
        label: flagged ? 'NSFW' : 'Safe',
        score: Math.max(nsfw, 1 - nsfw),
        isNSFW: flagged,
      },
      {
        name: flagged ? 'sfw' : 'nsfw',
        label: flagged ? 'Safe' : 'NSFW',
        score: Math.min(nsfw, 1 - nsfw),
        isNSFW: !flagged,
      },
    ],
    primaryCategory: flagged ? 'nsfw' : 'sfw',
    categoryCount: 2,
  };
}

/** Answers the scan request by playing the scan; settles when its completion was sent. */
export function playScans(
  fake: FakeDesktopApi,
  plan: ScanPlan,
  on: { onStart: () => void; onEnd: () => void },
): void {
  // The answer ignores what was asked about: the plan's total decides how many paths come back.
  fake.handle('process-dropped-paths', () => benchPaths(plan.total));
  fake.handle('scan-images', (paths, options) => {
    const list = paths as string[];
    // A missing id stays null in the batch and completion events, while the progress event turns
    // it into an empty string.
    const scanId = (options as { scanId?: string } | undefined)?.scanId ?? null;
    const started = performance.now();
    on.onStart();
    return new Promise((resolve) => {
      let sent = 0;
      let sequence = 0;
      let batchIndex = 0;
      const timer = setInterval(() => {
        // The last step is cut to what is left: 250 paths in batches of 100 end at 100, 200 and
        // 250.
        const end = Math.min(list.length, sent + plan.batchSize);
        // The index inside a slice restarts at 0, so `sent` is added to get the position in the
        // whole list. It must still hold the old position here, or other pictures would be flagged
        // than the completion counts.
        const batch = list.slice(sent, end).map((path, i) => benchResult(path, sent + i));
        sent = end;
        const elapsed = performance.now() - started;
        sequence += 1;
        fake.emit('scan-progress', {
          scanId: scanId ?? '',
          sequence,
          phase: 'images',
          phaseLabel: 'Scanning images...',
          current: sent,
          total: list.length,
          percentage: (sent / list.length) * 100,
          speed: sent / Math.max(elapsed / 1000, 0.001),
          elapsed,
          remaining: 0,
          mediaCounts: { images: list.length, gifs: 0, videos: 0, archives: 0 },
          completedFiles: batch.map((result) => result.path),
        });
        if (batch.length > 0)
          fake.emit('scan-result-batch', { scanId, batch, batchIndex: batchIndex++ });
        if (sent < list.length) return;
        clearInterval(timer);
        // Repeats the flagging rule of `benchResult`; change both together or the totals no longer
        // match the batches.
        const flaggedCount = list.filter((_, i) => i % 37 === 0).length;
        fake.emit('scan-complete', {
          scanId,
          cancelled: false,
          partial: false,
          elapsed,
          speed: list.length / (elapsed / 1000),
          totalCount: list.length,
          flaggedCount,
          safeCount: list.length - flaggedCount,
          errorCount: 0,
          skippedCount: 0,
        });
        // Code awaiting the request resumes in a later microtask, so `onEnd` has already run by
        // then.
        resolve({ cancelled: false, count: list.length });
        on.onEnd();
      }, plan.progressEveryMs);
    });
  });
}
