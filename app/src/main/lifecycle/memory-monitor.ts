import v8 from 'node:v8';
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

export function memoryStatusOf(usedShare: number): MemoryStatus {
  if (usedShare >= 0.95) return 'emergency';
  if (usedShare >= 0.85) return 'critical';
  if (usedShare >= 0.7) return 'warning';
  return 'ok';
}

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

const WAIT_STEP_MS = 500;

/**
 * A small heap-fill reader behind the monitor's interface: it answers the scan loop's questions
 * from the runtime's heap figures. Sampling with listeners and forced collections come with the
 * full monitor; until then `startMonitoring` only records that a scan is watching.
 */
export class HeapMemoryMonitor implements MemoryMonitorPort {
  isMonitoring = false;

  constructor(private readonly usedShare: () => number = heapUsedShare) {}

  getStatus(): MemoryStatus {
    return memoryStatusOf(this.usedShare());
  }

  startMonitoring(): void {
    this.isMonitoring = true;
  }

  stopMonitoring(): void {
    this.isMonitoring = false;
  }

  isSafeToProcess(): boolean {
    return this.getStatus() !== 'emergency';
  }

  async waitForMemory(maxWaitMs = 10_000): Promise<boolean> {
    const start = Date.now();
    while (Date.now() - start < maxWaitMs) {
      if (this.isSafeToProcess()) return true;
      await sleep(WAIT_STEP_MS);
    }
    return false;
  }

  getRecommendedBatchSize(baseSize = 16, minSize = 1): number {
    return recommendedBatchSize(this.getStatus(), baseSize, minSize);
  }
}

function heapUsedShare(): number {
  const stats = v8.getHeapStatistics();
  return stats.heap_size_limit > 0 ? stats.used_heap_size / stats.heap_size_limit : 0;
}

export const memoryMonitor = new HeapMemoryMonitor();
