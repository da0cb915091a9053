import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { getProgramPath } from '../core/app-paths';
import { logger } from '../core/logger';
import { decodeFileName, fsPath } from '../core/raw-file-names';

/** What discovery needs to know of a path: its kind, size and identity (for links and loops). */
export interface StatLite {
  kind: 'file' | 'dir' | 'other';
  size: number;
  dev: number;
  ino: number;
}

export interface FsFailure {
  code: string;
  message: string;
}

export type DirEntry = [name: string, kind: StatLite['kind']];

export type FsRequest =
  | { id: number; op: 'stat'; paths: string[] }
  | { id: number; op: 'readdir'; path: string }
  | { id: number; op: 'list'; path: string }
  | { id: number; op: 'realpath'; path: string };

export type FsReply =
  | { id: number; results: Array<StatLite | FsFailure> }
  | { id: number; entries: DirEntry[] }
  | { id: number; listing: FolderListing }
  | { id: number; path: string }
  | { id: number; error: FsFailure };

/** A folder's own status and, when it could be listed, its entries. */
export interface FolderListing {
  stat: StatLite | FsFailure;
  entries?: DirEntry[];
  error?: FsFailure;
}

/** The reads discovery makes. Failures of `stat` and `list` come back as values; the others reject. */
export interface DiscoveryFs {
  stat(paths: string[]): Promise<Array<StatLite | FsFailure>>;
  readdir(folder: string): Promise<DirEntry[]>;
  realpath(target: string): Promise<string>;
  /** The folder's status and its listing in one request (a walk needs both for every folder). */
  list(folder: string): Promise<FolderListing>;
  /** Abandons reads still in flight (a walk was stopped); later reads start afresh. */
  reset?(): void;
}

export function isFailure(value: StatLite | FsFailure): value is FsFailure {
  return (value as FsFailure).code !== undefined;
}

export class FsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function toFailure(error: NodeJS.ErrnoException): FsFailure {
  return { code: error.code ?? 'UNKNOWN', message: error.message };
}

function kindOf(s: fs.Stats | fs.Dirent | fs.Dirent<Buffer>): StatLite['kind'] {
  return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other';
}

/** The same reads on the main thread's asynchronous file system (no worker). */
export const inProcessFs: DiscoveryFs = {
  stat: (paths) =>
    new Promise((resolve) => {
      const out: Array<StatLite | FsFailure> = new Array(paths.length);
      let left = paths.length;
      if (left === 0) resolve(out);
      paths.forEach((target, i) =>
        fs.stat(fsPath(target), (error, s) => {
          out[i] = error
            ? toFailure(error)
            : { kind: kindOf(s), size: s.size, dev: s.dev, ino: s.ino };
          if (--left === 0) resolve(out);
        }),
      );
    }),
  readdir: (folder) =>
    // Names are read as bytes, so that one which is not valid UTF-8 keeps them.
    new Promise((resolve, reject) =>
      fs.readdir(fsPath(folder), { withFileTypes: true, encoding: 'buffer' }, (error, entries) =>
        error
          ? reject(new FsError(error.code ?? 'UNKNOWN', error.message))
          : resolve(entries.map((e) => [decodeFileName(e.name), kindOf(e)])),
      ),
    ),
  realpath: (target) =>
    new Promise((resolve, reject) =>
      fs.realpath(fsPath(target), { encoding: 'buffer' }, (error, real) =>
        error
          ? reject(new FsError(error.code ?? 'UNKNOWN', error.message))
          : resolve(decodeFileName(real)),
      ),
    ),
  list: async (folder) => {
    const [stat] = await inProcessFs.stat([folder]);
    if (isFailure(stat)) return { stat };
    try {
      return { stat, entries: await inProcessFs.readdir(folder) };
    } catch (error) {
      const e = error as FsError;
      return { stat, error: { code: e.code, message: e.message } };
    }
  },
};

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Pending = { resolve: (reply: FsReply) => void; worker: Worker };

/**
 * A small pool of worker threads doing the reads synchronously. Requests go round-robin; a
 * worker that fails or exits is replaced, and its open requests are answered by the in-process
 * reads instead, so a walk never loses an answer.
 */
export class WorkerPoolFs implements DiscoveryFs {
  private workers: Worker[] = [];
  private readonly pending = new Map<number, Pending & { request: FsRequest }>();
  /** Requests each worker has yet to answer: a worker keeps the process alive only while busy. */
  private readonly load = new Map<Worker, number>();
  private nextId = 1;
  private turn = 0;
  private broken = false;

  constructor(
    private readonly size = 4,
    private readonly programPath = getProgramPath('discovery-worker'),
  ) {}

  private spawn(): Worker | null {
    if (this.broken) return null;
    try {
      const worker = new Worker(this.programPath);
      let answered = false;
      worker.on('message', (reply: FsReply | undefined) => {
        answered = true;
        if (!reply) return;
        const entry = this.pending.get(reply.id);
        if (!entry) return;
        this.pending.delete(reply.id);
        this.release(worker);
        entry.resolve(reply);
      });
      const retire = (why: unknown) => {
        this.workers = this.workers.filter((w) => w !== worker);
        this.load.delete(worker);
        for (const [id, entry] of this.pending) {
          if (entry.worker !== worker) continue;
          this.pending.delete(id);
          void this.answerInProcess(entry.request).then(entry.resolve);
        }
        if (why instanceof Error && !answered) {
          // It never started (the program is missing or broken): stop trying for this run.
          this.broken = true;
          logger.warn(
            `[Discovery] file-system worker unavailable, reading on the main thread: ${why.message}`,
          );
        } else if (why instanceof Error) {
          logger.debug(`[Discovery] file-system worker failed: ${why.message}`);
        }
      };
      worker.on('error', retire);
      worker.on('exit', retire);
      // after the listeners: adding a message listener takes a hold on the process again
      worker.unref();
      return worker;
    } catch (error) {
      this.broken = true;
      logger.warn('[Discovery] file-system worker unavailable, reading on the main thread:', error);
      return null;
    }
  }

  private pick(): Worker | null {
    while (this.workers.length < this.size) {
      const worker = this.spawn();
      if (!worker) break;
      this.workers.push(worker);
    }
    if (this.workers.length === 0) return null;
    this.turn = (this.turn + 1) % this.workers.length;
    return this.workers[this.turn];
  }

  private async answerInProcess(request: FsRequest): Promise<FsReply> {
    try {
      switch (request.op) {
        case 'stat':
          return { id: request.id, results: await inProcessFs.stat(request.paths) };
        case 'readdir':
          return { id: request.id, entries: await inProcessFs.readdir(request.path) };
        case 'realpath':
          return { id: request.id, path: await inProcessFs.realpath(request.path) };
        case 'list':
          return { id: request.id, listing: await inProcessFs.list(request.path) };
      }
    } catch (error) {
      const e = error as FsError;
      return { id: request.id, error: { code: e.code ?? 'UNKNOWN', message: e.message } };
    }
  }

  private send(request: DistributiveOmit<FsRequest, 'id'>): Promise<FsReply> {
    const full = { ...request, id: this.nextId++ } as FsRequest;
    const worker = this.pick();
    if (!worker) return this.answerInProcess(full);
    return new Promise((resolve) => {
      this.pending.set(full.id, { resolve, worker, request: full });
      const load = this.load.get(worker) ?? 0;
      if (load === 0) worker.ref();
      this.load.set(worker, load + 1);
      worker.postMessage(full);
    });
  }

  /** One request of `worker` answered; an idle worker lets the process end. */
  private release(worker: Worker): void {
    const load = (this.load.get(worker) ?? 1) - 1;
    this.load.set(worker, load);
    if (load === 0) worker.unref();
  }

  async stat(paths: string[]): Promise<Array<StatLite | FsFailure>> {
    const reply = await this.send({ op: 'stat', paths });
    if ('results' in reply) return reply.results;
    throw new Error('Unexpected reply to a status read');
  }

  async readdir(folder: string): Promise<DirEntry[]> {
    const reply = await this.send({ op: 'readdir', path: folder });
    if ('entries' in reply) return reply.entries;
    if ('error' in reply) throw new FsError(reply.error.code, reply.error.message);
    throw new Error('Unexpected reply to a folder listing');
  }

  async realpath(target: string): Promise<string> {
    const reply = await this.send({ op: 'realpath', path: target });
    if ('path' in reply) return reply.path;
    if ('error' in reply) throw new FsError(reply.error.code, reply.error.message);
    throw new Error('Unexpected reply to a path resolution');
  }

  async list(folder: string): Promise<FolderListing> {
    const reply = await this.send({ op: 'list', path: folder });
    if ('listing' in reply) return reply.listing;
    throw new Error('Unexpected reply to a folder listing');
  }

  /**
   * Drops the workers; a read stuck on a dead mount then no longer holds anything of ours.
   * New workers start on the next request.
   */
  reset(): void {
    const old = this.workers;
    this.workers = [];
    for (const worker of old) void worker.terminate();
  }
}
