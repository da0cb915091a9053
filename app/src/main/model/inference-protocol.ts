/** Messages between the classifier and its inference worker thread. */

export type ModelSource = { path: string } | { data: Uint8Array };

/** The session options the worker passes to the runtime as they are. */
export interface WorkerSessionOptions {
  executionProviders: string[];
  graphOptimizationLevel?: 'disabled' | 'basic' | 'extended' | 'all';
  enableCpuMemArena?: boolean;
  enableMemPattern?: boolean;
  executionMode?: 'sequential' | 'parallel';
  interOpNumThreads?: number;
  intraOpNumThreads?: number;
}

export interface BackendInfo {
  name: string;
  /** Shipped inside the runtime package; usable without anything else installed. */
  bundled: boolean;
  /** For a backend that is not bundled: its provider library lies beside the runtime. */
  libraryPresent: boolean;
  /** Size and modification time of that library, so a changed install is probed again. */
  libraryStamp: string | null;
}

export type WorkerRequest =
  | { id: number; op: 'backends' }
  | { id: number; op: 'create'; source: ModelSource; options: WorkerSessionOptions }
  | {
      id: number;
      op: 'run';
      session: number;
      inputName: string;
      outputName: string;
      input: Float32Array;
      dims: number[];
    }
  | { id: number; op: 'release'; session: number }
  | { id: number; op: 'probe'; provider: string; model: Uint8Array };

export interface CreateReply {
  session: number;
  inputNames: string[];
  outputNames: string[];
}

export interface RunReply {
  output: Float32Array;
  dims: number[];
  input: Float32Array;
}

export interface WorkerError {
  message: string;
  name?: string;
}

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };
