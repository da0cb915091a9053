/**
 * The main thread's side of the convert worker: one thread, started on the first conversion,
 * requests answered in any order by id. A conversion that takes longer than its limit ends the
 * thread (a stuck decoder cannot be interrupted otherwise); the next request starts a new one.
 */
import { Worker } from 'node:worker_threads';
import { getProgramPath } from '../core/app-paths';

export const CONVERT_TIMEOUT_MS = 30_000;

export type ConversionKind = 'heic' | 'tiff';

interface Pending {
  resolve: (jpeg: Buffer) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export class PictureConverter {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly programPath = getProgramPath('convert-worker'),
    private readonly timeoutMs = CONVERT_TIMEOUT_MS,
  ) {}

  /** The picture as JPEG bytes; rejects with the decoder's reason. */
  convert(kind: ConversionKind, filePath: string, maxBytes: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const worker = this.ensureWorker();
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.fail(id, new Error(`Conversion timed out after ${this.timeoutMs}ms`));
        this.stop();
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, kind, filePath, maxBytes });
    });
  }

  /** Ends the thread; waiting conversions fail. */
  stop(): void {
    const worker = this.worker;
    this.worker = null;
    for (const id of [...this.pending.keys()]) this.fail(id, new Error('Converter stopped'));
    void worker?.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.programPath);
    worker.unref();
    worker.on(
      'message',
      (reply: { id: number; ok: boolean; jpeg?: Uint8Array; error?: string }) => {
        const entry = this.pending.get(reply.id);
        if (!entry) return;
        this.pending.delete(reply.id);
        clearTimeout(entry.timer);
        if (reply.ok && reply.jpeg) {
          entry.resolve(
            Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength),
          );
        } else {
          entry.reject(new Error(reply.error || 'Conversion failed'));
        }
      },
    );
    const gone = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const id of [...this.pending.keys()]) this.fail(id, err);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`Converter exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private fail(id: number, err: Error): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    entry.reject(err);
  }
}
