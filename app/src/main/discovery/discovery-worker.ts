/**
 * File-system reads for discovery, run in a worker thread. Synchronous reads here cost about
 * half of what the asynchronous ones cost on the main thread, and a few workers side by side
 * keep a walk of a hundred thousand files near the speed of the system's own tools, while the
 * main process's event loop stays free.
 */
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { decodeFileName, fsPath } from '../core/raw-file-names';
import type { DirEntry, FsReply, FsRequest, StatLite } from './discovery-fs';

function failure(error: unknown): { code: string; message: string } {
  const e = error as NodeJS.ErrnoException;
  return { code: e.code ?? 'UNKNOWN', message: e.message ?? String(error) };
}

function statOne(target: string): StatLite | { code: string; message: string } {
  try {
    const s = fs.statSync(fsPath(target));
    return {
      kind: s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other',
      size: s.size,
      dev: s.dev,
      ino: s.ino,
    };
  } catch (error) {
    return failure(error);
  }
}

const kind = (e: fs.Dirent | fs.Dirent<Buffer>): StatLite['kind'] =>
  e.isFile() ? 'file' : e.isDirectory() ? 'dir' : 'other';

function listOne(folder: string): DirEntry[] {
  const entries = fs.readdirSync(fsPath(folder), { withFileTypes: true });
  if (!entries.some((e) => e.name.includes('\uFFFD'))) return entries.map((e) => [e.name, kind(e)]);
  // Some name is not valid UTF-8 (or holds a real U+FFFD): read the names as bytes.
  return fs
    .readdirSync(fsPath(folder), { withFileTypes: true, encoding: 'buffer' })
    .map((e) => [decodeFileName(e.name), kind(e)]);
}

function handle(request: FsRequest): FsReply {
  switch (request.op) {
    case 'stat':
      return { id: request.id, results: request.paths.map(statOne) };
    case 'readdir':
      try {
        return { id: request.id, entries: listOne(request.path) };
      } catch (error) {
        return { id: request.id, error: failure(error) };
      }
    case 'list': {
      const stat = statOne(request.path);
      if ('code' in stat) return { id: request.id, listing: { stat } };
      try {
        return { id: request.id, listing: { stat, entries: listOne(request.path) } };
      } catch (error) {
        return { id: request.id, listing: { stat, error: failure(error) } };
      }
    }
    case 'realpath':
      try {
        const real = fs.realpathSync(fsPath(request.path), { encoding: 'buffer' });
        return { id: request.id, path: decodeFileName(real) };
      } catch (error) {
        return { id: request.id, error: failure(error) };
      }
  }
}

parentPort?.on('message', (request: FsRequest) => {
  parentPort!.postMessage(handle(request));
});
