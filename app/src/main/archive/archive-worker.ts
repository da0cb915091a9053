/**
 * The archive worker thread: one extraction per "extract" message, answered with "tempDir",
 * "progress" and finally one "result" or "error". Inflation and 7-Zip supervision run here, off
 * the main process's thread. "cancel" stops the extraction under way (its 7-Zip included).
 */
import { parentPort, workerData } from 'node:worker_threads';
import {
  WORKER_TIMING,
  runExtraction,
  type ArchiveWorkerData,
  type ArchiveWorkerMessage,
  type ArchiveWorkerRequest,
  type ExtractionContext,
  type ExtractionProgress,
} from './archive-extraction';
import { createPrivateTemp, privateTemp } from '../core/private-temp';
import { sevenZip } from './seven-zip';
import { messageOf } from '../core/errors';
import { escapedLine } from '../core/logger';

const data: ArchiveWorkerData = (workerData as ArchiveWorkerData | null) ?? {};
const tmpdir = data.tmpdir;
const temp = tmpdir ? createPrivateTemp({ tmpdir: () => tmpdir }) : privateTemp;
const quiet = () => undefined;
/** The worker keeps no log of its own; a failed entry is reported on its error output. */
const log = {
  debug: quiet,
  info: quiet,
  warn: quiet,
  error: (...values: unknown[]) => console.error(escapedLine(values)),
};

let current: AbortController | null = null;

function post(message: ArchiveWorkerMessage): void {
  parentPort?.postMessage(message);
}

function sendProgress(progress: ExtractionProgress): void {
  post({ type: 'progress', ...progress });
}

function sendTempDir(tempDir: string): void {
  post({ type: 'tempDir', tempDir });
}

function sendError(error: unknown): void {
  const message = messageOf(error);
  post({ type: 'error', message, isPasswordProtected: message.includes('PASSWORD_PROTECTED') });
}

async function extract(request: Extract<ArchiveWorkerRequest, { type: 'extract' }>) {
  const controller = new AbortController();
  current = controller;
  const ctx: ExtractionContext = {
    log,
    temp,
    runner: sevenZip,
    timing: { ...WORKER_TIMING, ...data.timing },
    signal: controller.signal,
    onProgress: sendProgress,
    onTempDir: sendTempDir,
    onChild: (pid) => post({ type: 'child', pid }),
    onChildDone: (pid) => post({ type: 'childDone', pid }),
  };
  try {
    const result = await runExtraction(request.archivePath, request.options ?? {}, ctx);
    post({ type: 'result', ...result });
  } catch (error) {
    sendError(error);
  } finally {
    if (current === controller) current = null;
  }
}

parentPort?.on('message', (request: ArchiveWorkerRequest) => {
  if (request?.type === 'cancel') current?.abort();
  else if (request?.type === 'extract') void extract(request);
});
