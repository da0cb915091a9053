/**
 * Finds the ffmpeg program for video thumbnails once per run: the first candidate (the
 * system's own, then the copy shipped with the dependencies) whose "-version" run succeeds.
 * Each search appends a block to `ffmpeg-diag.log` in the user-data folder, so a user whose
 * videos show a grey icon can see what was tried.
 */
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { programCandidates, probeProgram } from '../video/ffmpeg-paths';

export const FFMPEG_DIAG_LOG = 'ffmpeg-diag.log';

export interface LocateFfmpegOptions {
  candidates?: () => string[];
  probe?: (file: string) => Promise<boolean>;
  /** Folder the diagnostic log goes to. */
  userDataPath: string;
  /** The application folder, written as `resourcesPath=`. */
  resourcesPath: string | null;
  now?: () => Date;
}

export async function resolveFfmpegPath(options: LocateFfmpegOptions): Promise<string | null> {
  const candidates = (options.candidates ?? (() => programCandidates('ffmpeg')))();
  const probe = options.probe ?? probeProgram;
  const now = options.now ?? (() => new Date());
  const lines = [`[${now().toISOString()}] resourcesPath=${options.resourcesPath ?? 'null'}`];
  let found: string | null = null;
  for (const candidate of candidates) {
    if (await probe(candidate)) {
      found = candidate;
      lines.push(`  FOUND  ${candidate}`, '  -> using this path');
      break;
    }
    lines.push(`  error ${candidate}: -version failed`);
  }
  if (found) {
    logger.info('[thumbnail] ffmpeg resolved at:', logger.safePath(found));
  } else {
    lines.push('  -> ALL CANDIDATES FAILED, videos will show gray icon');
    logger.warn('[thumbnail] ffmpeg not found; tried:', candidates.map(logger.safePath).join(', '));
  }
  try {
    fs.mkdirSync(options.userDataPath, { recursive: true, mode: 0o700 });
    fs.appendFileSync(path.join(options.userDataPath, FFMPEG_DIAG_LOG), `${lines.join('\n')}\n\n`, {
      mode: 0o600,
    });
  } catch {
    // the diagnostic log is a help, not a need
  }
  return found;
}
