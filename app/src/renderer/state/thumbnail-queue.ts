/**
 * The page's thumbnail loading: a queue that shares one load among every caller of a path, loads
 * the most urgent paths first and only a few at a time, holds back while the view scrolls, and
 * never waits longer than its time-out. Results land in an `LRUCache`.
 */
import type { VideoThumbnailMarker } from '../../shared/file-actions';
import { desktopApi } from '../bridge/desktop-api';
import { LRUCache } from './lru-cache';

export type Thumbnail = string | VideoThumbnailMarker;

export interface ThumbnailQueueOptions {
  cache?: LRUCache<Thumbnail>;
  /**
   * May return a promise or a plain value, or throw; the outcome is checked by `toThumbnail` or
   * turned into null.
   */
  load?: (path: string) => unknown;
  concurrency?: number;
  delay?: number;
  scrollDelay?: number;
  timeout?: number;
}

export interface ThumbnailQueueStats {
  queued: number;
  inFlight: number;
  isScrolling: boolean;
  processing: boolean;
}

interface Subscriber {
  priority: number;
  answer(result: Thumbnail | null): void;
}

/**
 * One load of one path. The entry sits in `pending` while new callers may join it and in `active`
 * while it holds a slot; once started it is in both, and after a cancel or a cache clear it can be
 * in `active` alone.
 */
interface LoadEntry {
  path: string;
  /**
   * The cache's version when the entry was made; a different one later means the cache was cleared
   * in between.
   */
  version: number;
  subscribers: Set<Subscriber>;
  active: boolean;
  invalidated: boolean;
}

const CACHE_SIZE = 500;

/**
 * Accepts only the two known shapes. The marker is rebuilt, which drops extra fields, and anything
 * else becomes null, including the undefined that comes from a bridge without `getThumbnail`.
 */
function toThumbnail(answer: unknown): Thumbnail | null {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object' && (answer as { isVideo?: unknown }).isVideo === true) {
    return { isVideo: true, thumbnail: null };
  }
  return null;
}

function answerAll(entry: LoadEntry, result: Thumbnail | null): void {
  // The set is copied and emptied before anyone is answered, so a second call for the same entry
  // finds nobody left.
  const subscribers = [...entry.subscribers];
  entry.subscribers.clear();
  for (const subscriber of subscribers) subscriber.answer(result);
}

export class ThumbnailQueue {
  readonly cache: LRUCache<Thumbnail>;
  private readonly load: (path: string) => unknown;
  private readonly concurrency: number;
  private readonly delay: number;
  private readonly scrollDelay: number;
  private readonly timeout: number;

  /**
   * At most one entry for each path. A Map keeps insertion order, which the tie-break in
   * `runBatch` relies on.
   */
  private readonly pending = new Map<string, LoadEntry>();
  /**
   * Its size is the number of slots taken, cancelled loads that still run included.
   */
  private readonly active = new Set<LoadEntry>();
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private isScrolling = false;

  constructor(options: ThumbnailQueueOptions = {}) {
    this.cache = options.cache ?? new LRUCache<Thumbnail>(CACHE_SIZE);
    // The bridge is looked up at each load, so building the shared queue at module load does not
    // touch it.
    this.load = options.load ?? ((path) => desktopApi().getThumbnail?.(path));
    this.concurrency = options.concurrency ?? 4;
    this.delay = options.delay ?? 16;
    this.scrollDelay = options.scrollDelay ?? 100;
    this.timeout = options.timeout ?? 20_000;
  }

  /** Answers the path's thumbnail, or null when it has none, was cancelled or took too long. */
  request(
    path: string,
    priority = 0,
    options: { signal?: AbortSignal } = {},
  ): Promise<Thumbnail | null> {
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve(null);
    const cached = this.cache.get(path);
    if (cached !== undefined) return Promise.resolve(cached);

    let entry = this.pending.get(path);
    // An entry from before a cache clear must not serve new callers. One that has not started
    // would never load once it leaves `pending`, so its callers get null now.
    if (entry && entry.version !== this.cache.version) {
      entry.invalidated = true;
      this.pending.delete(path);
      // a loading entry answers its callers when its load ends
      if (!entry.active) answerAll(entry, null);
      entry = undefined;
    }
    if (!entry) {
      entry = {
        path,
        version: this.cache.version,
        subscribers: new Set(),
        active: false,
        invalidated: false,
      };
      this.pending.set(path, entry);
    }
    const owner = entry;

    const answer = new Promise<Thumbnail | null>((resolve) => {
      let answered = false;
      const onAbort = () => {
        subscriber.answer(null);
        owner.subscribers.delete(subscriber);
        // Only an unstarted entry with no callers left is dropped; a started one runs on and may
        // still fill the cache. The identity check spares a newer entry for the same path.
        if (!owner.active && owner.subscribers.size === 0 && this.pending.get(path) === owner) {
          this.pending.delete(path);
        }
      };
      const subscriber: Subscriber = {
        priority,
        answer(result) {
          // The first answer wins. Removing the listener here covers every way of answering, so a
          // long-lived signal does not collect one per request.
          if (answered) return;
          answered = true;
          signal?.removeEventListener('abort', onAbort);
          resolve(result);
        },
      };
      owner.subscribers.add(subscriber);
      signal?.addEventListener('abort', onAbort, { once: true });
    });

    this.scheduleBatch();
    return answer;
  }

  /** The view calls this on every scroll event; loading resumes after a quiet spell. */
  onScroll(): void {
    this.isScrolling = true;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.isScrolling = false;
      this.scheduleBatch();
    }, this.scrollDelay);
  }

  /** Answers null to every caller waiting for the path; a load in flight for it stores nothing. */
  cancel(path: string): void {
    const entry = this.pending.get(path);
    if (!entry) return;
    // A running load still ends in `finish`, which reads this mark before it stores anything.
    entry.invalidated = true;
    answerAll(entry, null);
    this.pending.delete(path);
  }

  /** Cancels every waiting path and resets the timers; the cache stays. */
  clear(): void {
    // Loads already running stay in `active` and hold their slots until they settle or time out.
    for (const path of [...this.pending.keys()]) this.cancel(path);
    if (this.batchTimer !== null) clearTimeout(this.batchTimer);
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.batchTimer = null;
    this.scrollTimer = null;
    this.isScrolling = false;
  }

  getStats(): ThumbnailQueueStats {
    let queued = 0;
    // Started entries remain in `pending` so that later callers can join them, hence the check.
    for (const entry of this.pending.values()) if (!entry.active) queued += 1;
    return {
      queued,
      inFlight: this.active.size,
      isScrolling: this.isScrolling,
      processing: this.active.size > 0,
    };
  }

  private waitingEntries(): LoadEntry[] {
    return [...this.pending.values()].filter(
      (entry) => !entry.active && entry.subscribers.size > 0,
    );
  }

  /**
   * Keeps at most one timer, so requests made within the delay are ranked together. When it
   * returns early for scrolling or full slots, the scroll timer or `finish` calls it again later.
   */
  private scheduleBatch(): void {
    if (this.batchTimer !== null || this.isScrolling) return;
    if (this.active.size >= this.concurrency) return;
    if (this.waitingEntries().length === 0) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = null;
      this.runBatch();
    }, this.delay);
  }

  private runBatch(): void {
    // Scrolling may have begun after the batch timer was set; the scroll timer schedules a new
    // batch when it ends.
    if (this.isScrolling) return;
    const urgency = (entry: LoadEntry) =>
      Math.min(...[...entry.subscribers].map((subscriber) => subscriber.priority));
    // sort is stable: equal priorities keep the order the paths were first asked for
    const ranked = this.waitingEntries()
      .map((entry) => ({ entry, priority: urgency(entry) }))
      .sort((a, b) => a.priority - b.priority);
    for (const { entry } of ranked) {
      if (this.active.size >= this.concurrency) break;
      this.start(entry);
    }
  }

  private start(entry: LoadEntry): void {
    entry.active = true;
    this.active.add(entry);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.timeout);
    });
    // Calling the load inside `then` turns an immediate throw into a rejection, handled like any
    // other failure.
    const loading = Promise.resolve().then(() => this.load(entry.path));
    // A time-out and a failed load both come out as null, so `finish` runs either way and gives
    // the slot back. A load that timed out is ignored, not stopped.
    Promise.race([loading, timedOut])
      .then(toThumbnail, () => null)
      .then((result) => {
        clearTimeout(timer);
        this.finish(entry, result);
      });
  }

  private finish(entry: LoadEntry, result: Thumbnail | null): void {
    this.active.delete(entry);
    // After a cancel or a cache clear a newer entry may hold this path; deleting it unchecked
    // would strand its callers.
    if (this.pending.get(entry.path) === entry) this.pending.delete(entry.path);
    // The version check catches a clear that no request for this path has followed, where
    // `invalidated` was never set. Storing before answering lets a caller's next request hit the
    // cache.
    if (result !== null && !entry.invalidated && entry.version === this.cache.version) {
      this.cache.set(entry.path, result);
    }
    answerAll(entry, result);
    this.scheduleBatch();
  }
}

export const thumbnailCache = new LRUCache<Thumbnail>(CACHE_SIZE);
/**
 * Both exports share one cache object, so clearing `thumbnailCache` changes the version this queue
 * compares.
 */
export const thumbnailQueue = new ThumbnailQueue({ cache: thumbnailCache });
