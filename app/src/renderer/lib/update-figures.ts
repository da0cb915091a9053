/**
 * The figures of an update download, shared by the settings screen and the update banner: the
 * whole percent and the byte line. Each caller decides itself when the byte line shows.
 */
import { formatBytes } from './format';

/** The download fields of an update status; any of them may be missing. */
export interface DownloadFiguresSource {
  percent?: unknown;
  bytesLoaded?: unknown;
  bytesTotal?: unknown;
  bytesPerSecond?: unknown;
}

export interface DownloadFigures {
  /** Whole percent, halves up, within 0 to 100. */
  percent: number;
  loaded: number;
  total: number;
  speed: number;
}

const amount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** A percentage rounded to a whole number, an exact half upwards; 0 when there is none. */
export function wholePercent(percent: unknown): number {
  return Math.min(100, Math.round(amount(percent)));
}

/** The figures of `source`, each 0 when missing. */
export function downloadFigures(source: DownloadFiguresSource): DownloadFigures {
  return {
    percent: wholePercent(source.percent),
    loaded: amount(source.bytesLoaded),
    total: amount(source.bytesTotal),
    speed: amount(source.bytesPerSecond),
  };
}

/** "<loaded>", then " / <total>" when the total is known, then " · <speed>/s" when measured. */
export function byteLine({ loaded, total, speed }: DownloadFigures): string {
  let line = formatBytes(loaded);
  if (total > 0) line += ` / ${formatBytes(total)}`;
  if (speed > 0) line += ` · ${formatBytes(speed)}/s`;
  return line;
}
