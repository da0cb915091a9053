/** The boxes under the progress card for the video and the archive being worked on. */
import type { ArchiveProgress, ScanVideoProgress } from '../../../shared/scan-progress';
import { useI18n } from '../../i18n';
import { archiveBarValue } from './progress-rules';

/**
 * Limits the value to 0 to 100 before drawing, so 130 fills the bar and -5 leaves it empty.
 * Assistive technology gets a whole number while the width keeps its fraction: 49.6 is announced
 * as 50 and drawn 49.6% wide.
 */
function Bar({ label, value, colour }: { label: string; value: number; colour: string }) {
  const shown = Math.max(0, Math.min(100, value));
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuenow={Math.round(shown)}
      aria-valuemin={0}
      aria-valuemax={100}
      className="h-1.5 w-full overflow-hidden rounded-full bg-neutral-700"
    >
      <div
        className={`h-full transition-[width] duration-150 ${colour}`}
        style={{ width: `${shown}%` }}
      />
    </div>
  );
}

/**
 * Two wordings only: a phase other than `extracting` reads as scanning, in the heading and in the
 * footer alike.
 */
export function VideoProgressBox({ progress }: { progress: ScanVideoProgress }) {
  const { t } = useI18n();
  const extracting = progress.phase === 'extracting';
  // A missing percentage counts as 0, so the box can appear before the first figure arrives. An
  // unknown frame total shows as "?" for the same reason.
  const percentage = progress.percentage ?? 0;
  return (
    <div
      className="flex flex-col gap-2 rounded-md border border-blue-500/30 bg-blue-500/10 p-3 text-xs"
      data-testid="video-box"
    >
      <div className="flex justify-between">
        <span>
          {extracting
            ? t('scan.videoProgress.extractingFrames')
            : t('scan.videoProgress.scanningFrames')}
        </span>
        <span>{Math.round(percentage)}%</span>
      </div>
      <Bar label="Video frame processing progress" value={percentage} colour="bg-blue-500" />
      <div className="flex justify-between text-muted-foreground">
        <span>
          {t('scan.progress.frame', {
            current: progress.current ?? 0,
            total: progress.total ?? '?',
          })}
        </span>
        <span>
          {extracting ? t('scan.videoProgress.usingFfmpeg') : t('scan.videoProgress.aiAnalysis')}
        </span>
      </div>
    </div>
  );
}

/**
 * The record may be partial, so each field read here has a fallback: counts fall back to 0 and the
 * archive's name to an empty text.
 */
export function ArchiveProgressBox({ progress }: { progress: Partial<ArchiveProgress> }) {
  const { t } = useI18n();
  const extracting = progress.status === 'extracting';
  // Chooses what the count on the right means. With 2 of 8 images scanned it reads "2/8"; before
  // the first image, or while extracting, it gives the position among the archives instead.
  // `archiveBarValue` works out the bar separately from the same record.
  const scanningWithCount = progress.status === 'scanning' && (progress.imagesScanned ?? 0) > 0;
  return (
    <div
      className="flex flex-col gap-2 rounded-md border border-amber-500/30 bg-amber-500/10 p-3 text-xs"
      data-testid="archive-box"
    >
      <div className="flex justify-between">
        <span>
          {extracting
            ? t('scan.archiveProgress.extracting')
            : t('scan.archiveProgress.scanningImages')}
        </span>
        <span data-testid="archive-count">
          {scanningWithCount
            ? `${progress.imagesScanned}/${progress.imageCount}`
            : t('scan.progress.archive', {
                current: progress.current ?? 0,
                total: progress.total ?? 0,
              })}
        </span>
      </div>
      <Bar
        label="Archive extraction progress"
        value={archiveBarValue(progress)}
        colour="bg-amber-500"
      />
      <div className="flex justify-between text-muted-foreground">
        <span className="max-w-[200px] truncate">{progress.currentArchive ?? ''}</span>
        <span>{extracting ? t('scan.archiveProgress.decompressing') : 'AI analysis'}</span>
      </div>
    </div>
  );
}
