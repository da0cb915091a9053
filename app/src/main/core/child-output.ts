import type { Readable } from 'node:stream';
import { escapeControl, logger, type Logger } from './logger';

export interface ChildOutputOptions {
  /** Longer lines are cut here. */
  maxLineChars?: number;
  /** Lines beyond this many in one second are counted, not written. */
  maxLinesPerSecond?: number;
  log?: Pick<Logger, 'debug'>;
  now?: () => number;
}

/**
 * Writes what a utility program prints to the log as debug lines, so that nothing a child
 * prints (a decoder's own complaints, say) reaches the standard output or error of the process
 * that started it. Every line is escaped and capped, and a program that floods is thinned out
 * to a fixed number of lines per second with a count of those left out.
 */
export function logChildOutput(
  stream: Readable | null | undefined,
  tag: string,
  options: ChildOutputOptions = {},
): void {
  if (!stream) return;
  const maxLineChars = options.maxLineChars ?? 500;
  const maxPerSecond = options.maxLinesPerSecond ?? 20;
  const log = options.log ?? logger;
  const now = options.now ?? Date.now;
  let pending = '';
  let windowStart = -Infinity;
  let written = 0;
  let leftOut = 0;

  const emit = (line: string) => {
    const time = now();
    if (time - windowStart >= 1_000) {
      if (leftOut > 0) log.debug(`${tag} (${leftOut} more lines left out)`);
      windowStart = time;
      written = 0;
      leftOut = 0;
    }
    if (written >= maxPerSecond) {
      leftOut += 1;
      return;
    }
    written += 1;
    const cut = line.length > maxLineChars ? `${line.slice(0, maxLineChars)}...` : line;
    log.debug(`${tag} ${escapeControl(cut)}`);
  };

  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf('\n');
    while (end >= 0) {
      const line = pending.slice(0, end).replace(/\r$/, '');
      pending = pending.slice(end + 1);
      if (line.length > 0) emit(line);
      end = pending.indexOf('\n');
    }
    // A line with no end in sight is written in pieces rather than kept growing.
    if (pending.length > maxLineChars) {
      emit(pending);
      pending = '';
    }
  });
  stream.on('end', () => {
    if (pending.length > 0) emit(pending);
    pending = '';
    if (leftOut > 0) log.debug(`${tag} (${leftOut} more lines left out)`);
    leftOut = 0;
  });
  // A broken pipe from a dying child is the child's own business.
  stream.on('error', () => undefined);
}
