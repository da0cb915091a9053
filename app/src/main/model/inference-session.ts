import { Worker } from 'node:worker_threads';
import { getProgramPath } from '../core/app-paths';
import { messageOf } from '../core/errors';
import { withRuntimePrivacy } from '../core/runtime-privacy';
import type {
  BackendInfo,
  CreateReply,
  ModelSource,
  RunReply,
  WorkerReply,
  WorkerRequest,
  WorkerSessionOptions,
} from './inference-protocol';

export type { BackendInfo, ModelSource, WorkerSessionOptions } from './inference-protocol';

export interface SessionRunResult {
  output: Float32Array;
  dims: readonly number[];
  /** The input, handed back: the caller may run it again. */
  input: Float32Array;
}

/** One loaded model. `run` takes the input over until it gives it back in its answer. */
export interface ClassifierSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** False once the thread that held the session has been stopped. */
  readonly alive?: boolean;
  run(
    inputName: string,
    input: Float32Array,
    dims: readonly number[],
    outputName: string,
  ): Promise<SessionRunResult>;
  release(): Promise<void>;
}

/** Where sessions are made: the inference thread in the application, a stand-in in tests. */
export interface InferenceRuntime {
  createSession(source: ModelSource, options: WorkerSessionOptions): Promise<ClassifierSession>;
  listBackends(): Promise<BackendInfo[]>;
  /** Whether a session can be created with this provider alone (a one-node model). */
  probeProvider(provider: string, model: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

/** An error from the inference thread, with the runtime's own message. */
export class InferenceError extends Error {
  constructor(message: string, name?: string) {
    super(message);
    this.name = name && name !== 'Error' ? name : 'InferenceError';
  }
}

export interface InferenceHostOptions {
  programPath?: string;
  /** Session creation (a large model on a slow disk takes a while). */
  createTimeoutMs?: number;
  /** One inference call; a thread that takes longer is stuck and is stopped. */
  runTimeoutMs?: number;
  /** Everything else: listing backends, releases, probes. */
  requestTimeoutMs?: number;
}

interface Pending {
  resolve(reply: WorkerReply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Owns the inference worker thread: starts it on first use, matches replies to requests by id,
 * and fails every open request when the thread dies or a request runs past its time-out (the
 * thread is then stopped, since a stuck native call cannot be interrupted any other way).
 * While nothing is pending the thread does not keep the process alive.
 */
export class InferenceHost implements InferenceRuntime {
  private worker: Worker | null = null;
  private generation = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly programPath: string;
  private readonly createTimeoutMs: number;
  private readonly runTimeoutMs: number;
  private readonly requestTimeoutMs: number;

  constructor(options: InferenceHostOptions = {}) {
    this.programPath = options.programPath ?? getProgramPath('inference-worker');
    this.createTimeoutMs = options.createTimeoutMs ?? 120_000;
    this.runTimeoutMs = options.runTimeoutMs ?? 300_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  async listBackends(): Promise<BackendInfo[]> {
    return (await this.call({ op: 'backends' }, this.requestTimeoutMs)) as BackendInfo[];
  }

  async probeProvider(provider: string, model: Uint8Array): Promise<boolean> {
    return Boolean(await this.call({ op: 'probe', provider, model }, this.createTimeoutMs));
  }

  async createSession(
    source: ModelSource,
    options: WorkerSessionOptions,
  ): Promise<ClassifierSession> {
    const reply = (await this.call(
      { op: 'create', source, options },
      this.createTimeoutMs,
    )) as CreateReply;
    return new WorkerSession(this, this.generation, reply);
  }

  /** @internal used by WorkerSession */
  isCurrent(generation: number): boolean {
    return generation === this.generation && this.worker !== null;
  }

  /** @internal used by WorkerSession */
  async runSession(
    generation: number,
    session: number,
    inputName: string,
    input: Float32Array,
    dims: readonly number[],
    outputName: string,
  ): Promise<SessionRunResult> {
    if (!this.isCurrent(generation)) {
      throw new InferenceError('Inference session is no longer loaded');
    }
    // The runtime aborts the whole process on some malformed inputs (an empty buffer among them).
    const needed = dims.reduce((product, size) => product * size, 1);
    if (input.length !== needed) {
      throw new InferenceError(
        `Inference input holds ${input.length} values; its shape needs ${needed}`,
      );
    }
    // Only a whole buffer can be handed over; a view into a larger one is copied first.
    const whole =
      input.byteOffset === 0 && input.byteLength === input.buffer.byteLength
        ? input
        : new Float32Array(input);
    const result = (await this.call(
      { op: 'run', session, inputName, outputName, input: whole, dims: [...dims] },
      this.runTimeoutMs,
      [whole.buffer as ArrayBuffer],
    )) as RunReply;
    return result;
  }

  /** @internal used by WorkerSession */
  async releaseSession(generation: number, session: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    await this.call({ op: 'release', session }, this.requestTimeoutMs);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.detach(new InferenceError('Inference worker stopped'));
    await worker.terminate().catch(() => undefined);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    // The runtime's native library reads the process-wide environment, which only this thread's
    // process.env writes (a worker's is a copy); the copy the thread starts with gets them too.
    withRuntimePrivacy();
    const worker = new Worker(this.programPath);
    this.generation++;
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.onReply(reply));
    worker.on('error', (error) => {
      if (this.worker === worker) {
        this.detach(new InferenceError(`Inference worker failed: ${error.message}`));
      }
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) {
        this.detach(new InferenceError(`Inference worker exited (code ${code})`));
      }
    });
    this.worker = worker;
    return worker;
  }

  /** Forgets the thread and fails everything that waited on it. */
  private detach(reason: Error): void {
    this.worker = null;
    this.generation++;
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const entry of open) {
      clearTimeout(entry.timer);
      entry.reject(reason);
    }
  }

  private onReply(reply: WorkerReply): void {
    const entry = this.forget(reply.id);
    entry?.resolve(reply);
  }

  /** Drops a request's entry and its timer; the thread stops holding the process when idle. */
  private forget(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (this.pending.size === 0) this.worker?.unref();
    return entry;
  }

  /** Requests waiting for the thread's answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private async call(
    request: DistributiveOmit<WorkerRequest, 'id'>,
    timeoutMs: number,
    transfer: ArrayBuffer[] = [],
  ): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        reject(new InferenceError(`Inference ${request.op} timed out after ${timeoutMs / 1000}s`));
        // The thread is stuck inside the runtime; only stopping it frees it.
        if (this.worker === worker) {
          this.detach(new InferenceError('Inference worker stopped after a time-out'));
          void worker.terminate().catch(() => undefined);
        }
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      if (this.pending.size === 1) worker.ref();
      try {
        worker.postMessage({ ...request, id }, transfer);
      } catch (error) {
        // Nothing reached the thread: only this request fails, and its time-out must not later
        // stop a healthy thread.
        this.forget(id);
        reject(
          new InferenceError(`Inference ${request.op} could not be sent: ${messageOf(error)}`),
        );
      }
    });
    if (!reply.ok) {
      throw new InferenceError(reply.error.message, reply.error.name);
    }
    return reply.result;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class WorkerSession implements ClassifierSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  private released = false;

  constructor(
    private readonly host: InferenceHost,
    private readonly generation: number,
    private readonly reply: CreateReply,
  ) {
    this.inputNames = reply.inputNames;
    this.outputNames = reply.outputNames;
  }

  get alive(): boolean {
    return !this.released && this.host.isCurrent(this.generation);
  }

  run(
    inputName: string,
    input: Float32Array,
    dims: readonly number[],
    outputName: string,
  ): Promise<SessionRunResult> {
    if (this.released) return Promise.reject(new InferenceError('Session already released'));
    return this.host.runSession(
      this.generation,
      this.reply.session,
      inputName,
      input,
      dims,
      outputName,
    );
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.host.releaseSession(this.generation, this.reply.session);
  }
}
