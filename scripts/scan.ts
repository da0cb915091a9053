/**
 * Scans the given files and folders with the shipped model, as the application does: prints
 * every progress event and then every result as one JSON line each.
 *
 *   npm run scan -- [--gifs] [--videos] [--archives] PATH...
 *
 * Ctrl-C cancels the scan; the results so far are still printed. Nobody is there to press
 * Resume, so a scan that pauses itself for a failing drive is stopped instead: one line on stderr
 * says why, the verdicts so far are printed and the command exits with 3.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ScanOptions } from '../app/src/shared/scan-progress';
import type { ScanResult } from '../app/src/shared/scan-result';
import { fileDiscovery } from '../app/src/main/discovery/file-discovery';
import { NSFWDetector, type NSFWDetectorOptions } from '../app/src/main/model/nsfw-detector';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import { escapeControl } from '../app/src/main/core/logger';
import { removeOrphanedExtractions } from '../app/src/main/archive/archive-extraction';
import { videoScanner } from '../app/src/main/video/video-scanner';
import { messageOf } from '../app/src/main/core/errors';

export interface ScanFlags {
  gifs: boolean;
  videos: boolean;
  archives: boolean;
}

export interface ParsedArgs {
  flags: ScanFlags;
  paths: string[];
}

/** The exit status of a scan stopped because the drive seemed to fail. */
export const DRIVE_ERROR_EXIT_CODE = 3;

export interface ScanOutcome {
  results: ScanResult[];
  /** Why the scan was stopped for a failing drive, or null. */
  driveError: string | null;
}

const USAGE = 'Usage: npm run scan -- [--gifs] [--videos] [--archives] PATH...';

export function parseArgs(args: readonly string[]): ParsedArgs {
  const flags: ScanFlags = { gifs: false, videos: false, archives: false };
  const paths: string[] = [];
  let onlyPaths = false;
  for (const arg of args) {
    if (onlyPaths || !arg.startsWith('--')) paths.push(arg);
    else if (arg === '--') onlyPaths = true;
    else if (arg === '--gifs') flags.gifs = true;
    else if (arg === '--videos') flags.videos = true;
    else if (arg === '--archives') flags.archives = true;
    else throw new Error(`Unknown option ${arg}\n${USAGE}`);
  }
  if (paths.length === 0) throw new Error(USAGE);
  return { flags, paths };
}

/**
 * The files to scan under the given paths, found by file discovery as for a scan from the
 * window: pictures and GIFs always, videos and archives when their switch is on.
 */
export async function discoverFiles(
  paths: readonly string[],
  flags: ScanFlags,
  report: (line: string) => void = (line) => console.error(line),
): Promise<string[]> {
  const chosen: string[] = [];
  for (const given of paths) {
    const full = path.resolve(given);
    if (!(await fs.lstat(full).catch(() => null))) {
      // The command line reaches us as text: bytes that are not UTF-8 arrive as U+FFFD.
      const hint = given.includes('\uFFFD')
        ? ' (a name that is not valid UTF-8 cannot be given here; name the folder that holds it)'
        : '';
      throw new Error(`No such file or folder: ${escapeControl(given)}${hint}`);
    }
    // A FIFO or a device named here would block the decoder: it is said and left out.
    const stat = await fs.stat(full).catch(() => null);
    if (stat && !stat.isFile() && !stat.isDirectory()) {
      report(`Skipped ${escapeControl(full)}: not a regular file`);
      continue;
    }
    chosen.push(full);
  }
  if (chosen.length === 0) return [];
  fileDiscovery.setUserDataPath(getUserDataPath());
  const result = await fileDiscovery.discoverFromPaths(chosen, {
    recursive: true,
    includeImages: true,
    includeGifs: true,
    includeVideos: flags.videos,
    includeArchives: flags.archives,
  });
  for (const failure of result.accessErrors) {
    report(`Could not read ${escapeControl(failure.path)}: ${escapeControl(failure.message)}`);
  }
  if (result.depthSkippedDirs > 0) {
    report(`${result.depthSkippedDirs} folders below the depth limit were not scanned`);
  }
  if (result.truncated) report(`Only the first ${result.count} files are scanned`);
  return result.files;
}

export async function scanPaths(
  args: ParsedArgs,
  write: (line: string) => void,
  options: NSFWDetectorOptions = {},
  onDetector?: (detector: NSFWDetector) => void,
  report: (line: string) => void = (line) => console.error(line),
): Promise<ScanOutcome> {
  const files = await discoverFiles(args.paths, args.flags, report);
  const detector = new NSFWDetector(options);
  try {
    await detector.initialize();
    onDetector?.(detector);
    const scanOptions: ScanOptions = {
      deepScanGifs: args.flags.gifs,
      scanVideos: args.flags.videos,
      extractArchives: args.flags.archives,
    };
    let driveError: string | null = null;
    const results = await detector.scanBatch(
      files,
      (event) => {
        write(JSON.stringify(event));
        if (event.driveError && driveError === null) {
          driveError =
            `Scan stopped: ${event.consecutiveErrors} files in a row failed to read ` +
            `(${event.lastError}); the drive may have been disconnected`;
          report(driveError);
          detector.cancelScan();
        }
      },
      scanOptions,
    );
    for (const result of results) write(JSON.stringify(result));
    return { results, driveError };
  } finally {
    // Pictures unpacked from archives stay on disk until the scan's owner removes them; here
    // that is this command, once the verdicts are out. Disposing the classifier does so.
    await detector.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(messageOf(error));
    process.exit(2);
  }
  try {
    // Folders left by a scan that was killed are removed; a scan running beside keeps its own.
    await Promise.all([removeOrphanedExtractions(), videoScanner.removeOrphanedFrameFolders()]);
    let stoppedBy: NodeJS.Signals | null = null;
    const outcome = await scanPaths(
      parsed,
      (line) => process.stdout.write(`${line}\n`),
      {},
      (detector) => {
        process.once('SIGINT', () => {
          console.error('Cancelling the scan...');
          detector.cancelScan();
        });
        // Stopped from outside: the scan ends as on a cancel, so its folders are removed.
        for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
          process.once(signal, () => {
            stoppedBy = signal;
            detector.cancelScan();
          });
        }
      },
    );
    if (outcome.driveError) process.exitCode = DRIVE_ERROR_EXIT_CODE;
    if (stoppedBy) process.exit(128 + os.constants.signals[stoppedBy]);
  } catch (error) {
    console.error(`Scan failed: ${escapeControl(messageOf(error))}`);
    process.exit(1);
  }
}
