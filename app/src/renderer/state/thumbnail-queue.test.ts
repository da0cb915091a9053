/*
 * Pins down eviction in `LRUCache` and scheduling in `ThumbnailQueue`, all on a fake clock. A
 * typical queue test requests paths, moves time with `tick` until a batch starts, settles the
 * loads by hand, then ticks again so the promise steps run before it looks at the results. `track`
 * turns a promise into a plain record, so that "not answered yet" can be asserted too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LRUCache } from './lru-cache';
import { ThumbnailQueue, type Thumbnail } from './thumbnail-queue';

/** A `load` whose answers the test gives, path by path. */
function controlledLoad() {
  const calls: string[] = [];
  // A list for each path, since one path can have two loads in flight, as after a cache clear;
  // `take` hands out the oldest first.
  const waiting = new Map<string, Array<{ resolve(v: unknown): void; reject(e: unknown): void }>>();
  const load = (path: string) => {
    calls.push(path);
    return new Promise((resolve, reject) => {
      waiting.set(path, [...(waiting.get(path) ?? []), { resolve, reject }]);
    });
  };
  const take = (path: string) => {
    const list = waiting.get(path);
    const next = list?.shift();
    // Throwing here fails the test at the answer itself when the queue never started that load.
    if (!next) throw new Error(`no load in flight for ${path}`);
    return next;
  };
  return {
    load,
    calls,
    answer: (path: string, value: unknown) => take(path).resolve(value),
    fail: (path: string) => take(path).reject(new Error('read failed')),
  };
}

/** Records each answer as it arrives. */
function track(promise: Promise<Thumbnail | null>) {
  // `done` is kept apart from `value` because null is a real answer and must not look like no
  // answer.
  const state: { done: boolean; value?: Thumbnail | null } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/** A signal whose listeners the test can count. */
function countedSignal() {
  const controller = new AbortController();
  // Counts adds minus explicit removals. A `once` listener that fires is dropped without a call to
  // `removeEventListener`, so reaching zero needs the queue to remove it itself.
  let listeners = 0;
  // Bound so that the originals still act on this signal when the wrappers call them as plain
  // functions.
  const add = controller.signal.addEventListener.bind(controller.signal);
  const remove = controller.signal.removeEventListener.bind(controller.signal);
  controller.signal.addEventListener = ((...args: Parameters<typeof add>) => {
    listeners += 1;
    add(...args);
  }) as typeof add;
  controller.signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
    listeners -= 1;
    remove(...args);
  }) as typeof remove;
  return { controller, signal: controller.signal, listeners: () => listeners };
}

/**
 * The async form lets promise callbacks run as well, so `tick(0)` flushes the queue's answer chain
 * without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function setup(options: { concurrency?: number } = {}) {
  const source = controlledLoad();
  const cache = new LRUCache<Thumbnail>(500);
  const queue = new ThumbnailQueue({ cache, load: source.load, ...options });
  return { source, cache, queue };
}

// Installed before a test builds its queue, so that the batch, scroll and time-out timers all land
// on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LRUCache', () => {
  it('drops the least recently read entry when full', () => {
    const cache = new LRUCache<string>(500);
    for (let i = 0; i < 500; i++) cache.set(`/p${i}`, `t${i}`);
    // Reading `/p0` makes it the most recent, so the insert below evicts `/p1` instead.
    expect(cache.get('/p0')).toBe('t0');
    cache.set('/new', 'n');
    expect(cache.size).toBe(500);
    expect(cache.get('/p1')).toBeUndefined();
    expect(cache.get('/p0')).toBe('t0');
    cache.clear();
    // One clear leaves `version` at 1; the queue compares this number to recognise loads begun
    // before a clear.
    expect([cache.size, cache.version]).toEqual([0, 1]);
  });
});

describe('ThumbnailQueue', () => {
  it('shares one load among callers and ranks it by their smallest priority', async () => {
    // With a single slot only the front path starts: `/same` ranks as min(5, 1) = 1 and overtakes
    // `/other` at 3, although `/other` was asked for first.
    const { source, queue } = setup({ concurrency: 1 });
    const other = track(queue.request('/other', 3));
    const low = track(queue.request('/same', 5));
    const high = track(queue.request('/same', 1));
    await tick(16);
    expect(source.calls).toEqual(['/same']);
    source.answer('/same', 'data:image/jpeg;base64,AA');
    await tick(0);
    expect([low.value, high.value]).toEqual([
      'data:image/jpeg;base64,AA',
      'data:image/jpeg;base64,AA',
    ]);
    expect(other.done).toBe(false);
    // The end of a load only schedules the next batch, which has its own 16 ms delay.
    await tick(16);
    expect(source.calls).toEqual(['/same', '/other']);
  });

  it('breaks priority ties in first-request order', async () => {
    const { source, queue } = setup({ concurrency: 2 });
    // Three paths tie at 2 for two slots, so `/c` and `/a` start in the order asked, not by name,
    // while `/b` and the less urgent `/z` wait.
    for (const path of ['/c', '/a', '/b']) void queue.request(path, 2);
    void queue.request('/z', 7);
    await tick(16);
    expect(source.calls).toEqual(['/c', '/a']);
  });

  it('loads at most four at once and starts a waiting path when one ends', async () => {
    const { source, queue } = setup();
    for (let i = 0; i < 5; i++) void queue.request(`/p${i}`);
    await tick(16);
    expect(source.calls).toHaveLength(4);
    expect(queue.getStats()).toEqual({
      queued: 1,
      inFlight: 4,
      isScrolling: false,
      processing: true,
    });
    // A null answer frees its slot like any other: three loads stay in flight, and `/p4` starts 16
    // ms later to make four again.
    source.answer('/p2', null);
    await tick(16);
    expect(source.calls).toEqual(['/p0', '/p1', '/p2', '/p3', '/p4']);
    expect(queue.getStats()).toMatchObject({ queued: 0, inFlight: 4 });
  });

  it.each([
    ['a text', 'data:image/jpeg;base64,QQ', 'data:image/jpeg;base64,QQ'],
    ['the video marker', { isVideo: true, thumbnail: null }, { isVideo: true, thumbnail: null }],
    ['nothing', null, null],
    ['an unknown form', { thumbnail: 'x' }, null],
  ])('turns %s into its result and caches only a thumbnail', async (_, answer, expected) => {
    const { source, cache, queue } = setup();
    const got = track(queue.request('/f'));
    await tick(16);
    source.answer('/f', answer);
    await tick(0);
    expect(got.value).toEqual(expected);
    expect(cache.get('/f')).toEqual(expected ?? undefined);
    // Null is not cached, so only a thumbnail lets a second request be answered without another
    // load.
    if (expected !== null) {
      await expect(queue.request('/f')).resolves.toEqual(expected);
      expect(source.calls).toHaveLength(1);
    }
  });

  it('answers none for a failed load and for one slower than the time-out, which frees its slot', async () => {
    const { source, cache, queue } = setup({ concurrency: 1 });
    const failed = track(queue.request('/bad'));
    const slow = track(queue.request('/slow'));
    await tick(16);
    source.fail('/bad');
    await tick(16);
    expect(failed).toEqual({ done: true, value: null });
    expect(source.calls).toEqual(['/bad', '/slow']);
    // `/slow` started at the very end of the tick above, so its 20,000 ms run from there; at
    // 19,999 it must still be waiting.
    await tick(19_999);
    expect(slow.done).toBe(false);
    await tick(1);
    expect(slow).toEqual({ done: true, value: null });
    expect(queue.getStats().inFlight).toBe(0);
    // The time-out has already settled the race, so this late answer must reach neither the caller
    // nor the cache.
    source.answer('/slow', 'data:late');
    await tick(0);
    expect(cache.size).toBe(0);
  });

  it('answers an aborted caller none at once, the others the result, and leaves no listener', async () => {
    const { source, queue } = setup();
    const quitter = countedSignal();
    const stayer = countedSignal();
    const gone = track(queue.request('/f', 0, { signal: quitter.signal }));
    const kept = track(queue.request('/f', 0, { signal: stayer.signal }));
    await tick(16);
    quitter.controller.abort();
    await tick(0);
    expect(gone).toEqual({ done: true, value: null });
    source.answer('/f', 'data:x');
    await tick(0);
    expect(kept.value).toBe('data:x');
    // The stayer was answered normally and never aborted, so its listener has to be removed on
    // that path too.
    expect([quitter.listeners(), stayer.listeners()]).toEqual([0, 0]);
    // A signal that is already aborted fires no event, so the request has to check it up front.
    await expect(queue.request('/g', 0, { signal: AbortSignal.abort() })).resolves.toBeNull();
  });

  it('forgets a path whose only caller aborted before it loaded', async () => {
    const { source, queue } = setup();
    const controller = new AbortController();
    void queue.request('/f', 0, { signal: controller.signal });
    // The abort comes before the 16 ms batch delay is over; the batch timer still fires but finds
    // nothing to load.
    controller.abort();
    await tick(16);
    expect(source.calls).toEqual([]);
    expect(queue.getStats().queued).toBe(0);
  });

  it('answers a load begun before a cache clear but stores nothing, and a new request loads afresh', async () => {
    const { source, cache, queue } = setup();
    const early = track(queue.request('/f'));
    await tick(16);
    cache.clear();
    // The loading entry carries the old cache version, so this request gets its own entry and a
    // second load of the same path.
    const fresh = track(queue.request('/f'));
    await tick(16);
    expect(source.calls).toEqual(['/f', '/f']);
    // Settles the older of the two loads; its result goes to the early caller only.
    source.answer('/f', 'data:old');
    await tick(0);
    expect(early.value).toBe('data:old');
    expect(fresh.done).toBe(false);
    expect(cache.get('/f')).toBeUndefined();
    source.answer('/f', 'data:new');
    await tick(0);
    expect(fresh.value).toBe('data:new');
    expect(cache.get('/f')).toBe('data:new');
  });

  it('answers none to callers of a path cancelled while it loads and stores nothing at its end', async () => {
    const { source, cache, queue } = setup();
    const signal = countedSignal();
    const waiting = track(queue.request('/f', 0, { signal: signal.signal }));
    await tick(16);
    queue.cancel('/f');
    await tick(0);
    expect(waiting).toEqual({ done: true, value: null });
    expect(signal.listeners()).toBe(0);
    // Cancelling does not stop the load, which keeps its slot until it settles.
    expect(queue.getStats()).toMatchObject({ queued: 0, inFlight: 1 });
    source.answer('/f', 'data:x');
    await tick(0);
    expect(cache.size).toBe(0);
    expect(queue.getStats().inFlight).toBe(0);
  });

  it('holds loads while scrolling and starts them 100 ms after the last scroll', async () => {
    const { source, queue } = setup();
    queue.onScroll();
    void queue.request('/f');
    await tick(80);
    queue.onScroll();
    // The scroll at 80 ms restarts the 100 ms wait, so it ends at 180 ms; at 80 + 99 = 179 the
    // view still counts as scrolling.
    await tick(99);
    expect(source.calls).toEqual([]);
    expect(queue.getStats().isScrolling).toBe(true);
    await tick(1);
    expect(queue.getStats().isScrolling).toBe(false);
    // The end of scrolling only schedules a batch, so the load follows 16 ms later.
    await tick(16);
    expect(source.calls).toEqual(['/f']);
  });

  it('clear answers every waiting caller none and resets scrolling', async () => {
    const { source, queue } = setup();
    queue.onScroll();
    const a = track(queue.request('/a'));
    const b = track(queue.request('/b'));
    queue.clear();
    await tick(0);
    expect([a.value, b.value]).toEqual([null, null]);
    expect(queue.getStats()).toEqual({
      queued: 0,
      inFlight: 0,
      isScrolling: false,
      processing: false,
    });
    // A scroll flag or batch timer handle left over from before the clear would keep this request
    // from being scheduled.
    void queue.request('/c');
    await tick(16);
    expect(source.calls).toEqual(['/c']);
  });
});
