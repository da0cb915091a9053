/*
 * Starts the real application and judges its start-up and its end on SIGTERM from the outside: by
 * main.log under the config home, by the page's desktopApi and by the process tree. Each test has
 * its own application, waits until the model load is logged, sends the signal and then reads the
 * exit code and the order of the log lines. The finally blocks stop the application after a failed
 * expectation too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { makePicture } from '../test-support/fixtures';
import { makeSolidVideo, writeSlowArchive } from '../test-support/media-fixtures';
import { descendants, isAlive, removeConfigHomes, startApp, waitFor } from './app-harness';

/**
 * A log that does not exist yet reads as empty text, so this can be polled from the very start.
 */
const mainLog = (configHome: string) => {
  const file = path.join(configHome, 'Quellaro', 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('process lifecycle', () => {
  afterAll(removeConfigHomes);

  it('loads the shipped model, reaches a late listener once, and quits in order on SIGTERM', async () => {
    const app = await startApp();
    try {
      await waitFor(
        () => mainLog(app.configHome).includes('NSFW Detector initialized'),
        'the model load',
        60_000,
      );
      const log = mainLog(app.configHome);
      expect(log).toContain('='.repeat(40));
      expect(log).toMatch(/Platform: linux/);

      // a page that subscribes well after its load still hears that the model is ready
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // The events are gathered for 1.5 s instead of stopping at the first, so a second delivery
      // would make the list two long and fail the comparison.
      const ready = await app.evaluate(`new Promise((resolve) => {
        const events = [];
        desktopApi.onDetectorReady((event) => events.push(event));
        setTimeout(() => resolve(events), 1500);
      })`);
      expect(ready).toEqual([
        {
          provider: expect.any(String),
          batchSize: expect.any(Number),
          benchmarkNeeded: true,
          reason: 'first-run',
        },
      ]);

      // the real updater and cloud import start with the window, and no update check is made
      await waitFor(
        () => mainLog(app.configHome).includes('Cloud storage service initialized'),
        'the service start-up',
      );
      const started = mainLog(app.configHome);
      expect(started).toContain('[AutoUpdater] Initialized, current version:');
      expect(started).not.toMatch(/The (updater|cloud-drive import) is not available/);
      expect(started).not.toContain('Checking for updates');

      app.child.kill('SIGTERM');
      const exit = await app.exited;
      expect(exit.code).toBe(0);
      // The log is read again after the exit, when the lines of the shutdown are in it.
      const after = mainLog(app.configHome);
      const received = after.indexOf('Received SIGTERM, cleaning up...');
      const quitting = after.indexOf('App quitting - starting cleanup...');
      // indexOf gives -1 for a missing line, and any found position is greater than that, so the
      // first line's presence is checked before the order.
      expect(received).toBeGreaterThan(-1);
      expect(quitting).toBeGreaterThan(received);
      expect(after).toContain('Final temp cleanup:');
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('on SIGTERM during a scan stops every child and leaves no extraction folder', async () => {
    const app = await startApp();
    try {
      await waitFor(
        () => mainLog(app.configHome).includes('NSFW Detector initialized'),
        'the model load',
        60_000,
      );
      const folder = fs.mkdtempSync(path.join(app.configHome, 'media-'));
      const video = await makeSolidVideo(path.join(folder, 'long.mp4'), 'blue', 240);
      const archive = await writeSlowArchive(
        path.join(folder, 'slow.7z'),
        await makePicture({ width: 160, height: 120 }),
      );
      // The scan is not awaited, because the signal has to arrive in the middle of it. Both
      // catches swallow the rejection that follows when the application goes away under the call.
      void app
        .evaluate(
          `desktopApi.scanImages(${JSON.stringify([video, archive])}, { extractArchives: true }).catch(() => null)`,
        )
        .catch(() => null);
      const ffmpeg = await waitFor(
        () =>
          descendants(app.child.pid!).filter((pid) => {
            // A process can end between the listing and this read; it then counts as no match
            // instead of failing the poll.
            try {
              return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ffmpeg');
            } catch {
              return false;
            }
          }).length > 0,
        'an ffmpeg child',
        30_000,
      );
      expect(ffmpeg).toBe(true);
      // The children are listed before the signal, since they can no longer be found through their
      // parent once it has ended.
      const children = descendants(app.child.pid!);
      app.child.kill('SIGTERM');
      expect((await app.exited).code).toBe(0);
      await waitFor(() => children.every((pid) => !isAlive(pid)), 'every child to end', 10_000);
      const privateRoot = path.join(os.tmpdir(), `Quellaro-${process.getuid!()}`, 'Quellaro-temp');
      // A folder that was never created counts as empty.
      const left = fs.existsSync(privateRoot) ? fs.readdirSync(privateRoot) : [];
      expect(left).toEqual([]);
      const log = mainLog(app.configHome);
      expect(log.indexOf('App quitting - starting cleanup...')).toBeGreaterThan(
        log.indexOf('Received SIGTERM, cleaning up...'),
      );
    } finally {
      await app.stop();
    }
  }, 180_000);
});
