/*
 * Exercises the folder half of WatchService: new pictures become batches for the classifier under
 * the shared scan lock, lost folders are tried again, and the list of folders is kept in the
 * store. Two tests run the real watcher in real time; the others replace it with fakeWatchers, and
 * many also fake the timers. Fake timers must be on before the service is built, or its own timers
 * would run on the real clock. File-system work is real throughout, which is why clock steps
 * alternate with waits for I/O.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../shared/scan-result';
import { createLogger } from '../core/logger';
import { createPathSanitizer } from '../core/path-sanitizer';
import { ScanMutex } from '../scan/scan-mutex';
import { IpcMain } from '../shell/ipc-main';
import type { FolderWatcherEvents, FolderWatcherFactory } from './folder-watcher';
import {
  DISCONNECTED_TEXT,
  RECONNECTING_TEXT,
  UNREACHABLE_TEXT,
  WALK_TIMED_OUT,
  WATCH_LIMIT_TEXT,
  WatchService,
  type WatchDetector,
} from './watch-service';

const silent = createLogger({ console: false, file: false } as never);

function resultOf(filePath: string, isNSFW = false): ScanResult {
  return { path: filePath, filename: path.basename(filePath), safe: 1, nsfw: 0, isNSFW };
}

/** A classifier whose batches are recorded and answered by `answer`. */
function fakeDetector(answer = (paths: readonly string[]) => paths.map((p) => resultOf(p))) {
  const batches: string[][] = [];
  let onBatch: (() => void) | null = null;
  const detector: WatchDetector & { batches: string[][]; lockedDuring: boolean[] } = {
    batches,
    lockedDuring: [],
    isScanning: false,
    scanBatch: vi.fn(async (paths: readonly string[]) => {
      batches.push([...paths]);
      // Noted at the moment of the call, because the lock is free again by the time a test looks.
      detector.lockedDuring.push(mutex.isLocked);
      onBatch?.();
      return answer(paths);
    }),
  };
  // Has to be called before the pictures appear: a batch that came earlier is not remembered, and
  // a second call replaces the first waiter.
  const nextBatch = () =>
    new Promise<void>((resolve) => {
      onBatch = () => {
        onBatch = null;
        resolve();
      };
    });
  return { detector, nextBatch };
}

let mutex: ScanMutex;
let root: string;
let ipc: IpcMain;
let events: { channel: string; payload: unknown }[];
let stored: Record<string, unknown>;
let notices: { title: string; body: string; onClick?: () => void }[];
let service: WatchService | null;

function makeService(extra: Partial<ConstructorParameters<typeof WatchService>[0]> = {}) {
  service = new WatchService({
    channels: ipc,
    store: {
      get: (key) => stored[key],
      set: async (key, value) => {
        stored[key] = structuredClone(value);
        return true;
      },
    },
    notifications: {
      show: async (options, onClick) => {
        notices.push({ ...options, onClick });
      },
    },
    scanLock: mutex,
    // Holding the mutex counts as a running scan, so a test that takes the lock itself plays the
    // part of another scan.
    isScanRunning: () => mutex.isLocked,
    sanitizePath: createPathSanitizer().sanitizePath,
    logger: silent,
    imageExtensions: ['.jpg', '.png'],
    ...extra,
  });
  return service;
}

function eventsOf(channel: string) {
  return events.filter((event) => event.channel === channel).map((event) => event.payload);
}

/** Resolves once an event of the channel has arrived. */
function nextEvent(channel: string): Promise<unknown> {
  return new Promise((resolve) => {
    // Only an event after the call counts, so the promise should be made before the action that
    // causes it.
    const before = eventsOf(channel).length;
    const timer = setInterval(() => {
      const list = eventsOf(channel);
      if (list.length > before) {
        clearInterval(timer);
        resolve(list[list.length - 1]);
      }
    }, 20);
  });
}

/** Lets real file-system work that is under way finish, without moving the fake clock. */
async function settleIo(): Promise<void> {
  // A real stat goes through the same thread pool as other asynchronous file calls, which gives
  // those already queued time to answer.
  await fs.promises.stat(os.tmpdir());
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the fake clock in steps, letting real file-system work finish between them, until `done`
 * holds or 20 s of real time have passed.
 */
async function advanceUntil(done: () => boolean, stepMs = 1_000) {
  // Date is not faked, so the limit runs on the real clock while the timers run on the fake one.
  const deadline = Date.now() + 20_000;
  while (!done() && Date.now() < deadline) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await settleIo();
  }
  expect(done()).toBe(true);
}

/** Waits in real time, with the fake clock standing still, until `done` holds. */
async function settleUntil(done: () => boolean) {
  const deadline = Date.now() + 20_000;
  while (!done() && Date.now() < deadline) {
    await vi.advanceTimersByTimeAsync(0);
    await settleIo();
  }
  expect(done()).toBe(true);
}

function writePicture(filePath: string, bytes: number) {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, Buffer.alloc(bytes, 1));
}

beforeEach(() => {
  mutex = new ScanMutex();
  // The temporary directory may be reached through a symbolic link, as on macOS. Starting from the
  // resolved path keeps the paths that the service reports equal to the ones the tests build.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'watch-')));
  ipc = new IpcMain();
  events = [];
  ipc.setEventSink((channel, _has, payload) => {
    events.push({ channel, payload });
    return true;
  });
  stored = {};
  notices = [];
  service = null;
});

afterEach(async () => {
  // Real timers come back first, so nothing in dispose waits on a clock that no longer moves. The
  // folder is deleted last, after the service has been disposed of, so the deletion is not taken
  // for a lost folder.
  vi.useRealTimers();
  await service?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A watcher that reports only what the test makes it report; `stall` keeps its first walk from
 * ever ending.
 */
function fakeWatchers(options: { stall?: boolean } = {}) {
  const live = new Map<string, FolderWatcherEvents>();
  let closed = 0;
  const factory: FolderWatcherFactory = (folder, handlers) => {
    live.set(folder, handlers);
    // Put off to a microtask so that the caller has received the watcher before it hears that the
    // walk has ended. Microtasks run without the fake clock being moved.
    if (!options.stall) queueMicrotask(() => handlers.onReady());
    return {
      close: async () => {
        closed += 1;
        // A folder may have a newer watcher by the time the old one closes; the comparison keeps
        // the newer entry in place.
        if (live.get(folder) === handlers) live.delete(folder);
      },
    };
  };
  return { factory, live, closedCount: () => closed };
}

describe('new pictures in a real watched folder', () => {
  it('scans a settled picture after the quiet second, skips small ones and ignored folders', async () => {
    // The watched folder itself lies below a dot folder: only the part below it is tested.
    const folder = path.join(root, '.config', 'photos');
    fs.mkdirSync(folder, { recursive: true });
    const { detector, nextBatch } = fakeDetector();
    const watch = makeService();
    await watch.initialize(detector);
    // The answer comes after the first walk, so the files written from here on are new ones; those
    // present earlier would give no event.
    expect(await ipc.dispatch('watch-folder-add', [folder])).toEqual({ success: true });

    const batch = nextBatch();
    const started = Date.now();
    // 999 bytes are too few and 1,000 are just enough. The text file falls to the extension list,
    // and the pictures below .hidden and node_modules are ignored because of their folders' names.
    writePicture(path.join(folder, 'small.jpg'), 999);
    writePicture(path.join(folder, 'exact.jpg'), 1_000);
    writePicture(path.join(folder, 'notes.txt'), 5_000);
    writePicture(path.join(folder, '.hidden', 'secret.jpg'), 5_000);
    writePicture(path.join(folder, 'node_modules', 'pkg', 'icon.png'), 5_000);
    writePicture(path.join(folder, 'album', 'big.png'), 2_000);
    await batch;
    const waited = Date.now() - started;

    expect(detector.batches).toHaveLength(1);
    expect([...detector.batches[0]!].sort()).toEqual(
      [path.join(folder, 'album', 'big.png'), path.join(folder, 'exact.jpg')].sort(),
    );
    // 2,000 ms without growth plus the quiet second make about 3,000 ms; the limit leaves 100 ms
    // for timer and polling tolerance.
    expect(waited).toBeGreaterThanOrEqual(2_900);
    expect(detector.lockedDuring).toEqual([true]);
    const complete = (await nextEvent('watch-scan-complete')) as { total: number };
    expect(complete.total).toBe(2);
    expect(eventsOf('watch-scan-started')).toEqual([{ count: 2 }]);
    expect(mutex.isLocked).toBe(false);
  }, 20_000);
});

describe('a real watched folder that goes away', () => {
  it('starts the reconnection when the folder itself is deleted', async () => {
    const folder = path.join(root, 'usb');
    fs.mkdirSync(folder);
    const watch = makeService();
    await watch.initialize(fakeDetector().detector);
    expect(await ipc.dispatch('watch-folder-add', [folder])).toEqual({ success: true });
    const problem = nextEvent('watch-folder-error');
    fs.rmSync(folder, { recursive: true });
    expect(await problem).toEqual({ folderPath: folder, error: RECONNECTING_TEXT });
    expect(watch.getWatchedFolders()).toEqual([]);
    expect([...watch.reconnecting.keys()]).toEqual([folder]);
  }, 20_000);
});

describe('watch scans and the scan lock', () => {
  async function started(detectorAnswer?: Parameters<typeof fakeDetector>[0]) {
    // Date and setImmediate are left real, because the waiting helpers depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const pictures = Array.from({ length: 3 }, (_, i) => path.join(root, `p${i}.jpg`));
    for (const picture of pictures) writePicture(picture, 2_000);
    const { detector } = fakeDetector(detectorAnswer);
    const watch = makeService({ createWatcher: fakeWatchers().factory });
    await watch.initialize(detector);
    return { watch, detector, pictures };
  }

  it('keeps pictures pending behind one deferral while another scan holds the lock', async () => {
    const { watch, detector, pictures } = await started();
    expect(mutex.tryAcquire()).toBe(true);
    // Taken before any picture arrives, so the service's standing timers do not enter the count.
    const timersBefore = vi.getTimerCount();
    for (const picture of pictures) watch.handleNewFile(picture);
    await vi.advanceTimersByTimeAsync(1_000);
    // Five more attempts against the held lock must neither scan nor drop anything, nor set
    // another timer each: the difference stays at one.
    for (let i = 0; i < 5; i += 1) await watch.processPendingFiles();
    expect(detector.batches).toEqual([]);
    expect(watch.pendingFiles.size).toBe(3);
    expect(vi.getTimerCount() - timersBefore).toBe(1);

    mutex.release();
    // Freeing the lock starts nothing by itself. The pictures wait for the deferral to run out,
    // which has not happened 29 s later.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(detector.batches).toEqual([]);
    await advanceUntil(() => detector.batches.length > 0);
    expect(detector.batches).toEqual([pictures]);
    expect(detector.lockedDuring).toEqual([true]);
    expect(mutex.isLocked).toBe(false);
  });

  it('puts back what a cancelled watch scan did not reach and scans it later', async () => {
    let first = true;
    const { watch, detector, pictures } = await started((paths) => {
      // One result for a batch of three is what a cancelled scan looks like: the pictures without
      // a result are the ones it did not reach.
      const answer = first
        ? paths.slice(0, 1).map((p) => resultOf(p, true))
        : paths.map((p) => resultOf(p));
      first = false;
      return answer;
    });
    for (const picture of pictures) watch.handleNewFile(picture);
    // Steps of 100 ms stop the clock soon after the first scan, while the two returned pictures
    // are still pending.
    await advanceUntil(() => eventsOf('watch-scan-complete').length > 0, 100);
    expect(detector.batches).toEqual([pictures]);
    expect([...watch.pendingFiles]).toEqual(pictures.slice(1));
    expect(notices.map((n) => [n.title, n.body])).toEqual([
      ['Content Detected', 'Found 1 flagged file(s) in watched folder'],
    ]);
    notices[0]!.onClick?.();
    expect(eventsOf('notification-clicked')).toHaveLength(1);

    await advanceUntil(() => detector.batches.length > 1);
    expect(detector.batches).toEqual([pictures, pictures.slice(1)]);
    expect(watch.pendingFiles.size).toBe(0);
  });

  it('scans 1,000 pending pictures at once, and gathers while paused until resume', async () => {
    const { watch, detector } = await started();
    const many = Array.from({ length: 1_000 }, (_, i) => path.join(root, `m${i}.jpg`));
    for (const picture of many) writePicture(picture, 1_000);
    watch.pause();
    for (const picture of many.slice(0, 10)) watch.handleNewFile(picture);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(detector.batches).toEqual([]);
    // Resuming must itself set off the scan, as the ten pictures arrived during the pause and
    // nothing new follows.
    watch.resume();
    await vi.waitFor(() => expect(detector.batches).toHaveLength(1));
    expect(detector.batches[0]).toEqual(many.slice(0, 10));

    // The first ten have been scanned already and are taken again; if they were remembered as
    // done, only 990 would be pending and the thousand would not be reached.
    for (const picture of many) watch.handleNewFile(picture);
    // No quiet second: the thousandth picture starts the scan by itself.
    await vi.waitFor(() => expect(detector.batches).toHaveLength(2));
    expect(detector.batches[1]).toHaveLength(1_000);
  });

  it('reports a failed watch scan and frees the lock', async () => {
    const { watch, pictures } = await started(() => {
      throw new Error('model gone');
    });
    watch.handleNewFile(pictures[0]!);
    await advanceUntil(() => eventsOf('watch-scan-error').length > 0, 100);
    expect(eventsOf('watch-scan-error')).toEqual([{ error: 'model gone' }]);
    expect(eventsOf('watch-scan-complete')).toEqual([]);
    expect(mutex.isLocked).toBe(false);
  });
});

describe('folders that go away', () => {
  async function watching() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const folder = path.join(root, 'drive');
    // The directory is real because the service looks at the disk, but its watcher is fake:
    // deleting it goes unnoticed until the test raises an event or the health check runs.
    fs.mkdirSync(folder);
    const watchers = fakeWatchers();
    const watch = makeService({ createWatcher: watchers.factory });
    await watch.initialize(fakeDetector().detector);
    expect(await ipc.dispatch('watch-folder-add', [folder])).toEqual({ success: true });
    return { watch, folder, watchers };
  }

  // A deleted folder and a device that stops answering reach the service by different callbacks
  // and must lead to the same reconnection.
  it.each([
    [
      'the folder itself removed',
      (w: FolderWatcherEvents, folder: string) => w.onUnlinkDir(folder),
    ],
    [
      'an EIO error',
      (w: FolderWatcherEvents) => w.onError(Object.assign(new Error('io'), { code: 'EIO' })),
    ],
  ])('%s: reconnects when the folder comes back in time', async (_name, loseIt) => {
    const { folder, watchers, watch } = await watching();
    fs.rmSync(folder, { recursive: true });
    loseIt(watchers.live.get(folder)!, folder);
    expect(eventsOf('watch-folder-error')).toEqual([
      { folderPath: folder, error: RECONNECTING_TEXT },
    ]);
    expect(await ipc.dispatch('watch-folder-list', [])).toEqual([]);

    // Three attempts fail first, so the return is found by a later attempt and not by the first
    // one.
    await advanceUntil(() => watch.reconnecting.get(folder)?.retries === 3);
    fs.mkdirSync(folder);
    await advanceUntil(() => eventsOf('watch-folder-reconnected').length > 0);
    expect(eventsOf('watch-folder-reconnected')).toEqual([{ folderPath: folder }]);
    expect(eventsOf('watch-folder-added')).toHaveLength(2);
    expect(notices.map((n) => n.title)).toEqual(['Watch Folder Reconnected']);
    expect(await ipc.dispatch('watch-folder-list', [])).toEqual([folder]);
    expect(stored.watchedFolders).toEqual([folder]);
  });

  it('gives up after ten attempts', async () => {
    const { folder, watchers, watch } = await watching();
    fs.rmSync(folder, { recursive: true });
    watchers.live.get(folder)!.onUnlinkDir(folder);
    // Nine failed attempts are still within the limit; the disconnection is reported only after
    // the tenth.
    await advanceUntil(() => watch.reconnecting.get(folder)?.retries === 9);
    expect(eventsOf('watch-folder-disconnected')).toEqual([]);
    await advanceUntil(() => eventsOf('watch-folder-disconnected').length > 0);
    expect(eventsOf('watch-folder-disconnected')).toEqual([
      { folderPath: folder, error: DISCONNECTED_TEXT },
    ]);
    expect(notices.map((n) => n.title)).toEqual(['Watch Folder Disconnected']);
    expect(watch.reconnecting.size).toBe(0);
  });

  it('reports the watch limit without reconnecting, and stops attempts when removed', async () => {
    const { folder, watchers, watch } = await watching();
    // ENOSPC is what Linux reports when its inotify watches are used up. The folder is still
    // there, so it stays in the list and no reconnection is started.
    watchers.live.get(folder)!.onError(Object.assign(new Error('limit'), { code: 'ENOSPC' }));
    expect(eventsOf('watch-folder-error')).toEqual([
      { folderPath: folder, error: WATCH_LIMIT_TEXT },
    ]);
    expect(watch.reconnecting.size).toBe(0);
    expect(watch.getWatchedFolders()).toEqual([folder]);

    watchers.live.get(folder)!.onError(Object.assign(new Error('gone'), { code: 'ENOENT' }));
    expect(watch.reconnecting.size).toBe(1);
    // The folder is no longer in the watched list at this point, yet removing it succeeds and ends
    // the attempts.
    expect(await ipc.dispatch('watch-folder-remove', [folder])).toEqual({ success: true });
    expect(stored.watchedFolders).toEqual([]);
    expect(watch.reconnecting.size).toBe(0);
    // Only the health check is left running.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('health check reports an unreachable folder and keeps its watcher', async () => {
    const { folder, watch } = await watching();
    fs.rmSync(folder, { recursive: true });
    await vi.advanceTimersByTimeAsync(299_000);
    await settleIo();
    expect(eventsOf('watch-folder-error')).toEqual([]);
    // Completes 300 s, the five minutes before the check. The check's own disk access is real, so
    // its result is awaited with the clock at rest.
    await vi.advanceTimersByTimeAsync(1_000);
    await settleUntil(() => eventsOf('watch-folder-error').length > 0);
    expect(eventsOf('watch-folder-error')).toEqual([
      { folderPath: folder, error: UNREACHABLE_TEXT },
    ]);
    expect(watch.getWatchedFolders()).toEqual([folder]);
  });
});

describe('the folder channels', () => {
  it('answers refusals and limits', async () => {
    const watch = makeService({ createWatcher: fakeWatchers().factory });
    await watch.initialize(fakeDetector().detector);
    const folders = Array.from({ length: 21 }, (_, i) => path.join(root, `f${i}`));
    for (const folder of folders) fs.mkdirSync(folder);
    expect(await ipc.dispatch('watch-folder-add', [folders[0]])).toEqual({ success: true });
    expect(await ipc.dispatch('watch-folder-add', [folders[0]])).toEqual({
      success: false,
      error: 'Folder already being watched',
    });
    for (const folder of folders.slice(1, 20)) {
      expect(await ipc.dispatch('watch-folder-add', [folder])).toEqual({ success: true });
    }
    // Each triple is turned into [[channel, args], error, undefined], the shape the loop takes
    // apart. folders[20] exists and fails only because twenty others are already watched.
    const refusals: [unknown[], string, unknown][] = [
      ['watch-folder-add', [folders[20]], 'Maximum number of watch folders reached'],
      ['watch-folder-add', ['relative/dir'], 'Invalid folder path'],
      ['watch-folder-add', [42], 'Invalid folder path'],
      ['watch-folder-remove', [path.join(root, 'never')], 'Folder not being watched'],
      ['watch-notifications-toggle', ['yes'], 'Invalid value'],
    ].map(([channel, args, error]) => [[channel, args], error as string, undefined]);
    for (const [[channel, args], error] of refusals) {
      expect(await ipc.dispatch(channel as string, args as unknown[])).toEqual({
        success: false,
        error,
      });
    }
    // Frees a place, so the two refusals that follow come from the path and not from the limit.
    const missing = await ipc.dispatch('watch-folder-remove', [folders[0]]);
    expect(missing).toEqual({ success: true });
    const gone = (await ipc.dispatch('watch-folder-add', [path.join(root, 'missing')])) as {
      success: boolean;
    };
    expect(gone.success).toBe(false);
    const system = (await ipc.dispatch('watch-folder-add', ['/etc'])) as { success: boolean };
    expect(system.success).toBe(false);
    expect(watch.getWatchedFolders()).not.toContain('/etc');
  });

  it('times out a walk that never ends and frees the watch lock', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const watchers = fakeWatchers({ stall: true });
    const watch = makeService({ createWatcher: watchers.factory });
    await watch.initialize(fakeDetector().detector);
    const answer = ipc.dispatch('watch-folder-add', [root]);
    // Sent while the add is still waiting for its walk, so it can run only once that has let go of
    // the watch lock.
    const later = ipc.dispatch('watch-folder-remove', [root]);
    // Steps of 1 ms use up next to nothing of the time allowed for the walk, so the 59 s and the 1
    // s after it make up the 60 s.
    await advanceUntil(() => watchers.live.size > 0, 1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(watchers.closedCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answer).toEqual({ success: false, error: WALK_TIMED_OUT });
    // An answer here shows that the lock is free again, and its text shows that the folder whose
    // walk timed out was not kept.
    expect(await later).toEqual({ success: false, error: 'Folder not being watched' });
    expect(watchers.closedCount()).toBe(1);
  });

  it('sends events with notifications off; clearAll empties but keeps the channels; dispose removes them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const watchers = fakeWatchers();
    const watch = makeService({ createWatcher: watchers.factory });
    await watch.initialize(fakeDetector().detector);
    // A second initialize must not double anything: a health check left over from the first would
    // show in the timer count after dispose.
    await watch.initialize(fakeDetector().detector);
    expect(await ipc.dispatch('watch-notifications-toggle', [false])).toEqual({ success: true });
    await ipc.dispatch('watch-folder-add', [root]);
    fs.rmSync(root, { recursive: true });
    watchers.live.get(root)!.onUnlinkDir(root);
    await advanceUntil(() => eventsOf('watch-folder-disconnected').length > 0);
    expect(notices).toEqual([]);

    fs.mkdirSync(root);
    // The attempts were given up, so the folder is added again by hand to give clearAll a live
    // watcher to close.
    await ipc.dispatch('watch-folder-add', [root]);
    await watch.clearAll();
    expect(watchers.live.size).toBe(0);
    expect(stored.watchedFolders).toEqual([]);
    expect(await ipc.dispatch('watch-folder-list', [])).toEqual([]);

    await watch.dispose();
    service = null;
    await expect(ipc.dispatch('watch-folder-list', [])).rejects.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('restoring stored folders', () => {
  it('drops a missing folder and a refused system folder', async () => {
    const a = path.join(root, 'a');
    const b = path.join(root, 'b');
    fs.mkdirSync(b);
    // Each entry meets a different end: `a` does not exist, `b` does, and '/etc' is refused
    // although it is an absolute path.
    stored.watchedFolders = [a, b, '/etc'];
    const created: string[] = [];
    const watchers = fakeWatchers();
    const watch = makeService({
      createWatcher: (folder, handlers) => {
        created.push(folder);
        return watchers.factory(folder, handlers);
      },
    });
    await watch.initialize(fakeDetector().detector);
    expect(watch.getWatchedFolders()).toEqual([b]);
    expect(stored.watchedFolders).toEqual([b]);
    // A dropped folder must not get a watcher even for a moment; checking the final list alone
    // would not show that.
    expect(created).toEqual([b]);
  });
});
