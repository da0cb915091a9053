/*
 * Samples the main process's script heap, rates it by its share of the limit, and turns that
 * rating into forced collections, listener calls and smaller batches. A timer tick takes one
 * sample, hands it to the listeners, then lets its status decide on a collection and a second,
 * tagged call. The questions a scan asks take a fresh sample of their own, so they work without
 * the timer running. The tick and the waiting loop force collections through one shared cooldown.
 * A separate, slower timer compares heap growth between its own ticks and reports it to the log.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { logger, type Logger } from '../core/logger';
import { messageOf } from '../core/errors';
import { sleep } from '../core/sleep';

/**
 * What the scan loop needs of the memory monitor. The loop brackets every scan with
 * `startMonitoring`/`stopMonitoring` and, in large scans, slows down by the heap's state.
 */
export interface MemoryMonitorPort {
  startMonitoring(intervalMs?: number): void;
  stopMonitoring(): void;
  /** False only while the heap is nearly full. */
  isSafeToProcess(): boolean;
  /** Resolves true once it is safe again, false when `maxWaitMs` ran out. */
  waitForMemory(maxWaitMs?: number): Promise<boolean>;
  getRecommendedBatchSize(baseSize?: number, minSize?: number): number;
}

export type MemoryStatus = 'ok' | 'warning' | 'critical' | 'emergency';

/**
 * The checks run from the highest bound down, so the first match is the most severe one. Bounds
 * are inclusive: a share of exactly 0.85 is critical, 0.849 is still a warning.
 */
export function memoryStatusOf(usedShare: number): MemoryStatus {
  if (usedShare >= 0.95) return 'emergency';
  if (usedShare >= 0.85) return 'critical';
  if (usedShare >= 0.7) return 'warning';
  return 'ok';
}

/**
 * With a base of 16 and a minimum of 1 this gives 8 on warning, 4 on critical and 1 on emergency.
 * Flooring can reach zero (3 / 4 becomes 0), which the minimum then lifts. The minimum is not
 * applied to an ok heap, where the base comes back as it is.
 */
export function recommendedBatchSize(status: MemoryStatus, baseSize: number, minSize: number) {
  switch (status) {
    case 'emergency':
      return minSize;
    case 'critical':
      return Math.max(minSize, Math.floor(baseSize / 4));
    case 'warning':
      return Math.max(minSize, Math.floor(baseSize / 2));
    default:
      return baseSize;
  }
}

/** One sample of the main process's memory. */
export interface MemoryUsage {
  heapUsed: number;
  heapTotal: number;
  heapLimit: number;
  /** heapUsed / heapLimit, a fraction from 0 to 1. */
  heapUsedPercent: number;
  heapUsedMB: number;
  heapTotalMB: number;
  heapLimitMB: number;
  rss: number;
  rssMB: number;
  external: number;
  arrayBuffers: number;
  status: MemoryStatus;
  /** Only in what events pass: the status that caused the event. */
  event?: MemoryStatus;
}

export type MemoryListener = (usage: MemoryUsage) => void;

export interface HeapFigures {
  used: number;
  total: number;
  limit: number;
}

/**
 * Its heapUsed serves the trend log alone; the status is worked out from HeapFigures.
 */
export interface ProcessFigures {
  heapUsed: number;
  rss: number;
  external: number;
  arrayBuffers: number;
}

export interface MemoryMonitorOptions {
  heap?: () => HeapFigures;
  process?: () => ProcessFigures;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The forced garbage collection; null when the runtime offers none. Default: found at start. */
  gc?: (() => void) | null;
  log?: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
}

const MIB = 1_048_576;
const WAIT_STEP_MS = 500;
const TREND_INTERVAL_MS = 1_800_000;
const TREND_LEAK_SHARE = 5;

function runtimeHeap(): HeapFigures {
  const stats = v8.getHeapStatistics();
  return { used: stats.used_heap_size, total: stats.total_heap_size, limit: stats.heap_size_limit };
}

function runtimeProcess(): ProcessFigures {
  const { heapUsed, rss, external, arrayBuffers } = process.memoryUsage();
  return { heapUsed, rss, external, arrayBuffers };
}

/**
 * The runtime's forced collection: the global one when the process runs with --expose-gc,
 * otherwise switched on now and taken from a fresh context. Null when neither works.
 */
function findCollector(): (() => void) | null {
  const global = (globalThis as { gc?: () => void }).gc;
  if (typeof global === 'function') return global;
  try {
    v8.setFlagsFromString('--expose-gc');
    // The name is evaluated inside the new context. If it is not defined there, the ReferenceError
    // ends in the catch and the monitor runs without forced collections.
    const collect = vm.runInNewContext('gc') as unknown;
    return typeof collect === 'function' ? (collect as () => void) : null;
  } catch {
    return null;
  }
}

const mib = (bytes: number) => Math.round(bytes / MIB);
const oneDecimal = (value: number) => value.toFixed(1);
/**
 * Only the plus needs adding, since toFixed already writes the minus: 3.21 becomes "+3.2" and
 * -3.21 becomes "-3.2".
 */
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

/**
 * Watches how full the main process's script heap is, forces a collection when it gets tight
 * and tells its listeners. The scan loop slows down by it; the service start-up forwards its
 * warnings to the page.
 */
export class MemoryMonitor implements MemoryMonitorPort {
  /**
   * Read once at construction; each sample reads the limit again and does not use this field.
   */
  readonly heapSizeLimit: number;
  private readonly listeners = new Set<MemoryListener>();
  isMonitoring = false;
  private monitorInterval: NodeJS.Timeout | null = null;
  /**
   * Zero lies far in the past for an epoch clock, so the first collection is not held back. An
   * injected clock that starts below the cooldown would refuse it.
   */
  private lastGCTime = 0;
  readonly gcCooldown = 5_000;
  private trendTimer: NodeJS.Timeout | null = null;
  private trendBaseline: { heapUsed: number; timestamp: number } | null = null;

  private readonly heap: () => HeapFigures;
  private readonly processFigures: () => ProcessFigures;
  private readonly now: () => number;
  private readonly gc: (() => void) | null;
  private readonly log: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

  constructor(options: MemoryMonitorOptions = {}) {
    this.heap = options.heap ?? runtimeHeap;
    this.processFigures = options.process ?? runtimeProcess;
    this.now = options.now ?? Date.now;
    // Null and undefined differ here: null turns forced collections off, undefined starts the
    // search. A ?? would send null into the search as well.
    this.gc = options.gc === undefined ? findCollector() : options.gc;
    this.log = options.log ?? logger;
    // Has to come after the heap source is assigned, because the method calls it.
    this.heapSizeLimit = this.getHeapSizeLimit();
  }

  getHeapSizeLimit(): number {
    return this.heap().limit;
  }

  getMemoryUsage(): MemoryUsage {
    const heap = this.heap();
    const figures = this.processFigures();
    // A limit of zero counts as an empty heap, which avoids dividing by zero and yields the status
    // ok.
    const heapUsedPercent = heap.limit > 0 ? heap.used / heap.limit : 0;
    return {
      heapUsed: heap.used,
      heapTotal: heap.total,
      heapLimit: heap.limit,
      heapUsedPercent,
      heapUsedMB: mib(heap.used),
      heapTotalMB: mib(heap.total),
      heapLimitMB: mib(heap.limit),
      rss: figures.rss,
      rssMB: mib(figures.rss),
      external: figures.external,
      arrayBuffers: figures.arrayBuffers,
      status: memoryStatusOf(heapUsedPercent),
    };
  }

  /**
   * The default is evaluated on each call, so calling without an argument takes a new sample.
   */
  getStatus(usedShare: number = this.getMemoryUsage().heapUsedPercent): MemoryStatus {
    return memoryStatusOf(usedShare);
  }

  startMonitoring(intervalMs = 2_000): void {
    // A second start is ignored along with its interval; a new interval takes effect only after a
    // stop.
    if (this.isMonitoring) return;
    this.isMonitoring = true;
    this.log.info('Memory monitoring started');
    this.monitorInterval = setInterval(() => this.tick(), intervalMs);
    // Without unref this timer alone would keep the process alive.
    this.monitorInterval.unref();
  }

  stopMonitoring(): void {
    if (this.monitorInterval) clearInterval(this.monitorInterval);
    this.monitorInterval = null;
    this.isMonitoring = false;
    this.log.info('Memory monitoring stopped');
  }

  /** Subscribes a listener to every sample and event; answers its remover. */
  addListener(listener: MemoryListener): () => void {
    // The set holds a function once, so adding the same one twice gives two removers for a single
    // entry, and either of them ends it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tick(): void {
    const usage = this.getMemoryUsage();
    // The loop runs over a copy, so a listener may remove itself or add others without changing
    // the current round. The try keeps one throwing listener from stopping the rest or the status
    // handling below.
    for (const listener of [...this.listeners]) {
      try {
        listener(usage);
      } catch (error) {
        this.log.error('Memory listener error:', error);
      }
    }
    this.handleMemoryStatus(usage);
  }

  /**
   * Warning only notifies; critical and emergency also try a collection first. The event still
   * carries the sample taken before that collection, so its figures do not show what was freed.
   */
  handleMemoryStatus(usage: MemoryUsage): void {
    const figures = `${usage.heapUsedMB}MB / ${usage.heapLimitMB}MB (${oneDecimal(usage.heapUsedPercent * 100)}%)`;
    switch (usage.status) {
      case 'emergency':
        this.log.warn(`Memory EMERGENCY: ${figures}`);
        this.triggerGC();
        this.emitEvent('emergency', usage);
        break;
      case 'critical':
        this.log.warn(`Memory CRITICAL: ${figures}`);
        this.triggerGC();
        this.emitEvent('critical', usage);
        break;
      case 'warning':
        this.log.debug(`Memory WARNING: ${figures}`);
        this.emitEvent('warning', usage);
        break;
      default:
        break;
    }
  }

  emitEvent(name: MemoryStatus, usage: MemoryUsage): void {
    for (const listener of [...this.listeners]) {
      try {
        // Each listener gets its own copy, so the tag never reaches the plain sample. On a tight
        // heap a listener is therefore called twice per tick, first without an event and then with
        // one.
        listener({ ...usage, event: name });
      } catch (error) {
        this.log.warn(`Memory event listener error (${name}):`, messageOf(error));
      }
    }
  }

  /** Forces a collection, at most one per cooldown; false when none ran. */
  triggerGC(): boolean {
    if (!this.gc || this.now() - this.lastGCTime < this.gcCooldown) return false;
    this.log.info('Triggering garbage collection');
    this.gc();
    // Taken after the collection, so the cooldown counts from its end and a long pause does not
    // use it up.
    this.lastGCTime = this.now();
    return true;
  }

  isSafeToProcess(): boolean {
    return this.getStatus() !== 'emergency';
  }

  /**
   * Checks, tries a collection and sleeps 500 ms per round, about 20 rounds in the default 10
   * seconds. The cooldown lets only some rounds collect. With a wait of 0 the loop body never runs
   * and the answer is false whatever the heap's state.
   */
  async waitForMemory(maxWaitMs = 10_000): Promise<boolean> {
    const start = this.now();
    while (this.now() - start < maxWaitMs) {
      if (this.isSafeToProcess()) return true;
      this.triggerGC();
      await sleep(WAIT_STEP_MS);
    }
    return false;
  }

  getRecommendedBatchSize(baseSize = 16, minSize = 1): number {
    return recommendedBatchSize(this.getStatus(), baseSize, minSize);
  }

  static formatBytes(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < MIB) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes < 1_073_741_824) return `${(bytes / MIB).toFixed(1)} MB`;
    return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  }

  /** Logs the heap's growth every 30 minutes and warns of steady growth. */
  startTrendTracking(): void {
    if (this.trendTimer) return;
    // The first tick needs a starting point, so the baseline is taken before the timer is set.
    this.trendBaseline = { heapUsed: this.processFigures().heapUsed, timestamp: this.now() };
    this.log.info('Memory trend tracking started (30-minute intervals)');
    this.trendTimer = setInterval(() => this.trendTick(), TREND_INTERVAL_MS);
    this.trendTimer.unref();
  }

  stopTrendTracking(): void {
    if (!this.trendTimer) return;
    clearInterval(this.trendTimer);
    this.trendTimer = null;
    this.trendBaseline = null;
    this.log.info('Memory trend tracking stopped');
  }

  private trendTick(): void {
    const figures = this.processFigures();
    const baseline = this.trendBaseline ?? { heapUsed: figures.heapUsed, timestamp: this.now() };
    const change = (figures.heapUsed - baseline.heapUsed) / MIB;
    // Growth is relative to the previous tick: 200 MB growing to 212 MB gives 6 percent, which is
    // above the limit of 5 and logs a warning with a projected 12 percent per hour.
    const share =
      baseline.heapUsed > 0
        ? ((figures.heapUsed - baseline.heapUsed) / baseline.heapUsed) * 100
        : 0;
    this.log.info(
      `[Memory Trend] Heap: ${oneDecimal(figures.heapUsed / MIB)}MB (delta: ${signed(change)}MB, ${signed(share)}%) | ` +
        `External: ${oneDecimal(figures.external / MIB)}MB | ArrayBuffers: ${oneDecimal(figures.arrayBuffers / MIB)}MB | RSS: ${oneDecimal(figures.rss / MIB)}MB`,
    );
    if (share > TREND_LEAK_SHARE) {
      this.log.warn(
        `[Memory Trend] Potential memory leak detected: heap grew ${oneDecimal(share)}% in 30 minutes ` +
          `(${oneDecimal(change)}MB). Projected hourly growth: ${oneDecimal(share * 2)}%.`,
      );
    }
    // Moving the baseline on every tick keeps the share a half-hour figure; the doubling for the
    // hourly projection relies on that.
    this.trendBaseline = { heapUsed: figures.heapUsed, timestamp: this.now() };
  }
}

/** The process's one memory monitor. */
export const memoryMonitor = new MemoryMonitor();
