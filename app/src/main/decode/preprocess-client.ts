/**
 * The classifier's side of the preprocessing process: starts it, numbers and routes requests,
 * times out requests that hang (killing the process), and starts a new process after every exit.
 *
 * One bad file must fail only itself. Requests made while no process runs wait for the next one;
 * requests that were in flight when a process died are posted again one at a time, so a second
 * death pins down the culprit, which alone then fails.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { logChildOutput } from '../core/child-output';
import { logger } from '../core/logger';
import { getProgramPath } from '../core/app-paths';

export interface PreprocessReply {
  id?: number;
  ok: boolean;
  /** inputWidth * inputHeight * 3 bytes, RGB, rows top first. */
  rawBuffer?: Uint8Array;
  imageWidth?: number;
  imageHeight?: number;
  error?: string;
  /** GIF replies carry their own fields. */
  [key: string]: unknown;
}

export interface PreprocessClientOptions {
  /** Default: the built preprocess-worker program. */
  programPath?: string;
  /** Time-out of one picture request, counted from its posting to a live process. */
  timeoutMs?: number;
  /** Wait before a new process is started after an exit. */
  restartDelayMs?: number;
}

export const PREPROCESS_TIMEOUT_MS = 30_000;
export const PREPROCESS_RESTART_DELAY_MS = 1_000;
/**
 * Consecutive processes that died before saying ready: the program itself is broken. Each such
 * death doubles the wait before the next try; after the last one nothing is started until a new
 * request comes.
 */
export const START_FAILURE_LIMIT = 3;
const TAG = '[Preprocess]';

interface PendingRequest {
  id: number;
  message: Record<string, unknown>;
  timeoutMs: number;
  resolve: (reply: PreprocessReply) => void;
  timer?: NodeJS.Timeout;
  /** Exits of a process that had this request in flight. */
  exits: number;
}

export class PreprocessClient {
  private readonly programPath: string;
  private readonly timeoutMs: number;
  private readonly restartDelayMs: number;

  private worker: ChildProcess | null = null;
  /** Set once the current process has been killed: nothing more is posted to it. */
  private workerDying = false;
  private ready = false;
  private shuttingDown = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private startFailures = 0;
  private nextId = 0;

  private readonly pending = new Map<number, PendingRequest>();
  /** Not yet posted to the current process, in order of arrival. */
  private waiting: PendingRequest[] = [];
  /** In flight at an exit once already: posted again alone, one after the other. */
  private suspects: PendingRequest[] = [];
  /** Posted to the current process and not yet answered, in order of posting. */
  private readonly inFlight = new Map<number, PendingRequest>();

  constructor(options: PreprocessClientOptions = {}) {
    this.programPath = options.programPath ?? getProgramPath('preprocess-worker');
    this.timeoutMs = options.timeoutMs ?? PREPROCESS_TIMEOUT_MS;
    this.restartDelayMs = options.restartDelayMs ?? PREPROCESS_RESTART_DELAY_MS;
    this.startWorker();
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Process id of the running process (for diagnostics), or undefined. */
  get pid(): number | undefined {
    return this.worker?.pid;
  }

  /** Picture request; never rejects. */
  preprocess(
    filePath: string,
    ext: string,
    inputWidth: number,
    inputHeight: number,
    minDimension: number,
  ): Promise<PreprocessReply> {
    return this.request(
      { filePath, ext, inputWidth, inputHeight, minDimension },
      { timeoutMs: this.timeoutMs },
    );
  }

  /**
   * Any request form (GIF metadata and frames included) through the same ids and table; never
   * rejects. Without a time-out of its own a request gets the picture time-out per page it asks
   * for.
   */
  request(
    message: Record<string, unknown>,
    options: { timeoutMs?: number } = {},
  ): Promise<PreprocessReply> {
    return new Promise<PreprocessReply>((resolve) => {
      if (this.shuttingDown) {
        resolve({ ok: false, error: 'No preprocess worker' });
        return;
      }
      const pages = Array.isArray(message.pages) ? Math.max(1, message.pages.length) : 1;
      const entry: PendingRequest = {
        id: this.nextId++,
        message,
        timeoutMs: options.timeoutMs ?? this.timeoutMs * pages,
        resolve,
        exits: 0,
      };
      this.pending.set(entry.id, entry);
      this.waiting.push(entry);
      if (!this.worker && !this.restartTimer) {
        // the program could not start before: a new request is worth a new round of tries
        this.startFailures = 0;
        this.startWorker();
      }
      this.pump();
    });
  }

  /** Kills the process for good; every pending request answers "Shutting down". */
  shutdown(): void {
    this.shuttingDown = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.worker;
    this.worker = null;
    this.ready = false;
    if (child) killQuietly(child);
    for (const entry of [...this.pending.values()]) {
      this.complete(entry, { ok: false, error: 'Shutting down' });
    }
  }

  private startWorker(): void {
    this.restartTimer = null;
    if (this.shuttingDown || this.worker) return;
    let child: ChildProcess;
    try {
      child = fork(this.programPath, [], {
        serialization: 'advanced',
        execArgv: [],
        // What the program prints goes to the log, never to this process's own output.
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
    } catch (err) {
      logger.error(`${TAG} Could not start the preprocess worker:`, err);
      this.onWorkerGone(false);
      return;
    }
    logChildOutput(child.stdout, TAG);
    logChildOutput(child.stderr, TAG);
    this.worker = child;
    this.workerDying = false;
    let sawReady = false;
    child.on('message', (message: unknown) => {
      if (child !== this.worker) return;
      if (isRecord(message) && message.type === 'ready') {
        sawReady = true;
        this.ready = true;
        this.startFailures = 0;
        return;
      }
      this.onReply(message);
    });
    child.on('error', (err) => {
      logger.warn(`${TAG} Preprocess worker error:`, err.message);
    });
    // 'close' comes after every message of the process has been delivered, unlike 'exit'.
    child.once('close', (code, signal) => {
      if (child !== this.worker) return;
      logger.warn(
        `${TAG} Preprocess worker exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})`,
      );
      this.worker = null;
      this.onWorkerGone(sawReady);
    });
    this.pump();
  }

  private onWorkerGone(sawReady: boolean): void {
    this.ready = false;
    this.workerDying = false;
    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const entry of inFlight) clearTimeout(entry.timer);

    let delay = this.restartDelayMs;
    if (!sawReady) {
      // It died before handling anything: no request is to blame, they all wait again.
      this.startFailures++;
      this.suspects = [...inFlight.filter((e) => e.exits > 0), ...this.suspects];
      this.waiting = [...inFlight.filter((e) => e.exits === 0), ...this.waiting];
      if (this.startFailures >= START_FAILURE_LIMIT) {
        logger.error(
          `${TAG} The preprocess worker could not start ${this.startFailures} times; not retrying until the next request`,
        );
        for (const entry of [...this.suspects, ...this.waiting]) {
          this.complete(entry, { ok: false, error: 'No preprocess worker' });
        }
        return;
      }
      delay = this.restartDelayMs * 2 ** (this.startFailures - 1);
    } else {
      for (const entry of inFlight) {
        entry.exits++;
        if (entry.exits >= 2)
          this.complete(entry, { ok: false, error: 'Preprocess worker exited' });
        else this.suspects.push(entry);
      }
    }

    if (!this.shuttingDown) {
      this.restartTimer = setTimeout(() => this.startWorker(), delay);
    }
  }

  /** Posts what may go now: a lone suspect while any remain, else everything waiting. */
  private pump(): void {
    const child = this.worker;
    if (!child || this.workerDying) return;
    if (this.suspects.length > 0 || [...this.inFlight.values()].some((e) => e.exits > 0)) {
      if (this.inFlight.size === 0) {
        const suspect = this.suspects.shift();
        if (suspect) this.post(child, suspect);
      }
      return;
    }
    const batch = this.waiting;
    this.waiting = [];
    for (const entry of batch) this.post(child, entry);
  }

  private post(child: ChildProcess, entry: PendingRequest): void {
    this.inFlight.set(entry.id, entry);
    entry.timer = setTimeout(() => this.onTimeout(child, entry), entry.timeoutMs);
    child.send({ ...entry.message, id: entry.id }, (err) => {
      // A lost channel means the process is going; its exit puts the request back in line.
      if (err) logger.warn(`${TAG} Could not post a preprocess request:`, err.message);
    });
  }

  private onReply(message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'number') return;
    const entry = this.inFlight.get(message.id);
    // A reply to a request already answered (its time-out came first) reaches nobody.
    if (!entry) return;
    const reply = message as PreprocessReply;
    const raw = reply.rawBuffer;
    if (raw instanceof Uint8Array && !Buffer.isBuffer(raw)) {
      reply.rawBuffer = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    }
    this.complete(entry, reply);
    this.pump();
  }

  private onTimeout(child: ChildProcess, entry: PendingRequest): void {
    if (!this.pending.has(entry.id)) return;
    const seconds = entry.timeoutMs / 1000;
    const file = typeof entry.message.filePath === 'string' ? entry.message.filePath : '';
    logger.warn(
      `${TAG} Preprocess timeout (${entry.timeoutMs}ms) for: ${logger.safePath(path.basename(file))}`,
    );
    this.complete(entry, { ok: false, error: `Preprocess timeout after ${seconds}s` });
    if (child === this.worker && !this.shuttingDown && !this.workerDying) {
      logger.warn(`${TAG} Restarting preprocess worker after timeout...`);
      this.workerDying = true;
      killQuietly(child);
    }
  }

  /** Each request is answered exactly once; the entry leaves every list at that moment. */
  private complete(entry: PendingRequest, reply: PreprocessReply): void {
    if (!this.pending.delete(entry.id)) return;
    clearTimeout(entry.timer);
    this.inFlight.delete(entry.id);
    this.waiting = this.waiting.filter((e) => e !== entry);
    this.suspects = this.suspects.filter((e) => e !== entry);
    entry.resolve(reply);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}
