/**
 * The preprocessing program with behaviour for tests, chosen by a picture's file name:
 * "hang-..." never answers, "crash-..." kills the process, "slow-N-..." waits N ms inside its
 * work slot. Every answer carries a trace: how many requests were being worked on when it
 * started (itself included), and when it started and ended. The product program has none of
 * this; tests fork this one in its place.
 */
import path from 'node:path';
import {
  handlePreprocessRequest,
  servePreprocessRequests,
  type PreprocessRequest,
} from '../app/src/main/decode/preprocess-service';

let active = 0;

async function applyHook(request: PreprocessRequest): Promise<void> {
  const name = typeof request.filePath === 'string' ? path.basename(request.filePath) : '';
  if (name.startsWith('hang-')) await new Promise<never>(() => {});
  if (name.startsWith('crash-')) process.kill(process.pid, 'SIGSEGV');
  const slow = /^slow-(\d+)-/.exec(name);
  if (slow) await new Promise((resolve) => setTimeout(resolve, Number(slow[1])));
}

servePreprocessRequests(async (request) => {
  active++;
  const trace = { active, startedAt: Date.now(), endedAt: 0 };
  try {
    await applyHook(request);
    const answer = await handlePreprocessRequest(request);
    trace.endedAt = Date.now();
    return { ...answer, trace };
  } finally {
    active--;
  }
});
