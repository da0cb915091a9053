/**
 * The rules of the progress card, without components: the easing step, the bar's segments and
 * fills, the remaining-time text, the archive bar, the status lines, the tips and when the card's
 * spoken line is read again.
 */
import type { ArchiveProgress, MediaCounts } from '../../../shared/scan-progress';
import type { TFunction } from '../../i18n';
import type { ProgressPhase, ScanProgressRecord } from './scan-rules';

/** The share of the distance the shown value covers in one display frame. */
export const EASING = 0.15;

/**
 * One display frame of the easing: the next shown value, and whether the loop may stop (the
 * value reached its target, or a frame changed nothing, as when a target below 100 holds the
 * value at 99).
 */
export function easeStep(shown: number, target: number): { shown: number; done: boolean } {
  const distance = target - shown;
  if (Math.abs(distance) < 0.5) return { shown: target, done: true };
  let next = shown + EASING * distance;
  if (target < 100) next = Math.min(next, 99);
  return { shown: next, done: next === shown };
}

export interface SegmentShares {
  images: number;
  gifs: number;
  videos: number;
  archives: number;
}

/** Each kind's share of the bar in percent; without counts one image segment fills it. */
export function segmentShares(
  total: number | undefined,
  mediaCounts: Partial<MediaCounts> | null | undefined,
): SegmentShares {
  const n = total && total > 0 ? total : 1;
  const counts = mediaCounts ?? {};
  const hasCounts = Object.keys(counts).length > 0;
  const share = (count: number | undefined) => ((count ?? 0) / n) * 100;
  return {
    images: hasCounts ? share(counts.images) : 100,
    gifs: share(counts.gifs),
    videos: share(counts.videos),
    archives: share(counts.archives),
  };
}

/** How full a segment that starts at `start` and is `width` wide is at the eased value `v`. */
export function segmentFill(v: number, start: number, width: number): number {
  if (v <= start) return 0;
  if (v >= start + width) return 100;
  return ((v - start) / width) * 100;
}

export const SEGMENT_KINDS = ['images', 'gifs', 'videos', 'archives'] as const;
export type SegmentKind = (typeof SEGMENT_KINDS)[number];

export interface Segment {
  kind: SegmentKind;
  start: number;
  width: number;
  fill: number;
}

/** The segments of share above 0, in phase order, with their fills at `v`. */
export function segmentsAt(shares: SegmentShares, v: number): Segment[] {
  const segments: Segment[] = [];
  let start = 0;
  for (const kind of SEGMENT_KINDS) {
    const width = shares[kind];
    if (width > 0) segments.push({ kind, start, width, fill: segmentFill(v, start, width) });
    start += width;
  }
  return segments;
}

/** "~6s remaining", "~2m remaining", or nothing: not at 5 s and below, nor for videos and archives. */
export function remainingText(
  remainingSeconds: number | null | undefined,
  phase: ProgressPhase | null | undefined,
  t: TFunction,
): string | null {
  if (phase === 'videos' || phase === 'archives') return null;
  if (remainingSeconds === null || remainingSeconds === undefined || !(remainingSeconds > 5)) {
    return null;
  }
  const amount =
    remainingSeconds < 60
      ? `${Math.ceil(remainingSeconds)}s`
      : `${Math.ceil(remainingSeconds / 60)}m`;
  return `~${amount} ${t('scan.progress.remaining')}`;
}

/** The archive box's bar: images scanned, else the extraction's percent, else archives done. */
export function archiveBarValue(archive: Partial<ArchiveProgress>): number {
  if (archive.status === 'scanning' && (archive.imageCount ?? 0) > 0) {
    return ((archive.imagesScanned ?? 0) / archive.imageCount!) * 100;
  }
  if (archive.percent) return archive.percent;
  if ((archive.total ?? 0) > 0) return ((archive.current ?? 0) / archive.total!) * 100;
  return 0;
}

/** What the card is showing: a delete, a pause, or the phase of the running scan. */
export interface PanelState {
  shredding: boolean;
  paused: boolean;
  phase: ProgressPhase | null | undefined;
}

export type StatusKind =
  'deleting' | 'paused' | 'archives' | 'cleanup' | 'videos' | 'gifs' | 'initializing' | 'images';

export function statusKind({ shredding, paused, phase }: PanelState): StatusKind {
  if (shredding) return 'deleting';
  if (paused) return 'paused';
  if (phase === 'archives' || phase === 'cleanup' || phase === 'videos' || phase === 'gifs') {
    return phase;
  }
  if (phase === 'initializing') return 'initializing';
  return 'images';
}

/** The status line's left text. */
export function statusText(
  kind: StatusKind,
  archive: Partial<ArchiveProgress> | null | undefined,
  t: TFunction,
): string {
  switch (kind) {
    case 'deleting':
      return t('scan.shred.shredding');
    case 'paused':
      return t('scan.paused');
    case 'archives':
      return archive
        ? t('scan.phases.extractingArchive', {
            current: archive.current ?? 0,
            total: archive.total ?? 0,
          })
        : t('scan.phases.extractingArchives');
    case 'cleanup':
      return t('scan.phases.cleaningUp');
    case 'videos':
      return t('scan.processingVideo');
    case 'gifs':
      return t('scan.processingGif');
    case 'initializing':
      return t('scan.phases.initializing');
    case 'images':
      return t('scan.scanningImages');
  }
}

/** The tip under the card for the slow phases. */
export function phaseTip(state: PanelState, t: TFunction): string | null {
  if (state.shredding) return null;
  switch (state.phase) {
    case 'gifs':
      return `⏱️ ${t('scan.tips.gifProcessing')}`;
    case 'videos':
      return `⏱️ ${t('scan.tips.videoProcessing')}`;
    case 'archives':
      return `⏱️ ${t('scan.tips.archiveProcessing')}`;
    default:
      return null;
  }
}

/** The card's spoken line, as the card shows it. */
export function announcementText(
  state: PanelState,
  progress: Pick<ScanProgressRecord, 'current' | 'total'>,
  shred: { current: number; total: number },
  shownPercent: number,
  t: TFunction,
): string {
  if (state.shredding) return `${t('scan.shred.shredding')} ${shred.current} of ${shred.total}`;
  if (state.paused) return t('scan.paused');
  if (state.phase === 'initializing') return t('scan.phases.initializing');
  return `${t('scan.scanning')} ${Math.round(shownPercent)}% - ${progress.current ?? 0} of ${progress.total ?? 0} files`;
}

/** The spoken line is read again at most this often, unless what the card shows changes kind. */
export const ANNOUNCE_EVERY_MS = 5_000;

export interface Announced {
  at: number;
  phase: ProgressPhase | null | undefined;
  paused: boolean;
  shredding: boolean;
}

/**
 * Whether the spoken line is to be read now: the first time, after 5 s, and at once on a phase
 * change, a pause or resume, and the start of a delete. Its text changes at every display frame,
 * so a screen reader told of every change would never stop reading.
 */
export function shouldAnnounce(
  last: Announced | null,
  next: Omit<Announced, 'at'>,
  now: number,
): boolean {
  if (!last) return true;
  if (next.phase !== last.phase || next.paused !== last.paused) return true;
  if (next.shredding && !last.shredding) return true;
  return now - last.at >= ANNOUNCE_EVERY_MS;
}
