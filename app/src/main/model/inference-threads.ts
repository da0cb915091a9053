import { MAX_CONCURRENT } from '../decode/preprocess-service';
import type { WorkerSessionOptions } from './inference-protocol';
import { optimalThreads } from './system-capabilities';

/** How an inference session uses the processor's cores. */
export type InferenceThreading = Pick<
  WorkerSessionOptions,
  'executionMode' | 'interOpNumThreads' | 'intraOpNumThreads'
>;

/**
 * The session's threads during a scan. The model is one chain of layers, so a parallel executor
 * has no branches to run side by side and its second pool only competes for cores. The layers'
 * own work gets the cores that the preprocessing process's decodes leave, but no more than half
 * of them (each decode's image library runs threads of its own), and never fewer than 2.
 */
export function inferenceThreading(cores: number): InferenceThreading {
  const whole = Math.max(1, Math.floor(cores));
  return {
    executionMode: 'sequential',
    intraOpNumThreads: Math.max(2, Math.min(whole - MAX_CONCURRENT, Math.ceil(whole / 2))),
  };
}

/** Both pools of a parallel executor at the system's thread figure: the benchmarks' yardstick. */
export function parallelThreading(cores: number): InferenceThreading {
  const threads = optimalThreads(cores);
  return { executionMode: 'parallel', interOpNumThreads: threads, intraOpNumThreads: threads };
}
