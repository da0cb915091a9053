/**
 * One result in the grid view: a square tile whose click opens the preview (never the
 * selection); the checkbox selects, a right click shows the file in its folder.
 */
import { Archive, FileVideo, Lock, Play } from 'lucide-react';
import { memo, type MouseEvent } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { useI18n } from '../../../i18n';
import { cn } from '../../../lib/cn';
import { pictureIcon, StatusDot, ThumbnailArea, useResultPicture, videoIcon } from './result-marks';
import { confidencePercent } from './result-values';
import { openResultFolder } from './ResultRow';

/**
 * The parent owns every piece of state here: selection and reveal come in as booleans and go back
 * out as callbacks. The tile reports result.path for selection but hands over the whole result for
 * a preview. The four optional props that the component reads have defaults there, blurNSFW among
 * them: leaving it out means blurring is on.
 */
export interface ResultTileProps {
  result: ScanResult;
  isSelected: boolean;
  onToggleSelection: (path: string) => void;
  onImageClick: (result: ScanResult) => void;
  thumbnailPriority?: number;
  size?: number;
  thumbnailSize?: number;
  showErrorThumbnails?: boolean;
  blurNSFW?: boolean;
  isRevealed?: boolean;
  onReveal: (path: string, revealed: boolean) => void;
}

/**
 * Picks border, dot and label together so that they can't disagree. The order of the checks is the
 * rule: the first match wins, so a result that is both password protected and errored is amber,
 * not red.
 */
function statusLook(result: ScanResult) {
  if (result.isPasswordProtected) {
    return { border: 'border-amber-500', dot: 'bg-amber-500', label: 'Password protected' };
  }
  // Reached only by results that aren't password protected. The StatusDot's title repeats this
  // precedence, so change both together.
  if (result.error) {
    return { border: 'border-red-500', dot: 'bg-red-500', label: `Error: ${result.error}` };
  }
  if (result.isNSFW) return { border: 'border-yellow-500', dot: 'bg-yellow-500', label: 'Flagged' };
  return { border: 'border-border', dot: 'bg-green-500', label: 'Safe' };
}

/**
 * Selection replaces the status border with the primary one, while the dot keeps showing the
 * status. The badges and the hover overlay ignore pointer position only where marked: the overlay
 * is pointer-events-none, so a click on it still lands on the tile.
 */
function ResultTileView({
  result,
  isSelected,
  onToggleSelection,
  onImageClick,
  thumbnailPriority = 0,
  showErrorThumbnails = false,
  blurNSFW = true,
  isRevealed = false,
  onReveal,
}: ResultTileProps) {
  const { t } = useI18n();
  // An errored result gets a picture only when showErrorThumbnails is set. The flag goes into the
  // hook as an argument because a hook must run on every render and can't sit behind a condition.
  const enabled = !result.error || showErrorThumbnails;
  const picture = useResultPicture(result, enabled, thumbnailPriority, blurNSFW, isRevealed);
  const { video, blurred } = picture;
  const look = statusLook(result);
  // May be null, and the overlay tests for null rather than truthiness so that a confidence of 0
  // still reads "0%".
  const percent = confidencePercent(result.confidence);

  // preventDefault keeps the platform's own context menu from opening along with the folder.
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    openResultFolder(result);
  };
  // Errored and skipped results ignore the click, though the pointer cursor stays. The checkbox
  // sits inside this div and stops propagation of its own click; without that, ticking it would
  // also open the preview.
  const onClick = () => {
    if (!result.error && !result.skipped) onImageClick(result);
  };

  return (
    <div
      className={cn(
        'group relative aspect-square cursor-pointer overflow-hidden rounded-lg border-2 bg-muted',
        isSelected ? 'border-primary ring-2 ring-primary' : look.border,
      )}
      title="Click to preview, right-click to open folder"
      data-path={result.path}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <ThumbnailArea
        t={t}
        picture={picture}
        result={result}
        form="tile"
        onReveal={onReveal}
        videoMark={videoIcon('Video file')}
        pictureMark={pictureIcon('Image file')}
      />
      <div className="absolute bottom-1 left-1 flex gap-1">
        {video ? (
          <span className="flex items-center gap-0.5 rounded bg-black/60 px-1 text-[10px] text-white">
            <FileVideo className="h-3 w-3" aria-hidden="true" />
            {t('scan.fileTypes.videos')}
          </span>
        ) : result.archiveSource && !result.isPasswordProtected ? (
          <span
            className="rounded bg-black/60 p-0.5 text-white"
            title={`From: ${result.archiveSource}`}
          >
            <Archive className="h-3 w-3" aria-hidden="true" />
          </span>
        ) : null}
        {result.isPasswordProtected && (
          <span
            className="flex items-center gap-0.5 rounded bg-black/60 px-1 text-[10px] text-white"
            title="Password protected archive"
          >
            <Lock className="h-3 w-3" aria-hidden="true" />
            {t('scanResults.protected')}
          </span>
        )}
      </div>
      {!blurred && (
        <div className="pointer-events-none absolute inset-0 flex flex-col justify-end bg-black/60 p-2 text-xs text-white opacity-0 transition-opacity group-hover:opacity-100">
          {video && <Play className="m-auto h-8 w-8" aria-hidden="true" />}
          <span className="truncate font-medium">{result.filename}</span>
          <span className="flex gap-1">
            {result.isPasswordProtected ? (
              <span>
                {'🔒 '}
                {t('scanResults.protected')}
              </span>
            ) : result.error ? (
              <span className="truncate" title={result.error}>
                {result.error}
              </span>
            ) : result.isNSFW ? (
              <span>{t('common.flagged')}</span>
            ) : (
              <span>{t('common.safe')}</span>
            )}
            {!result.error && !result.isPasswordProtected && percent !== null && (
              <span>{`${percent}%`}</span>
            )}
          </span>
        </div>
      )}
      <input
        type="checkbox"
        className="absolute left-1.5 top-1.5 h-4 w-4"
        checked={isSelected}
        onClick={(event) => event.stopPropagation()}
        onChange={() => onToggleSelection(result.path)}
        aria-label={`Select ${result.filename}`}
      />
      <StatusDot
        className="absolute right-1.5 top-1.5 h-2.5 w-2.5"
        colour={look.dot}
        label={look.label}
        title={result.error && !result.isPasswordProtected ? result.error : undefined}
      />
    </div>
  );
}

/**
 * memo compares each prop shallowly, so a tile redraws only when one of them changes identity.
 * Parents should pass stable callbacks, and a result has to be replaced rather than mutated, or
 * the tile keeps showing the old state.
 */
export const ResultTile = memo(ResultTileView);
