/**
 * Finds the ffmpeg and ffprobe programs: the system's own first (they get security updates with
 * the system), then the copies shipped with the application's npm dependencies. A candidate
 * counts only when its "-version" run exits with 0, so a broken or foreign file is passed over.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export type ProgramName = 'ffmpeg' | 'ffprobe';

export interface FfmpegPrograms {
  /** Absolute paths, or null when no working program was found. */
  ffmpeg: string | null;
  ffprobe: string | null;
}

export interface FindProgramsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The shipped copy of a program, or null when its package is missing or unsupported here. */
  bundled?: (name: ProgramName) => string | null;
  /** True when the program runs; default: "-version" exits with 0 within the probe time-out. */
  probe?: (file: string) => Promise<boolean>;
}

export const PROBE_TIMEOUT_MS = 5_000;

/** Where the system's programs usually sit when a desktop session starts with a short PATH. */
const LINUX_SYSTEM_DIRS = ['/usr/bin', '/usr/local/bin', '/snap/bin'];

const BUNDLED_PACKAGES: Record<ProgramName, string> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

const requireFromHere = createRequire(import.meta.url);

/** The path a shipped installer package gives, or null (it throws on an unsupported platform). */
export function bundledProgram(name: ProgramName): string | null {
  try {
    const found = (requireFromHere(BUNDLED_PACKAGES[name]) as { path?: unknown }).path;
    return typeof found === 'string' && path.isAbsolute(found) ? found : null;
  } catch {
    return null;
  }
}

export function probeProgram(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        ['-version'],
        { timeout: PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 1 << 20 },
        (error) => resolve(!error),
      );
    } catch {
      resolve(false);
    }
  });
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Candidate files for one program in search order, each absolute and existing. Relative PATH
 * entries are skipped: they would make the program depend on the current folder.
 */
export function programCandidates(
  name: ProgramName,
  options: Pick<FindProgramsOptions, 'env' | 'platform' | 'bundled'> = {},
): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const delimiter = platform === 'win32' ? ';' : ':';
  const fileName = platform === 'win32' ? `${name}.exe` : name;
  const searchPath = env.PATH ?? env.Path ?? '';

  const dirs = searchPath.split(delimiter).filter((dir) => dir && pathApi.isAbsolute(dir));
  if (platform === 'linux') dirs.push(...LINUX_SYSTEM_DIRS);

  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const dir of dirs) {
    const file = pathApi.join(dir, fileName);
    if (seen.has(file)) continue;
    seen.add(file);
    if (isExecutableFile(file, platform)) candidates.push(file);
  }
  const shipped = (options.bundled ?? bundledProgram)(name);
  if (shipped && !seen.has(shipped) && isExecutableFile(shipped, platform)) {
    candidates.push(shipped);
  }
  return candidates;
}

async function firstWorking(
  candidates: string[],
  probe: (file: string) => Promise<boolean>,
): Promise<string | null> {
  for (const file of candidates) {
    if (await probe(file)) return file;
  }
  return null;
}

/** Looks for both programs; each is found independently (ffprobe alone is optional). */
export async function findFfmpegPrograms(
  options: FindProgramsOptions = {},
): Promise<FfmpegPrograms> {
  const probe = options.probe ?? probeProgram;
  const [ffmpeg, ffprobe] = await Promise.all([
    firstWorking(programCandidates('ffmpeg', options), probe),
    firstWorking(programCandidates('ffprobe', options), probe),
  ]);
  return { ffmpeg, ffprobe };
}
