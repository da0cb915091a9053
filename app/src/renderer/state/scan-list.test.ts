/*
 * Drives `ScanList` without React, using a frame clock that moves only when a test calls `run`.
 * Every published array is collected, so tests can compare both what is visible after a given
 * number of frames and how often something was published. Lookups by path are checked separately,
 * since the index runs ahead of the visible list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../shared/scan-result';
import { ScanList, type FrameScheduler } from './scan-list';

/** A display-frame clock the test runs by hand; `held` stands for a minimised window. */
function fakeFrames() {
  // Handles start at 1 and are the keys under which `cancel` finds a step again.
  let next = 1;
  const steps = new Map<number, () => void>();
  const frames: FrameScheduler = {
    request(step) {
      steps.set(next, step);
      return next++;
    },
    cancel(handle) {
      steps.delete(handle);
    },
  };
  return {
    frames,
    // Zero here means that no frame is pending, so the list has stopped asking for them.
    get scheduled() {
      return steps.size;
    },
    run(count = 1) {
      for (let i = 0; i < count; i++) {
        // The due steps are copied and the map emptied before any of them runs, because a step may
        // request the next frame. That request then waits for the next round, so `run(1)` is
        // exactly one frame.
        const due = [...steps.values()];
        steps.clear();
        for (const step of due) step();
      }
    },
  };
}

const record = (path: string, extra: Partial<ScanResult> = {}): ScanResult => ({
  path,
  filename: path.split('/').pop() ?? path,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  ...extra,
});
const records = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => record(`/${prefix}/${i}.jpg`));
const paths = (list: readonly ScanResult[]) => list.map((r) => r.path);

/**
 * `latest` gives the last published array itself, not a copy, so tests can check identity with
 * `toBe`.
 */
function setup() {
  const clock = fakeFrames();
  const published: ScanResult[][] = [];
  const list = new ScanList((results) => published.push(results), clock.frames);
  const latest = () => published.at(-1) ?? [];
  return { clock, list, published, latest };
}

afterEach(() => vi.restoreAllMocks());

describe('chunked appends', () => {
  it('publishes 450 new records over three frames with the index complete at once', () => {
    const { clock, list, published, latest } = setup();
    const batch = records('a', 450);
    list.append(batch);
    // Checked before any frame has run: 250 records are still waiting, but the index already knows
    // them.
    expect(batch.every((r) => list.has(r.path))).toBe(true);
    expect(latest()).toHaveLength(200);
    clock.run();
    expect(latest()).toHaveLength(400);
    clock.run();
    expect(paths(latest())).toEqual(paths(batch));
    expect(published.map((p) => p.length)).toEqual([200, 400, 450]);
    expect(clock.scheduled).toBe(0);
  });

  it("lands a later call's first records before an earlier call's remaining chunks", () => {
    const { clock, list, latest } = setup();
    const first = records('a', 450);
    const second = records('b', 250);
    list.append(first);
    list.append(second);
    // Both calls share one queue and one pending frame. After 200 + 200 immediate records, 250 +
    // 50 wait, which two frames cover; the other two rounds find nothing to do.
    clock.run(4);
    expect(paths(latest())).toEqual(
      paths([
        ...first.slice(0, 200),
        ...second.slice(0, 200),
        ...first.slice(200),
        ...second.slice(200),
      ]),
    );
  });

  it('ignores paths it already holds and repeats within one call', () => {
    const { clock, list, published, latest } = setup();
    const batch = records('a', 3);
    list.append(batch);
    const before = latest();
    const count = published.length;
    list.append([record('/a/0.jpg'), record('/a/2.jpg')]);
    // With no new path the append returns before publishing, so the count and even the array stay
    // the same.
    expect(published).toHaveLength(count);
    expect(latest()).toBe(before);
    // For a path repeated within one call, the list keeps the first record while the index keeps
    // the last, hence the differing verdicts below.
    list.append([record('/c/1.jpg'), record('/c/1.jpg', { isNSFW: true })]);
    expect(paths(latest())).toEqual([...paths(batch), '/c/1.jpg']);
    expect(latest().at(-1)?.isNSFW).toBe(false);
    expect(list.get('/c/1.jpg')?.isNSFW).toBe(true);
    expect(clock.scheduled).toBe(0);
  });

  it.each([
    ['clear', (list: ScanList) => list.clear()],
    ['replace', (list: ScanList) => list.replace([record('/new.jpg')])],
  ])('%s during a chunked append stops it for good', (_, stop) => {
    const { clock, list, latest } = setup();
    // 200 records show at once and 200 after the frame, so 600 are still queued when the list is
    // cleared or replaced.
    list.append(records('a', 1000));
    clock.run();
    stop(list);
    const after = paths(latest());
    clock.run(10);
    expect(paths(latest())).toEqual(after);
    expect(list.waiting).toBe(0);
    expect(list.has('/a/999.jpg')).toBe(false);
  });

  it('never brings back a record removed while it waited for a frame', () => {
    const { clock, list, latest } = setup();
    const batch = records('a', 450);
    list.append(batch);
    // Covers both places a record can be: `/a/10.jpg` is already visible, while the other two
    // still wait in the queue.
    list.remove(['/a/10.jpg', '/a/300.jpg', '/a/449.jpg']);
    expect(list.has('/a/300.jpg')).toBe(false);
    clock.run(5);
    const gone = new Set(['/a/10.jpg', '/a/300.jpg', '/a/449.jpg']);
    expect(paths(latest())).toEqual(paths(batch).filter((p) => !gone.has(p)));
  });

  it('holds every record while frames stop and catches up in order once they run', () => {
    const { clock, list, latest } = setup();
    const batches = Array.from({ length: 5 }, (_, i) => records(`b${i}`, 2000));
    for (const batch of batches) list.append(batch);
    expect(batches.flat().every((r) => list.has(r.path))).toBe(true);
    // Each call publishes its first 200 even though no frame runs; the other 9,000 wait.
    expect(latest()).toHaveLength(5 * 200);
    // 45 frames are enough for 9,000 records. The used front of the queue is cut off along the
    // way, once 4,600 of them have been taken, and the order has to survive that.
    clock.run(100);
    expect(paths(latest())).toEqual([
      ...batches.flatMap((b) => paths(b.slice(0, 200))),
      ...batches.flatMap((b) => paths(b.slice(200))),
    ]);
    expect(clock.scheduled).toBe(0);
  });
});

describe('replace', () => {
  it('counts by isNSFW alone and errors apart, keeps duplicates, maps a path to its last record', () => {
    const { list, latest } = setup();
    const given = [
      record('/x.jpg'),
      record('/y.jpg', { isNSFW: true }),
      record('/z.jpg', { isNSFW: false, error: 'Decode failed' }),
      record('/w.jpg', { isNSFW: null, error: 'Unreadable' }),
      record('/x.jpg', { isNSFW: true }),
    ];
    // Five records give six counts: the failed `/z.jpg` is both safe and an error, while the null
    // verdict of `/w.jpg` counts only as an error. Both `/x.jpg` records are counted.
    expect(list.replace(given)).toEqual({ safe: 2, flagged: 2, errors: 2 });
    expect(latest()).toBe(given);
    expect(list.get('/x.jpg')?.isNSFW).toBe(true);
  });
});

describe('large-result warning', () => {
  it('warns when the count changes above 50,000 and not when it stays', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { list } = setup();
    // Exactly 50,000 is not yet above the limit; the one record appended next crosses it.
    list.replace(records('a', 50_000));
    expect(warn).not.toHaveBeenCalled();
    list.append(records('b', 1));
    expect(warn).toHaveBeenCalledWith(
      '[WARN]',
      'Large result set: 50001 files. Consider filtering or pagination.',
    );
    warn.mockClear();
    // A known path and an unknown removal both leave the list as it is, so nothing is published
    // and the size check is not reached.
    list.append([record('/b/0.jpg')]);
    list.remove(['/not-there.jpg']);
    expect(warn).not.toHaveBeenCalled();
  });
});
