/**
 * What a delete confirmation holds: the ordinary files among the chosen results, and for the
 * results found inside archives the archives that hold them (a member lives only in a temporary
 * folder, so only its whole archive can go to the trash).
 */
import type { ScanResult } from '../../../../shared/scan-result';

export interface ShredDialogState {
  open: boolean;
  /** Chosen results that are ordinary files. */
  files: string[];
  /** The distinct archives holding chosen members, in order of first appearance. */
  archiveFiles: string[];
  /** How many chosen results are archive members. */
  archiveFileCount: number;
  mode: 'recycle';
}

export const CLOSED_SHRED_DIALOG: ShredDialogState = Object.freeze({
  open: false,
  files: [],
  archiveFiles: [],
  archiveFileCount: 0,
  mode: 'recycle',
}) as ShredDialogState;

export type ShredGathering = Pick<ShredDialogState, 'files' | 'archiveFiles' | 'archiveFileCount'>;

/** Splits the chosen results into ordinary files and the archives of the members. */
export function gatherShred(chosen: readonly ScanResult[]): ShredGathering {
  const files: string[] = [];
  const archives = new Set<string>();
  let archiveFileCount = 0;
  for (const result of chosen) {
    if (result.archiveSource) {
      archiveFileCount += 1;
      archives.add(result.archiveSource);
    } else {
      files.push(result.path);
    }
  }
  return { files, archiveFiles: [...archives], archiveFileCount };
}

/** The results whose paths are selected, in the order of the results; visibility does not matter. */
export function selectedResults(
  results: readonly ScanResult[],
  selected: ReadonlySet<string>,
): ScanResult[] {
  if (selected.size === 0) return [];
  return results.filter((result) => selected.has(result.path));
}

/** The paths a confirmation sends: the files, then the archives when they are included. */
export function pathsToShred(dialog: ShredGathering, includeArchives: boolean): string[] {
  return includeArchives && dialog.archiveFiles.length > 0
    ? [...dialog.files, ...dialog.archiveFiles]
    : [...dialog.files];
}

/** An archive's file name: the last segment of its path, split at "/" or "\". */
export function archiveName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}
