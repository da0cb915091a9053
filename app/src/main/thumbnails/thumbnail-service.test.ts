/*
 * Exercises ThumbnailService from the outside, through its answers, counters, log lines and
 * leftover temporary files. One group forks the real utility process, the video group runs ffmpeg
 * or a small shell script in its place, and the other groups fork a fake program whose answer
 * carries its process id and the file's name. With the fake, time-outs and restart delays pass
 * only through ManualTimers.advance(), while the child processes run in real time; until() bridges
 * the two by polling. Services are collected in one list and shut down after each test, and the
 * test files share one temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  makePicture,
  makeTempDir,
  RED,
  removeDir,
  writePicture,
} from '../../../../test-support/fixtures';
import { makeSolidVideo } from '../../../../test-support/media-fixtures';
import { logger } from '../core/logger';
import { privateTemp } from '../core/private-temp';
import { fsPath } from '../core/raw-file-names';
import { ThumbnailService, type ThumbnailResult, type Timers } from './thumbnail-service';

const SUPPORT = path.resolve(__dirname, '../../../../test-support');
const FAKE_PROGRAM = path.join(SUPPORT, 'fake-thumbnail-worker.mjs');
const PREFIX = 'data:image/jpeg;base64,';

/** Timers that move only when the test says so. */
class ManualTimers implements Timers {
  private now = 0;
  private nextHandle = 1;
  /**
   * Keyed by handle. The Map keeps the order of setting, which pending() reports and advance()
   * falls back on for ties. The delay is kept beside the due time because tests compare what was
   * asked for: a 10000 ms timer set at 1000 is due at 11000 but still reports 10000.
   */
  private readonly due = new Map<number, { at: number; fn: () => void; ms: number }>();

  setTimeout = (fn: () => void, ms: number): number => {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.now + ms, fn, ms });
    return handle;
  };

  clearTimeout = (handle: unknown): void => {
    this.due.delete(handle as number);
  };

  /** Delays of the timers now waiting, in the order they were set. */
  pending(): number[] {
    return [...this.due.values()].map((timer) => timer.ms);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The list is built anew each round because a callback may set or clear timers. The sort is
      // stable, so of two timers due at the same moment the one set first runs first.
      const next = [...this.due.entries()]
        .filter(([, timer]) => timer.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      // Removed before its callback runs, as a real one-shot timer would be, so pending() no
      // longer counts it and the loop cannot pick it twice.
      this.due.delete(next[0]);
      // The clock stands at the timer's own due time during its callback, so a timer set there is
      // measured from that moment. With advance(5000) from 0, a timer due at 1000 that sets
      // another of 1000 makes it due at 2000, and that one still runs in the same call.
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = until;
  }
}

let dir: string;
const services: ThumbnailService[] = [];

function service(options: ConstructorParameters<typeof ThumbnailService>[0] = {}) {
  // The defaults keep a test from searching for an ffmpeg program and from removing a legacy cache
  // folder. Options are spread last, so a test can still set its own ffmpegPath.
  const made = new ThumbnailService({ ffmpegPath: null, cleanupLegacyCache: false, ...options });
  services.push(made);
  return made;
}

function fake(options: ConstructorParameters<typeof ThumbnailService>[0] = {}) {
  const timers = new ManualTimers();
  const made = service({ programPath: FAKE_PROGRAM, timers, ...options });
  return { service: made, timers };
}

/** A real file for the fake program to "make a thumbnail" of. */
function file(name: string): string {
  const at = path.join(dir, name);
  // An existing file is left alone so that its modification time stays the same. Writing it again
  // between two requests could make the service take its cached thumbnail for outdated and turn an
  // expected hit into a miss.
  if (!fs.existsSync(at)) {
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.writeFileSync(at, name);
  }
  return at;
}

/** Which process made a fake thumbnail, and of what. */
function fakeAnswer(result: ThumbnailResult): { pid: number; name: string } {
  expect(typeof result).toBe('string');
  // The fake's payload is the base64 of its process id, a space and the file name. Splitting at
  // spaces means a test file name must not contain one, or the name would come back cut short.
  const [pid, name] = Buffer.from((result as string).slice(PREFIX.length), 'base64')
    .toString()
    .split(' ');
  return { pid: Number(pid), name };
}

/** Resolves once `check` holds, testing at each turn of the event loop. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Measured on the real clock. ManualTimers is handed only to the service, so this polling goes
  // on while the service's own time stands still, and a condition that is never met fails the test
  // after 10 seconds with a named cause.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until the service's process has said ready, by asking for a thumbnail. */
async function ready(made: ThumbnailService): Promise<number> {
  // The random name misses the caches, so the answer has to come from the process, and the request
  // stays queued until the ready message. Afterwards no timer is left waiting, but the miss
  // counter has gone up by one, which later counts must include.
  return fakeAnswer(await made.generateThumbnail(file(`warm-${Math.random()}.jpg`))).pid;
}

beforeAll(() => {
  dir = makeTempDir('quellaro-thumbs-');
});
afterEach(() => {
  // splice(0) empties the list while handing out its members, so a service is shut down once and
  // not again after the next test. Without the shutdown, child processes would outlive their
  // tests.
  for (const made of services.splice(0)) made.shutdown();
  vi.restoreAllMocks();
});
afterAll(() => removeDir(dir));

describe('thumbnail service with the real process', () => {
  it.each<[string, 'jpeg' | 'png']>([
    ['a JPEG', 'jpeg'],
    ['a PNG', 'png'],
  ])('answers %s with a data URL of a 128 x 128 JPEG', async (_name, format) => {
    const made = service();
    made.start();
    const picture = await writePicture(path.join(dir, `real.${format}`), {
      colour: RED,
      width: 300,
      height: 200,
      format,
    });
    const result = await made.generateThumbnail(picture);
    expect(typeof result === 'string' && result.startsWith(PREFIX)).toBe(true);
    const jpeg = Buffer.from((result as string).slice(PREFIX.length), 'base64');
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 128, height: 128 });
    expect(made.getCacheStats()).toMatchObject({ misses: 1, generated: 1, errors: 0 });
  });

  it('reads a picture whose name is not valid UTF-8 by its bytes', async () => {
    const made = service();
    made.start();
    // the text Node would make of the name "bad-\xff.png" names a file that is no picture
    fs.writeFileSync(path.join(dir, 'bad-\uFFFD.png'), 'not a picture');
    const picture = path.join(dir, 'bad-\udcff.png');
    // Given the plain string, Node would encode the lone surrogate as U+FFFD and so open the text
    // file written above. The service would then answer null, so a data URL proves that the
    // picture was reached by its real bytes.
    fs.writeFileSync(fsPath(picture), await makePicture({ colour: RED, format: 'png' }));
    const result = await made.generateThumbnail(picture);
    expect(typeof result === 'string' && result.startsWith(PREFIX)).toBe(true);
  });

  it('answers null for a picture the process cannot make, and counts the error', async () => {
    const made = service();
    made.start();
    // file() writes the file's own name as its content, so this is a .png that no decoder can
    // read.
    const broken = file('broken.png');
    expect(await made.generateThumbnail(broken)).toBeNull();
    expect(made.getCacheStats()).toMatchObject({ misses: 1, errors: 1, generated: 0 });
  });
});

describe('thumbnail requests', () => {
  it.each<[string, string, ThumbnailResult | 'data']>([
    ['a picture', 'shared.jpg', 'data'],
    ['a failure', 'fail-shared.jpg', null],
    ['a video without ffmpeg', 'shared.mp4', { isVideo: true, thumbnail: null }],
  ])('two requests for %s share one generation and one answer', async (_name, name, expected) => {
    const { service: made } = fake();
    made.start();
    const target = file(name);
    // Both calls start before either has an answer. The first records its generation in the
    // in-flight table and counts the miss; the second finds that record and awaits the same
    // promise, counting as deduplicated. A failure or a video marker is shared in the same way as
    // a picture.
    const [a, b] = await Promise.all([
      made.generateThumbnail(target),
      made.generateThumbnail(target),
    ]);
    expect(a).toEqual(b);
    if (expected === 'data') expect(fakeAnswer(a).name).toBe(name);
    else expect(a).toEqual(expected);
    expect(made.getCacheStats()).toMatchObject({ misses: 1, deduplicated: 1, inFlight: 0 });
  });

  it('before start, and after shutdown, answers "Worker not ready" at once', async () => {
    const { service: made, timers } = fake();
    const debug = vi.spyOn(logger, 'debug');
    expect(await made.generateThumbnail(file('early.jpg'))).toBeNull();
    made.start();
    await ready(made);
    made.shutdown();
    expect(await made.generateThumbnail(file('late.jpg'))).toBeNull();
    // A refused request is answered without being queued, so it sets no timer, and shutdown leaves
    // no restart due.
    expect(timers.pending()).toEqual([]);
    const failures = debug.mock.calls.filter((call) =>
      String(call[0]).startsWith('Thumbnail failed'),
    );
    expect(failures.map((call) => call[1])).toEqual(['Worker not ready', 'Worker not ready']);
  });

  it('starts with empty statistics', () => {
    expect(fake().service.getCacheStats()).toEqual({
      memory: { size: 0, maxSize: 1000 },
      protected: { size: 0, description: 'Archive file thumbnails (kept until next scan)' },
      disk: {
        enabled: false,
        reason: 'Disabled for security - no sensitive thumbnails stored on disk',
      },
      hits: { memory: 0, disk: 0, total: 0 },
      misses: 0,
      generated: 0,
      errors: 0,
      deduplicated: 0,
      inFlight: 0,
      hitRate: '0%',
    });
  });

  it.each<[string, string[], string]>([
    ['no requests', [], '0%'],
    ['misses only', ['fail-a.jpg', 'b.jpg'], '0.0%'],
    ['two hits and a miss', ['c.jpg', 'c.jpg', 'c.jpg'], '66.7%'],
  ])('hit rate after %s', async (_name, names, hitRate) => {
    const { service: made } = fake();
    made.start();
    // One after another on purpose: parallel requests for c.jpg would be counted as deduplicated
    // and not as hits. In turn they give one miss and two hits, 2 / 3, shown as 66.7%. A failed
    // generation still counts as a miss, so the second row is 0 / 2 and reads 0.0%, while 0% is
    // kept for no requests at all.
    for (const name of names) await made.generateThumbnail(file(`rate/${name}`));
    expect(made.getCacheStats().hitRate).toBe(hitRate);
  });

  it('generateBatch runs slices of the given size and reports each thumbnail', async () => {
    const { service: made } = fake();
    made.start();
    const paths = Array.from({ length: 10 }, (_, i) => file(`batch-${i}.jpg`));
    const seen: Array<[number, number, number]> = [];
    const results = await made.generateBatch(paths, 4, (progress) => {
      expect(progress.total).toBe(10);
      // The in-flight count is read inside the callback. A request leaves the table before its
      // progress is reported, so the first of a slice of four sees 3 and the last sees 0; the next
      // slice starts only after that.
      seen.push([progress.current, progress.percentage, made.getCacheStats().inFlight]);
    });
    expect(seen.map(([current]) => current)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(seen.map(([, percentage]) => percentage)).toEqual([
      10, 20, 30, 40, 50, 60, 70, 80, 90, 100,
    ]);
    // In flight when each settles: what is left of its slice of 4, 4 and 2.
    expect(seen.map(([, , inFlight]) => inFlight)).toEqual([3, 2, 1, 0, 3, 2, 1, 0, 1, 0]);
    // Results are entered as they settle, which need not be the order asked for, so both sides are
    // sorted.
    expect([...results.keys()].sort()).toEqual([...paths].sort());
  });

  it('preload generates only what the memory cache lacks', async () => {
    const { service: made } = fake();
    made.start();
    const cached = [file('pre-1.jpg'), file('pre-2.jpg')];
    await made.generateBatch(cached);
    // With nothing to generate, preload returns early and its answer has no fromCache field;
    // toEqual would reject a number there.
    expect(await made.preload(cached, null)).toEqual({ preloaded: 0, total: 2 });
    const fresh = file('pre-3.jpg');
    const progress: number[] = [];
    expect(await made.preload([...cached, fresh], (p) => progress.push(p.current))).toEqual({
      preloaded: 1,
      total: 3,
      fromCache: 2,
    });
    // Progress counts only the generated paths, so one fresh file among three gives a single
    // report of 1.
    expect(progress).toEqual([1]);
  });
});

describe('thumbnail caches', () => {
  it('a changed modification time makes a new thumbnail; a deleted file keeps its own', async () => {
    const { service: made } = fake();
    made.start();
    const changing = file('changing.jpg');
    const first = await made.generateThumbnail(changing);
    fs.utimesSync(changing, new Date(2020, 0, 1), new Date(2020, 0, 1));
    // The same process gives the same text for the same name, so equal answers do not show which
    // way they came. The counters do: a second miss, a second generation and no hit.
    expect(await made.generateThumbnail(changing)).toBe(first);
    expect(made.getCacheStats()).toMatchObject({ misses: 2, generated: 2, hits: { memory: 0 } });

    const deleted = file('deleted.jpg');
    const kept = await made.generateThumbnail(deleted);
    fs.rmSync(deleted);
    // A file that cannot be read has modification time 0, which the cache takes as unknown and not
    // as changed, so the entry is still served and counts as a hit.
    expect(await made.generateThumbnail(deleted)).toBe(kept);
    expect(made.getCacheStats()).toMatchObject({ misses: 3, hits: { memory: 1 } });
  });

  it('holds 1,000 entries and evicts the oldest inserted, even one just read', async () => {
    const { service: made } = fake();
    made.start();
    const paths = Array.from({ length: 1000 }, (_, i) => file(`many/${i}.jpg`));
    // the first three one by one, so that they are surely the oldest
    for (const first of paths.slice(0, 3)) await made.generateThumbnail(first);
    await made.generateBatch(paths.slice(3), 50);
    expect(made.getCacheStats().memory.size).toBe(1000);
    await made.generateThumbnail(paths[0]); // read: does not move it
    // Re-inserting a present path (after its file changed) evicts nothing.
    fs.utimesSync(paths[1], new Date(2021, 0, 1), new Date(2021, 0, 1));
    // The changed time drops the old entry, leaving 999, and the new one goes in at the end, back
    // to 1,000 with no eviction. The order is now paths[0], paths[2], and so on up to paths[1], so
    // the next new file pushes out paths[0] although it was read a moment ago.
    await made.generateThumbnail(paths[1]);
    expect(made.getCacheStats().memory.size).toBe(1000);
    await made.generateThumbnail(file('many/new.jpg'));
    const before = made.getCacheStats().misses;
    // paths[1] had moved to the recent end and paths[2] is still there; paths[0] was evicted
    await made.generateThumbnail(paths[1]);
    await made.generateThumbnail(paths[2]);
    expect(made.getCacheStats().misses).toBe(before);
    await made.generateThumbnail(paths[0]);
    expect(made.getCacheStats().misses).toBe(before + 1);
  });

  it('protects archive pictures until the protected cache is cleared', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .jpeg()
      .toBuffer();
    const frame = path.join(dir, 'frame.jpg');
    fs.writeFileSync(frame, jpeg);
    const ffmpeg = path.join(dir, 'cat-ffmpeg');
    // Whatever its arguments, this script prints the prepared frame, so the expected data URL is
    // known exactly.
    fs.writeFileSync(ffmpeg, `#!/bin/sh\nexec cat '${frame}'\n`, { mode: 0o755 });
    const { service: made } = fake({ ffmpegPath: ffmpeg });
    made.start();
    const extracted = file('extract/photo.jpg');
    const video = file('extract/clip.mp4');
    const ordinary = file('ordinary.jpg');
    // Cached before the protected batch, so the batch finds it in the memory cache and does not
    // copy it to the protected one.
    await made.generateThumbnail(ordinary);
    const batch = await made.generateBatch([extracted, video, ordinary], 4, null, {
      protect: true,
    });
    expect(batch.get(video)).toBe(PREFIX + jpeg.toString('base64'));
    // the video and the already cached picture stay in the memory cache
    expect(made.getCacheStats()).toMatchObject({ protected: { size: 1 }, memory: { size: 2 } });
    made.clearMemoryCache();
    // With the memory cache cleared and the source gone, the next answer can only come from the
    // protected cache. Such a hit is counted under memory.
    fs.rmSync(extracted);
    const { hits, misses } = made.getCacheStats();
    expect(fakeAnswer(await made.generateThumbnail(extracted)).name).toBe('photo.jpg');
    expect(made.getCacheStats()).toMatchObject({ hits: { memory: hits.memory + 1 }, misses });
    made.clearProtectedCache();
    await made.generateThumbnail(extracted);
    expect(made.getCacheStats()).toMatchObject({ protected: { size: 0 }, misses: misses + 1 });
  });

  it('drops the oldest protected thumbnails beyond its budget, and makes them again', async () => {
    // Long names make every entry 119 to 127 characters whatever the fake's process id.
    const names = [0, 1, 2].map((i) => `p-${i}-${'x'.repeat(60)}.jpg`);
    // The budget is 264: two entries take at most 254 and fit, three take at least 357 and do not.
    const { service: made } = fake({ protectedBudget: 2 * 127 + 10 });
    made.start();
    const paths = names.map((name) => file(`budget/${name}`));
    // A concurrency of 1 fixes the insertion order, so the third thumbnail surely evicts the
    // first.
    await made.generateBatch(paths, 1, null, { protect: true });
    expect(made.getCacheStats().protected.size).toBe(2);
    const misses = made.getCacheStats().misses;
    expect(fakeAnswer(await made.generateThumbnail(paths[2])).name).toBe(names[2]);
    expect(made.getCacheStats().misses).toBe(misses);
    expect(fakeAnswer(await made.generateThumbnail(paths[0])).name).toBe(names[0]);
    expect(made.getCacheStats().misses).toBe(misses + 1);
  });
});

describe('thumbnail process lifecycle', () => {
  it('a crash answers every posted request at once and restarts the process 1 s later', async () => {
    const { service: made, timers } = fake();
    const warn = vi.spyOn(logger, 'warn');
    made.start();
    const firstPid = await ready(made);
    const answers = Promise.all([
      made.generateThumbnail(file('hang-a.jpg')),
      made.generateThumbnail(file('hang-b.jpg')),
      made.generateThumbnail(file('crash-c.jpg')),
    ]);
    expect(await answers).toEqual([null, null, null]);
    // The reply timers went with their requests, so only the restart is waiting. The earlier ready
    // message had set the attempt count to 0, which makes this attempt 1 and the delay 1000 ms.
    expect(timers.pending()).toEqual([1000]);
    expect(warn).toHaveBeenCalledWith(
      '[ThumbnailWorker] exited with code 3, restart 1/5 in 1000ms',
    );
    const waiting = made.generateThumbnail(file('after-crash.jpg'));
    timers.advance(1000);
    const answer = fakeAnswer(await waiting);
    expect(answer.name).toBe('after-crash.jpg');
    expect(answer.pid).not.toBe(firstPid);
  });

  it('restarts after 1, 2, 4, 8 and 16 s and gives up at the sixth exit', async () => {
    const { service: made, timers } = fake({ env: { FAKE_THUMBNAIL_MODE: 'exit-at-start' } });
    const error = vi.spyOn(logger, 'error');
    made.start();
    const delays: number[] = [];
    for (let exit = 1; exit <= 5; exit++) {
      // advance() removes the fired timer, so a pending timer here means that the new process has
      // exited too. As it never says ready, the attempt count is not reset and the delay doubles:
      // 1000 times 2 to the power of 4 gives 16000 at the fifth exit. The sixth exceeds the limit
      // and sets no timer.
      await until(() => timers.pending().length === 1, `restart ${exit}`);
      delays.push(...timers.pending());
      timers.advance(timers.pending()[0]);
    }
    await until(() => error.mock.calls.length > 0, 'giving up');
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(error).toHaveBeenCalledWith('[ThumbnailWorker] exceeded max restarts (5), giving up');
    expect(timers.pending()).toEqual([]);
    expect(await made.generateThumbnail(file('given-up.jpg'))).toBeNull();
  });

  it('a request waits for the ready message, and answers null after 5 s without one', async () => {
    const { service: made, timers } = fake({ env: { FAKE_THUMBNAIL_MODE: 'no-ready' } });
    const debug = vi.spyOn(logger, 'debug');
    made.start();
    const answer = made.generateThumbnail(file('never.jpg'));
    await until(() => timers.pending().length === 1, 'the wait for ready');
    expect(timers.pending()).toEqual([5000]);
    timers.advance(5000);
    expect(await answer).toBeNull();
    expect(debug).toHaveBeenCalledWith('Thumbnail failed for never.jpg:', 'Worker not ready');

    const { service: normal } = fake();
    normal.start();
    // asked before the process can have said ready: answered by it, not refused
    expect(fakeAnswer(await normal.generateThumbnail(file('first.jpg'))).name).toBe('first.jpg');
  });

  it('a request made while a restart is due is answered by the new process', async () => {
    const { service: made, timers } = fake();
    made.start();
    const firstPid = await ready(made);
    expect(await made.generateThumbnail(file('crash-gap.jpg'))).toBeNull();
    expect(timers.pending()).toEqual([1000]);
    // Between exit and restart a process is still expected, so the request is queued and not
    // refused, and it is posted once the new process says ready.
    const inGap = made.generateThumbnail(file('in-gap.jpg'));
    timers.advance(1000);
    const answer = fakeAnswer(await inGap);
    expect(answer.pid).not.toBe(firstPid);
  });

  it('four hung requests: the first past its limit times out and the process is replaced', async () => {
    const { service: made, timers } = fake();
    const debug = vi.spyOn(logger, 'debug');
    made.start();
    const firstPid = await ready(made);
    const first = made.generateThumbnail(file('hang-1.jpg'));
    await until(() => timers.pending().length === 1, 'the first posting');
    // Sets the first request 1 s ahead of the others: it is due at 10000 and they at 11000, so the
    // 9000 added later reaches only the first.
    timers.advance(1000);
    const others = ['hang-2.jpg', 'hang-3.jpg', 'hang-4.jpg'].map((name) =>
      made.generateThumbnail(file(name)),
    );
    await until(() => timers.pending().length === 4, 'four postings');
    // A fifth waits in the service: posted to the old process, the fake would answer it at once.
    const fifth = made.generateThumbnail(file('fifth.jpg'));
    // Six misses are the warm-up, four hung requests and this one. The miss is counted in the same
    // step that queues the request, so the fifth is surely in the queue by now. It has no timer,
    // because the process is ready but full.
    await until(() => made.getCacheStats().misses === 6, 'the fifth request');
    expect(timers.pending()).toEqual([10000, 10000, 10000, 10000]);
    timers.advance(9000);
    expect(await first).toBeNull();
    expect(await Promise.all(others)).toEqual([null, null, null]);
    const failures = debug.mock.calls
      .filter((call) => String(call[0]).startsWith('Thumbnail failed'))
      .map((call) => [call[0], call[1]]);
    expect(failures).toEqual([
      ['Thumbnail failed for hang-1.jpg:', 'Worker timeout'],
      ['Thumbnail failed for hang-2.jpg:', 'Worker exited'],
      ['Thumbnail failed for hang-3.jpg:', 'Worker exited'],
      ['Thumbnail failed for hang-4.jpg:', 'Worker exited'],
    ]);
    expect(debug).toHaveBeenCalledWith('[ThumbnailWorker] timeout (10000ms) for: hang-1.jpg');
    // The exit that answered the other three also set the restart timer in the same step, so it is
    // already waiting here. The unposted fifth request survived that exit and goes to the new
    // process.
    timers.advance(1000);
    const answer = fakeAnswer(await fifth);
    expect(answer).toEqual({ pid: expect.any(Number), name: 'fifth.jpg' });
    expect(answer.pid).not.toBe(firstPid);
  });
});

describe('video thumbnails', () => {
  const tempEntries = () => {
    const names = (folder: string) =>
      fs.existsSync(folder)
        ? fs.readdirSync(folder).filter((n) => n.startsWith('Quellaro-thumb'))
        : [];
    return [...names(os.tmpdir()), ...names(privateTemp.getRoot())];
  };
  const script = (name: string, body: string) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return at;
  };
  let video: string;
  beforeAll(async () => {
    video = await makeSolidVideo(path.join(dir, 'clip.mp4'), 'red', 1);
  });

  it('the real ffmpeg gives a 128 x 128 JPEG of the first frame', async () => {
    // Not started on purpose: videos do not go through the utility process.
    const made = service({ ffmpegPath: 'ffmpeg' });
    const result = await made.generateThumbnail(video);
    const jpeg = Buffer.from((result as string).slice(PREFIX.length), 'base64');
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 128, height: 128 });
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // The first raw byte is the red value of the first pixel. Lossy coding shifts pure red a
    // little, hence a lower bound and not 255.
    expect(data[0]).toBeGreaterThan(200);
    expect(made.getCacheStats()).toMatchObject({
      misses: 1,
      generated: 1,
      errors: 0,
      memory: { size: 1 },
    });
    expect(tempEntries()).toEqual([]);
  });

  it('gives the first frame of a video whose name is not valid UTF-8, read by its bytes', async () => {
    const made = service({ ffmpegPath: 'ffmpeg' });
    const named = path.join(dir, 'clip-\udcff.mp4');
    fs.copyFileSync(video, fsPath(named));
    const result = await made.generateThumbnail(named);
    expect(typeof result === 'string' && result.startsWith(PREFIX), String(result)).toBe(true);
    const jpeg = Buffer.from((result as string).slice(PREFIX.length), 'base64');
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(200);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeAll has set the folder that script() writes to. The slow script uses exec so that the
  // kill hits the sleep itself and not a shell waiting for it.
  it.each<[string, () => string | null, number, RegExp | null]>([
    [
      'an ffmpeg past its time limit is killed',
      () => script('slow-ffmpeg', 'exec sleep 30'),
      1,
      null,
    ],
    [
      'an ffmpeg that fails has the end of its output logged',
      () =>
        script('failing-ffmpeg', `printf 'x%.0s' $(seq 1 600) >&2; echo ' the end' >&2; exit 1`),
      1,
      /^\[thumbnail\] ffmpeg exited 1 for clip\.mp4: x+ the end\n?$/,
    ],
    ['without ffmpeg the video marker', () => null, 0, null],
  ])('%s', async (_name, ffmpeg, errors, warning) => {
    const warn = vi.spyOn(logger, 'warn');
    const made = service({ ffmpegPath: ffmpeg(), videoTimeoutMs: 300 });
    const result = await made.generateThumbnail(video);
    // A missing ffmpeg is no error: the marker tells the caller that this is a video without a
    // picture, while a failed or killed run gives null and counts one error.
    expect(result).toEqual(errors === 0 ? { isVideo: true, thumbnail: null } : null);
    expect(made.getCacheStats()).toMatchObject({ misses: 1, errors, generated: 0 });
    if (warning) {
      const line = String(
        warn.mock.calls.find((call) => String(call[0]).includes('ffmpeg exited 1'))?.[0],
      );
      expect(line).toMatch(warning);
      // The script writes over 600 characters, so a line below 560 that still ends in "the end"
      // shows that the beginning was cut and the tail kept.
      expect(line.length).toBeLessThan(560);
    }
    expect(tempEntries()).toEqual([]);
  });
});
