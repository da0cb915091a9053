/**
 * The list logic behind the shared scan state: the working list, the path index and the queue of
 * streamed records waiting for a display frame. It has no React in it, so tests and the benchmark
 * drive it directly; `ScanProvider` wraps it.
 */
import type { ScanResult } from '../../shared/scan-result';
import { pageLogger } from '../lib/page-logger';

/** Records pushed per call and per display frame. */
export const CHUNK_SIZE = 200;
/** Above this many results the console gets a warning. */
export const LARGE_RESULT_COUNT = 50_000;

/** The display-frame clock; the page uses `requestAnimationFrame`. */
export interface FrameScheduler {
  request(step: () => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface ResultCounts {
  safe: number;
  flagged: number;
  errors: number;
}

export class ScanList {
  private working: ScanResult[] = [];
  private index = new Map<string, ScanResult>();
  /** Records waiting for a frame, from `queueHead` on; the used front is cut off in bulk. */
  private queue: ScanResult[] = [];
  private queueHead = 0;
  private step: number | null = null;
  private publishedCount = 0;

  constructor(
    private readonly publish: (results: ScanResult[]) => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  /** Replaces the results with `list` (published as handed in) and counts its verdicts. */
  replace(list: readonly ScanResult[]): ResultCounts {
    this.dropQueue();
    const counts: ResultCounts = { safe: 0, flagged: 0, errors: 0 };
    const index = new Map<string, ScanResult>();
    for (const record of list) {
      index.set(record.path, record);
      if (record.error) counts.errors += 1;
      if (record.isNSFW === true) counts.flagged += 1;
      else if (record.isNSFW === false) counts.safe += 1;
    }
    this.index = index;
    this.working = list.slice();
    this.emit(list as ScanResult[]);
    return counts;
  }

  append(list: readonly ScanResult[] | null | undefined): void {
    if (!list || list.length === 0) return;
    const fresh: ScanResult[] = [];
    for (const record of list) {
      if (!this.index.has(record.path)) fresh.push(record);
      this.index.set(record.path, record);
    }
    if (fresh.length === 0) return;
    const now = Math.min(CHUNK_SIZE, fresh.length);
    for (let i = 0; i < now; i++) this.working.push(fresh[i]!);
    for (let i = now; i < fresh.length; i++) this.queue.push(fresh[i]!);
    this.emit(this.working.slice());
    this.scheduleStep();
  }

  clear(): void {
    this.dropQueue();
    this.index = new Map();
    this.working = [];
    this.emit([]);
  }

  /** Drops the paths from the index, the list and the records still waiting for a frame. */
  remove(paths: readonly string[]): void {
    if (paths.length === 0) return;
    const gone = new Set(paths);
    for (const path of gone) this.index.delete(path);
    const keep = (record: ScanResult) => !gone.has(record.path);
    const waiting = this.queue.length - this.queueHead;
    this.queue = this.queue.slice(this.queueHead).filter(keep);
    this.queueHead = 0;
    const before = this.working.length;
    this.working = this.working.filter(keep);
    if (this.queue.length === 0) this.cancelStep();
    if (this.working.length !== before || this.queue.length !== waiting) {
      this.emit(this.working.slice());
    }
  }

  get(path: string): ScanResult | undefined {
    return this.index.get(path);
  }

  has(path: string): boolean {
    return this.index.has(path);
  }

  /** Records still waiting for a display frame. */
  get waiting(): number {
    return this.queue.length - this.queueHead;
  }

  dispose(): void {
    this.dropQueue();
  }

  private scheduleStep(): void {
    if (this.step !== null || this.waiting === 0) return;
    this.step = this.frames.request(() => this.runStep());
  }

  private runStep(): void {
    this.step = null;
    const end = Math.min(this.queueHead + CHUNK_SIZE, this.queue.length);
    for (let i = this.queueHead; i < end; i++) this.working.push(this.queue[i]!);
    this.queueHead = end;
    if (this.queueHead === this.queue.length) {
      this.queue = [];
      this.queueHead = 0;
    } else if (this.queueHead > this.queue.length / 2) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
    this.emit(this.working.slice());
    this.scheduleStep();
  }

  private cancelStep(): void {
    if (this.step === null) return;
    this.frames.cancel(this.step);
    this.step = null;
  }

  private dropQueue(): void {
    this.cancelStep();
    this.queue = [];
    this.queueHead = 0;
  }

  private emit(results: ScanResult[]): void {
    if (results.length !== this.publishedCount && results.length > LARGE_RESULT_COUNT) {
      pageLogger.warn(
        'Large result set: ' + results.length + ' files. Consider filtering or pagination.',
      );
    }
    this.publishedCount = results.length;
    this.publish(results);
  }
}
