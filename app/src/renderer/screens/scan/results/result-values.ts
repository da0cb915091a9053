/**
 * Values derived from one result that the rows, the tiles and the toolbar's threshold all read,
 * so that a percentage is rounded in one place and a folder is cut in one place.
 */
import type { ScanResult } from '../../../../shared/scan-result';
import type { Thumbnail } from '../../../state/thumbnail-queue';

/** The confidence as a whole percent, or null when there is no numeric confidence. */
export function confidencePercent(confidence: unknown): number | null {
  if (typeof confidence !== 'number' || Number.isNaN(confidence)) return null;
  return Math.round(confidence * 100);
}

/** Whether the result's thumbnail is hidden behind the blur. */
export function isBlurred(
  result: Pick<ScanResult, 'isNSFW'>,
  blurNSFW: boolean,
  revealed: boolean,
): boolean {
  return blurNSFW && result.isNSFW === true && !revealed;
}

/** A video: its thumbnail is the video marker, or the result says so. */
export function isVideoResult(
  result: Pick<ScanResult, 'isVideo'>,
  thumbnailIsVideo: boolean,
): boolean {
  return thumbnailIsVideo || result.isVideo === true;
}

/** The file the file manager should show: the archive for one of its members, else the file. */
export function revealTarget(result: Pick<ScanResult, 'path' | 'archiveSource'>): string {
  return result.archiveSource || result.path;
}

/**
 * The folder that holds `path`: the part before the last separator, or "" when there is none.
 * On Windows both "\" and "/" separate; elsewhere "\" is an ordinary file-name character.
 */
export function folderOf(path: string, isWindows: boolean): string {
  const cut = isWindows
    ? Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'))
    : path.lastIndexOf('/');
  return cut <= 0 ? '' : path.slice(0, cut);
}

/** The last segment of a folder, split as `folderOf` splits. */
export function folderName(folder: string, isWindows: boolean): string {
  const parts = folder.split(isWindows ? /[\\/]/ : '/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? folder;
}

export interface ThumbnailView {
  thumb: string | null;
  isVideo: boolean;
  loading: boolean;
}

/** What a row or tile draws for a cached or answered thumbnail value. */
export function thumbState(value: Thumbnail | null | undefined, loading = false): ThumbnailView {
  const present = value !== null && value !== undefined;
  return {
    thumb: typeof value === 'string' ? value : null,
    isVideo: present && typeof value === 'object' && value.isVideo === true,
    loading: loading && !present,
  };
}
