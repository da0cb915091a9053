/**
 * Scans the given files and folders with the shipped model, as the application does: prints
 * every progress event and then every result as one JSON line each.
 *
 *   npm run scan -- [--gifs] [--videos] [--archives] PATH...
 *
 * Ctrl-C cancels the scan; the results so far are still printed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ScanOptions } from '../app/src/shared/scan-progress';
import type { ScanResult } from '../app/src/shared/scan-result';
import { appConfig } from '../app/src/main/app-config';
import { NSFWDetector, type NSFWDetectorOptions } from '../app/src/main/nsfw-detector';
import { VIDEO_EXTENSIONS } from '../app/src/main/scan-loop';
import { isArchiveFile } from '../app/src/main/utils/archive-inspection';

export interface ScanFlags {
  gifs: boolean;
  videos: boolean;
  archives: boolean;
}

export interface ParsedArgs {
  flags: ScanFlags;
  paths: string[];
}

const USAGE = 'Usage: npm run scan -- [--gifs] [--videos] [--archives] PATH...';
const MAX_FILES = 100_000;
const MAX_DEPTH = 50;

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
 * The files to scan under the given paths: pictures always, videos and archives when their
 * switch is on. Folders are walked without following links, within a depth and a count limit.
 */
export async function discoverFiles(paths: readonly string[], flags: ScanFlags): Promise<string[]> {
  const pictures = new Set(appConfig.scanning.imageExtensions);
  const wanted = (file: string) => {
    if (isArchiveFile(file)) return flags.archives;
    const ext = path.extname(file).toLowerCase();
    if (VIDEO_EXTENSIONS.has(ext)) return flags.videos;
    return pictures.has(ext);
  };
  const found: string[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH) return;
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (found.length >= MAX_FILES) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (entry.isFile() && wanted(full)) found.push(full);
    }
  };
  for (const given of paths) {
    const full = path.resolve(given);
    const stat = await fs.lstat(full).catch(() => null);
    if (!stat) throw new Error(`No such file or folder: ${given}`);
    if (stat.isDirectory()) await walk(full, 0);
    else if (stat.isFile()) found.push(full);
  }
  return found;
}

export async function scanPaths(
  args: ParsedArgs,
  write: (line: string) => void,
  options: NSFWDetectorOptions = {},
  onDetector?: (detector: NSFWDetector) => void,
): Promise<ScanResult[]> {
  const files = await discoverFiles(args.paths, args.flags);
  const detector = new NSFWDetector(options);
  try {
    await detector.initialize();
    onDetector?.(detector);
    const scanOptions: ScanOptions = {
      deepScanGifs: args.flags.gifs,
      scanVideos: args.flags.videos,
      extractArchives: args.flags.archives,
    };
    const results = await detector.scanBatch(
      files,
      (event) => write(JSON.stringify(event)),
      scanOptions,
    );
    for (const result of results) write(JSON.stringify(result));
    return results;
  } finally {
    detector.shutdown();
    await detector.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  try {
    await scanPaths(
      parsed,
      (line) => process.stdout.write(`${line}\n`),
      {},
      (detector) => {
        process.once('SIGINT', () => {
          console.error('Cancelling the scan...');
          detector.cancelScan();
        });
      },
    );
  } catch (error) {
    console.error(`Scan failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
