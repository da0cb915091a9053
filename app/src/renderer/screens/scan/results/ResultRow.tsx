/**
 * One result in the list views. The full form shows the thumbnail, name, status and folder
 * buttons; the compact form a status dot, the name and the percentage. A click on the row (not on
 * its buttons, checkbox or thumbnail), Enter or Space toggles its selection; a right click shows
 * the file in its folder.
 */
import { Archive, FileVideo, FolderOpen, FolderPlus, Lock, Play, Search } from 'lucide-react';
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { desktopApi } from '../../../bridge/desktop-api';
import { Badge } from '../../../components/ui';
import { useI18n, type TFunction } from '../../../i18n';
import { cn } from '../../../lib/cn';
import { pictureIcon, ThumbnailArea, videoIcon } from './result-marks';
import { confidencePercent, isBlurred, isVideoResult, revealTarget } from './result-values';
import { useThumbnail } from './useThumbnail';

export interface ResultRowProps {
  result: ScanResult;
  showThumbnail: boolean;
  thumbnailPriority?: number;
  height: number;
  thumbnailSize?: number;
  isSelected: boolean;
  onToggleSelection: (path: string) => void;
  onImageClick: (result: ScanResult) => void;
  onAddToWhitelist: (path: string) => void;
  compact?: boolean;
  showErrorThumbnails?: boolean;
  blurNSFW?: boolean;
  isRevealed?: boolean;
  onReveal: (path: string, revealed: boolean) => void;
}

/** Asks the main process to show the result (the archive for a member) in its folder. */
export function openResultFolder(result: ScanResult): void {
  void Promise.resolve(desktopApi().openFolder?.(revealTarget(result))).catch(() => {});
}

/** A click inside one of these does not toggle the row. */
const OWN_CLICKS = 'button, input, [data-thumbnail-box]';

function rowHandlers(result: ScanResult, onToggleSelection: (path: string) => void) {
  return {
    onClick(event: MouseEvent<HTMLDivElement>) {
      const target = event.target as Element;
      if (target.closest(OWN_CLICKS)) return;
      onToggleSelection(result.path);
    },
    onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onToggleSelection(result.path);
      }
    },
    onContextMenu(event: MouseEvent<HTMLDivElement>) {
      event.preventDefault();
      openResultFolder(result);
    },
  };
}

function statusBadge(t: TFunction, result: ScanResult) {
  if (result.fileDeleted) {
    return <Badge variant="destructive">{t('scanResults.fileNotFound')}</Badge>;
  }
  if (result.isPasswordProtected) {
    return (
      <Badge variant="outline" className="border-amber-500 text-amber-600">
        {'🔒 '}
        {t('scanResults.passwordProtected')}
      </Badge>
    );
  }
  if (result.skipped) return <Badge variant="secondary">{t('scanResults.skipped')}</Badge>;
  if (result.error) return <Badge variant="destructive">{t('common.error')}</Badge>;
  if (result.isNSFW) return <Badge variant="warning">{t('common.flagged')}</Badge>;
  return <Badge variant="success">{t('scan.filters.safe')}</Badge>;
}

function statusDetail(t: TFunction, result: ScanResult) {
  if (result.isPasswordProtected) {
    return <span>{t('scanResults.cannotScanEncrypted')}</span>;
  }
  if (result.skipped) return result.error ? <span>{result.error}</span> : null;
  if (result.error) {
    return (
      <span className="truncate text-destructive" title={result.error}>
        {result.error}
      </span>
    );
  }
  const percent = confidencePercent(result.confidence);
  if (result.fileDeleted || percent === null) return null;
  return <span>{`${percent}% ${t('common.confidence')}`}</span>;
}

function CompactRow({
  result,
  height,
  isSelected,
  onToggleSelection,
}: Pick<ResultRowProps, 'result' | 'height' | 'isSelected' | 'onToggleSelection'>) {
  const { t } = useI18n();
  const percent = confidencePercent(result.confidence);
  const dot = result.skipped
    ? { colour: 'bg-muted-foreground', label: 'Skipped' }
    : result.error
      ? { colour: 'bg-red-500', label: 'Error' }
      : result.isNSFW
        ? { colour: 'bg-yellow-500', label: 'Flagged' }
        : { colour: 'bg-green-500', label: 'Safe' };
  return (
    <div
      role="row"
      tabIndex={0}
      aria-selected={isSelected}
      title="Click to select, right-click to open folder"
      style={{ height }}
      data-path={result.path}
      className={cn(
        'flex cursor-pointer items-center gap-2 border-b px-3 text-sm hover:bg-muted/50',
        isSelected && 'bg-destructive/10',
      )}
      {...rowHandlers(result, onToggleSelection)}
    >
      <input
        type="checkbox"
        className="h-3 w-3"
        checked={isSelected}
        onChange={() => onToggleSelection(result.path)}
        aria-label={`Select ${result.filename}`}
      />
      <span
        className={cn('h-2 w-2 shrink-0 rounded-full', dot.colour)}
        role="img"
        aria-label={dot.label}
      />
      {result.isVideo && <FileVideo className="h-3 w-3 shrink-0" aria-hidden="true" />}
      <span className="min-w-0 flex-1 truncate" title={result.path}>
        {result.filename}
      </span>
      <span className="shrink-0 text-xs text-muted-foreground">
        {!result.error && !result.skipped && percent !== null
          ? `${percent}%`
          : result.skipped
            ? t('scanResults.skipped')
            : null}
      </span>
    </div>
  );
}

function FullRow({
  result,
  showThumbnail,
  thumbnailPriority = 0,
  height,
  thumbnailSize = 80,
  isSelected,
  onToggleSelection,
  onImageClick,
  onAddToWhitelist,
  showErrorThumbnails = false,
  blurNSFW = true,
  isRevealed = false,
  onReveal,
}: ResultRowProps) {
  const { t } = useI18n();
  const enabled = showThumbnail && (!result.error || showErrorThumbnails);
  const view = useThumbnail(result.path, enabled, thumbnailPriority);
  const video = isVideoResult(result, view.isVideo);
  const blurred = isBlurred(result, blurNSFW, isRevealed);
  const previewable = !result.error && !result.skipped;

  return (
    <div
      role="row"
      tabIndex={0}
      aria-selected={isSelected}
      title="Click to select, right-click to open folder"
      style={{ height }}
      data-path={result.path}
      className={cn(
        'flex cursor-pointer items-center gap-3 border-b px-3 hover:bg-muted/50',
        isSelected && 'bg-destructive/10',
      )}
      {...rowHandlers(result, onToggleSelection)}
    >
      <input
        type="checkbox"
        checked={isSelected}
        onChange={() => onToggleSelection(result.path)}
        aria-label={`Select ${result.filename}`}
      />
      {showThumbnail && (
        <div
          data-thumbnail-box
          className="group relative shrink-0 overflow-hidden rounded bg-muted"
          style={{ width: thumbnailSize, height: thumbnailSize }}
          onClick={() => {
            if (previewable) onImageClick(result);
          }}
        >
          <ThumbnailArea
            t={t}
            view={view}
            filename={result.filename}
            blurred={blurred}
            canBlurAgain={blurNSFW && result.isNSFW === true && isRevealed}
            video={video}
            path={result.path}
            onReveal={onReveal}
            videoMark={videoIcon()}
            pictureMark={pictureIcon()}
            hoverOverlay={
              <span className="absolute inset-0 flex items-center justify-center bg-black/50 text-white opacity-0 transition-opacity group-hover:opacity-100">
                {video ? (
                  <Play className="h-5 w-5" aria-hidden="true" />
                ) : (
                  <Search className="h-5 w-5" aria-hidden="true" />
                )}
              </span>
            }
          />
        </div>
      )}
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1 text-sm font-medium" title={result.path}>
          {result.isPasswordProtected ? (
            <span title="Password protected archive">
              <Lock className="h-3 w-3 text-amber-600" aria-hidden="true" />
            </span>
          ) : result.archiveSource ? (
            <span title="From archive">
              <Archive className="h-3 w-3 text-muted-foreground" aria-hidden="true" />
            </span>
          ) : null}
          <span className="truncate">{result.filename}</span>
          {video && <FileVideo className="h-3 w-3 shrink-0" aria-hidden="true" />}
          {result.fileDeleted && (
            <Badge variant="destructive">{t('scanResults.fileDeleted')}</Badge>
          )}
        </div>
        <div className="mt-1 flex min-w-0 items-center gap-2 text-xs text-muted-foreground">
          {statusBadge(t, result)}
          {statusDetail(t, result)}
        </div>
      </div>
      <div className="flex shrink-0 gap-1">
        <button
          type="button"
          className="rounded p-1.5 hover:bg-muted disabled:opacity-40"
          title="Add folder to whitelist"
          aria-label={`Add ${result.filename} folder to whitelist`}
          disabled={result.fileDeleted === true}
          onClick={() => onAddToWhitelist(revealTarget(result))}
        >
          <FolderPlus className="h-4 w-4" aria-hidden="true" />
        </button>
        <button
          type="button"
          className="rounded p-1.5 hover:bg-muted disabled:opacity-40"
          title="Open folder location"
          aria-label={`Open folder containing ${result.filename}`}
          disabled={result.fileDeleted === true}
          onClick={() => openResultFolder(result)}
        >
          <FolderOpen className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function ResultRowView(props: ResultRowProps) {
  return props.compact ? <CompactRow {...props} /> : <FullRow {...props} />;
}

/** Redrawn only when one of its inputs changes (the default shallow comparison, input by input). */
export const ResultRow = memo(ResultRowView);
