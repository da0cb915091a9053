/**
 * The progress card of a running scan or a move to the trash: the phase chips, the status line,
 * the segmented bar, the counts, the system line, the slow-phase tip and the video and archive
 * boxes. It reads the controller's state and changes nothing.
 */
import { Clock, Loader2, Pause, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ShredProgress } from '../../../shared/file-actions';
import type { ArchiveProgress } from '../../../shared/scan-progress';
import { Card } from '../../components/ui';
import { useI18n, type TFunction } from '../../i18n';
import { cn } from '../../lib/cn';
import {
  announcementText,
  phaseTip,
  remainingText,
  SEGMENT_KINDS,
  shouldAnnounce,
  statusKind,
  statusText,
  type Announced,
  type PanelState,
  type SegmentKind,
} from './progress-rules';
import { ArchiveProgressBox, VideoProgressBox } from './progress-boxes';
import type { ScanProgressRecord } from './scan-rules';
import { SegmentedProgressBar } from './SegmentedProgressBar';
import type { ScanTimeEstimate } from './time-estimate';

/**
 * `scanning`, `shredding` and `cancelling` decide whether the card shows at all. The counts come
 * from `progress`, while the percentage and the bar follow `smoothProgress`, so the two may differ
 * for a moment.
 */
export interface ScanProgressPanelProps {
  scanning: boolean;
  shredding: boolean;
  cancelling: boolean;
  paused: boolean;
  progress: ScanProgressRecord;
  smoothProgress: number;
  shredProgress: ShredProgress;
  scanTimeEstimate: ScanTimeEstimate;
}

/**
 * Typed as literal keys instead of `string`, so `t` can check them, and as a full `Record`, so a
 * new segment kind fails to compile until it has a text.
 */
const CHIP_TEXT: Record<
  SegmentKind,
  'scan.phases.images' | 'scan.phases.gifs' | 'scan.phases.videos' | 'scan.phases.archives'
> = {
  images: 'scan.phases.images',
  gifs: 'scan.phases.gifs',
  videos: 'scan.phases.videos',
  archives: 'scan.phases.archives',
};

const CHIP_CURRENT: Record<SegmentKind, string> = {
  images: 'bg-white text-black',
  gifs: 'bg-purple-500 text-white',
  videos: 'bg-blue-500 text-white',
  archives: 'bg-amber-500 text-black',
};

/** The spoken line, read again only when `shouldAnnounce` says so. */
function useThrottledAnnouncement(text: string, state: PanelState): string {
  // Starts with the first text, so the live region has content from the first render. The effect
  // then records when that happened.
  const [spoken, setSpoken] = useState(text);
  // A ref, because noting the time of a reading must not cause another render.
  const last = useRef<Announced | null>(null);
  // Depends on the separate fields, not on `state`, which the card builds anew on each render and
  // which would make the effect run every time.
  useEffect(() => {
    const now = Date.now();
    const next = { phase: state.phase, paused: state.paused, shredding: state.shredding };
    // A refused text is not queued. The old line stays until a later change of text, phase or
    // flags runs the effect again and passes the check.
    if (!shouldAnnounce(last.current, next, now)) return;
    // Updated only for a line that is accepted. Doing it before the check would push the interval
    // forward on each event, and a steady stream could keep the line silent.
    last.current = { ...next, at: now };
    setSpoken(text);
  }, [text, state.phase, state.paused, state.shredding]);
  return spoken;
}

/**
 * The visibility test sits outside `ProgressCard` because that component calls hooks, which must
 * not follow a conditional return. Hiding the card also unmounts it, so the next run starts with a
 * fresh announcement. `cancelling` wins over both running flags.
 */
export function ScanProgressPanel(props: ScanProgressPanelProps) {
  if ((!props.scanning && !props.shredding) || props.cancelling) return null;
  return <ProgressCard {...props} />;
}

function ProgressCard({
  shredding,
  paused,
  progress,
  smoothProgress,
  shredProgress,
  scanTimeEstimate,
}: ScanProgressPanelProps) {
  const { t } = useI18n();
  const phase = progress.phase;
  const state: PanelState = { shredding, paused, phase };
  const kind = statusKind(state);
  // Treated as partial, so its counts are read with a fallback of 0 below.
  const archive = (progress.archiveProgress ?? null) as Partial<ArchiveProgress> | null;
  const video = progress.videoProgress ?? null;
  const current = progress.current ?? 0;
  const total = progress.total ?? 0;
  // Taken from the smoothed value and not from `progress.percentage`, so the number matches the
  // bar, which gets the same value.
  const percentText = `${Math.round(smoothProgress)}%`;

  // One text serves both paragraphs: the visible one follows each render, the `sr-only` one goes
  // through the throttle. That is why the visible paragraph isn't a live region.
  const visibleLine = announcementText(state, progress, shredProgress, smoothProgress, t);
  const spoken = useThrottledAnnouncement(visibleLine, state);
  // The estimate describes a scan, so it is dropped during a delete.
  const remaining = shredding ? null : remainingText(scanTimeEstimate.remainingSeconds, phase, t);
  const tip = phaseTip(state, t);

  return (
    <Card className="flex flex-col gap-3 p-4" data-testid="progress-card">
      <p className="text-sm font-medium" data-testid="progress-line">
        {visibleLine}
      </p>
      <p className="sr-only" role="status" aria-live="polite" aria-atomic="true">
        {spoken}
      </p>

      {!shredding && progress.mediaCounts && (
        <PhaseChips counts={progress.mediaCounts} phase={phase} />
      )}

      <div className="flex items-center justify-between gap-3 text-sm">
        <span className="flex items-center gap-2" data-testid="progress-status">
          {kind === 'deleting' && <Trash2 aria-hidden="true" className="h-4 w-4" />}
          {kind === 'paused' && <Pause aria-hidden="true" className="h-4 w-4" />}
          {kind === 'initializing' && (
            <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" />
          )}
          {statusText(kind, archive, t)}
        </span>
        <span className="flex items-center gap-3 text-muted-foreground">
          <span data-testid="progress-figure">
            {shredding
              ? `${shredProgress.current}/${shredProgress.total}`
              : phase === 'archives' && archive
                ? t('scan.progress.archive', {
                    current: archive.current ?? 0,
                    total: archive.total ?? 0,
                  })
                : phase === 'initializing'
                  ? t('scan.phases.preparing')
                  : percentText}
          </span>
          {remaining && (
            <span className="flex items-center gap-1" data-testid="progress-remaining">
              <Clock aria-hidden="true" className="h-3.5 w-3.5" />
              {remaining}
            </span>
          )}
        </span>
      </div>

      <SegmentedProgressBar progress={progress} value={smoothProgress} shredding={shredding} />

      <div className="flex items-center justify-between gap-3 text-xs text-muted-foreground">
        <span data-testid="progress-files">{t('scan.progress.filesOf', { current, total })}</span>
        <span className="flex gap-3" data-testid="progress-footer">
          {footerRight(progress, scanTimeEstimate, t).map((text) => (
            <span key={text}>{text}</span>
          ))}
        </span>
      </div>

      {progress.systemStats && (
        <p className="text-xs text-muted-foreground" data-testid="progress-system">
          <span className={progress.systemStats.isGpuAccelerated ? 'text-green-400' : undefined}>
            {progress.systemStats.isGpuAccelerated ? '⚡' : '💻'}
          </span>{' '}
          {progress.systemStats.providerName} · CPU: {progress.systemStats.cpuUsage}% · RAM:{' '}
          {progress.systemStats.memoryUsed}/{progress.systemStats.memoryTotal}GB
        </p>
      )}

      {tip && (
        <p className="text-xs text-muted-foreground" data-testid="progress-tip">
          {tip}
        </p>
      )}

      {!shredding && phase === 'videos' && video && <VideoProgressBox progress={video} />}
      {!shredding && phase === 'archives' && archive && <ArchiveProgressBox progress={archive} />}
    </Card>
  );
}

/** The footer's right side, in order. */
export function footerRight(
  progress: ScanProgressRecord,
  estimate: ScanTimeEstimate,
  t: TFunction,
): string[] {
  // The card uses these strings as React keys, so no two parts may have the same text.
  const parts: string[] = [];
  const phase = progress.phase;
  const video = progress.videoProgress;
  // A video phase without video data falls through to the next test, which shuts out videos and
  // GIFs, so neither shows an image speed.
  if (phase === 'videos' && video) {
    parts.push(
      video.phase === 'extracting'
        ? t('scan.videoProgress.extractingFrames')
        : t('scan.videoProgress.scanningFrames'),
    );
  } else if (phase !== 'videos' && phase !== 'gifs' && (progress.speed ?? 0) > 0) {
    // One decimal: 12.34 becomes "12.3 img/s".
    parts.push(`${(progress.speed ?? 0).toFixed(1)} img/s`);
  }
  if (phase === 'videos' && (progress.elapsed ?? 0) > 0) {
    // `elapsed` is in milliseconds: 4,400 / 1000 = 4.4, shown as 4 seconds.
    parts.push(t('scan.progress.elapsed', { seconds: Math.round((progress.elapsed ?? 0) / 1000) }));
  }
  // A fallback for when the estimate has no figure, so that the card doesn't show two remaining
  // times. A `remainingSeconds` of 0 counts as no figure, just like null.
  if (phase !== 'videos' && (progress.remaining ?? 0) > 0 && !estimate.remainingSeconds) {
    parts.push(`~${progress.remaining}s ${t('scan.progress.remaining')}`);
  }
  return parts;
}

/**
 * Draws a chip for each kind with at least one file, in the order of `SEGMENT_KINDS`. The tabs are
 * markers without click handlers. Their `aria-label` replaces the visible text for assistive
 * technology, so the count is not part of the accessible name.
 */
function PhaseChips({
  counts,
  phase,
}: {
  counts: NonNullable<ScanProgressRecord['mediaCounts']>;
  phase: ScanProgressRecord['phase'];
}) {
  // `t` translates the name, while `language` sets the digit grouping, such as 1,200 in English.
  const { t, language } = useI18n();
  return (
    <div role="tablist" aria-label="Scan phases" className="flex flex-wrap gap-2">
      {SEGMENT_KINDS.filter((kind) => (counts[kind] ?? 0) > 0).map((kind) => {
        // In a phase that is not a segment kind, such as `initializing`, no chip is current.
        const current = phase === kind;
        const text = t(CHIP_TEXT[kind]);
        return (
          <span
            key={kind}
            role="tab"
            aria-selected={current}
            aria-label={`${text} phase${current ? ' (current)' : ''}`}
            data-kind={kind}
            className={cn(
              'flex items-center gap-1.5 rounded-full px-2.5 py-0.5 text-xs font-medium',
              current ? CHIP_CURRENT[kind] : 'bg-secondary text-muted-foreground',
            )}
          >
            {current && <Loader2 aria-hidden="true" className="h-3 w-3 animate-spin" />}
            {text} ({(counts[kind] ?? 0).toLocaleString(language)})
          </span>
        );
      })}
    </div>
  );
}
