/**
 * One result in the list views. The full form shows the thumbnail, name, status and folder
 * buttons; the compact form a status dot, the name and the percentage. A click on the row (not on
 * its buttons, checkbox or thumbnail), Enter or Space toggles its selection; a right click shows
 * the file in its folder.
 */
import { Archive, FileVideo, FolderOpen, FolderPlus, Lock, Play, Search } from 'lucide-react';
import { memo, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { desktopApi } from '../../../bridge/desktop-api';
import { Badge } from '../../../components/ui';
import { useI18n, type TFunction } from '../../../i18n';
import { cn } from '../../../lib/cn';
import { pictureIcon, StatusDot, ThumbnailArea, useResultPicture, videoIcon } from './result-marks';
import { confidencePercent, revealTarget } from './result-values';

/**
 * The row is memoised, so a callback created anew on each render of the caller makes the row
 * redraw each time.
 */
export interface ResultRowProps {
  result: ScanResult;
  /**
   * False removes the thumbnail box and also turns off the loading of the picture.
   */
  showThumbnail: boolean;
  thumbnailPriority?: number;
  height: number;
  thumbnailSize?: number;
  isSelected: boolean;
  /**
   * Receives the result's own path, also for an archive member, unlike the whitelist callback,
   * which gets the reveal target.
   */
  onToggleSelection: (path: string) => void;
  onImageClick: (result: ScanResult) => void;
  onAddToWhitelist: (path: string) => void;
  compact?: boolean;
  showErrorThumbnails?: boolean;
  blurNSFW?: boolean;
  isRevealed?: boolean;
  /**
   * The second argument is the wanted state: true from the overlay, false from "Blur again". The
   * row does not remember it and waits for `isRevealed` to come back from the caller.
   */
  onReveal: (path: string, revealed: boolean) => void;
}

/** Asks the main process to show the result (the archive for a member) in its folder. */
export function openResultFolder(result: ScanResult): void {
  // `openFolder` may be absent from the bridge, in which case the optional call gives undefined
  // and nothing happens. `Promise.resolve` makes that case and a real promise alike, and a
  // rejection is swallowed, so a failed request shows nothing in the row.
  void Promise.resolve(desktopApi().openFolder?.(revealTarget(result))).catch(() => {});
}

/** A click inside one of these does not toggle the row. */
const OWN_CLICKS = 'button, input, [data-thumbnail-box]';

/**
 * What both forms hand to the frame. The compact form takes just these props, so it has no use for
 * the thumbnail and reveal ones.
 */
type FrameProps = Pick<
  ResultRowProps,
  'result' | 'height' | 'isSelected' | 'onToggleSelection' | 'compact'
> & { children: ReactNode };

/** The row itself, in both forms: focus, selection by click and key, the folder on right click. */
function RowFrame({
  result,
  height,
  isSelected,
  onToggleSelection,
  compact,
  children,
}: FrameProps) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // `closest` starts at the clicked element and climbs, so an icon inside a button counts as the
    // button. Without this line a click on the checkbox would toggle twice, once through its
    // change event and once through the row, and end where it began.
    if ((event.target as Element).closest(OWN_CLICKS)) return;
    onToggleSelection(result.path);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the checkbox or a button bubble up to here; without this test Enter on a
    // folder button would press it and also toggle the row.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the list while it selects.
      event.preventDefault();
      onToggleSelection(result.path);
    }
  };
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    // Replaces the browser's own menu, anywhere in the row, by opening the folder.
    event.preventDefault();
    openResultFolder(result);
  };
  return (
    <div
      role="row"
      tabIndex={0}
      aria-selected={isSelected}
      title="Click to select, right-click to open folder"
      style={{ height }}
      data-path={result.path}
      className={cn(
        'flex cursor-pointer items-center border-b px-3 hover:bg-muted/50',
        compact ? 'gap-2 text-sm' : 'gap-3',
        isSelected && 'bg-destructive/10',
      )}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
    >
      <input
        type="checkbox"
        className={compact ? 'h-3 w-3' : undefined}
        checked={isSelected}
        onChange={() => onToggleSelection(result.path)}
        aria-label={`Select ${result.filename}`}
      />
      {children}
    </div>
  );
}

/**
 * The first match wins, so the order is the rule: a deleted file that was flagged before shows
 * only that it was not found.
 */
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
  // Stands before the error test because a skipped result may carry its reason in `error` and
  // would otherwise be badged as failed.
  if (result.skipped) return <Badge variant="secondary">{t('scanResults.skipped')}</Badge>;
  // Must come before the last two lines: an errored result can have null in `isNSFW` and would
  // fall through to the safe badge.
  if (result.error) return <Badge variant="destructive">{t('common.error')}</Badge>;
  if (result.isNSFW) return <Badge variant="warning">{t('common.flagged')}</Badge>;
  return <Badge variant="success">{t('scan.filters.safe')}</Badge>;
}

/**
 * The text beside the badge. Unlike in the badge, deletion is looked at last, so a deleted file
 * with an error still shows the error's text, and one without shows nothing.
 */
function statusDetail(t: TFunction, result: ScanResult) {
  if (result.isPasswordProtected) {
    return <span>{t('scanResults.cannotScanEncrypted')}</span>;
  }
  // Here `error` is the reason for skipping and is shown in plain style; without a reason only the
  // badge remains.
  if (result.skipped) return result.error ? <span>{result.error}</span> : null;
  if (result.error) {
    return (
      <span className="truncate text-destructive" title={result.error}>
        {result.error}
      </span>
    );
  }
  // A missing or NaN confidence comes back as null and hides the text, while 0.126 gives "13%".
  const percent = confidencePercent(result.confidence);
  if (result.fileDeleted || percent === null) return null;
  return <span>{`${percent}% ${t('common.confidence')}`}</span>;
}

function CompactRow(props: Omit<FrameProps, 'children'>) {
  const { result } = props;
  const { t } = useI18n();
  const percent = confidencePercent(result.confidence);
  // Same order as the badge for the states it shares: skipped, then error, then flagged, and safe
  // as what is left. A skipped file with a reason in `error` therefore gets the grey dot, not the
  // red one.
  const dot = result.skipped
    ? { colour: 'bg-muted-foreground', label: 'Skipped' }
    : result.error
      ? { colour: 'bg-red-500', label: 'Error' }
      : result.isNSFW
        ? { colour: 'bg-yellow-500', label: 'Flagged' }
        : { colour: 'bg-green-500', label: 'Safe' };
  // `compact` follows the spread, so it holds whatever the props say. At the row's end the
  // percentage is compared with null rather than tested for truth, so a confidence of 0 still
  // shows as "0%".
  return (
    <RowFrame {...props} compact>
      <StatusDot className="h-2 w-2 shrink-0" colour={dot.colour} label={dot.label} />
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
    </RowFrame>
  );
}

/**
 * Draws a real `button` element, which the row's click test recognises, so pressing it does not
 * also toggle the selection. `title` is the general hint, while `label` names the file so that
 * assistive technology can tell the rows' buttons apart.
 */
function RowButton({
  title,
  label,
  disabled,
  onClick,
  children,
}: {
  title: string;
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="rounded p-1.5 hover:bg-muted disabled:opacity-40"
      title={title}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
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
  // An errored result is normally not worth a request, so its picture is loaded only when the
  // caller asks for it. The flag is passed into the hook instead of skipping the call, because
  // hooks must run in the same order on every render.
  const enabled = showThumbnail && (!result.error || showErrorThumbnails);
  const picture = useResultPicture(result, enabled, thumbnailPriority, blurNSFW, isRevealed);
  // A click on the thumbnail of an errored or skipped result does nothing at all: it opens no
  // preview, and the row ignores clicks from inside the box.
  const previewable = !result.error && !result.skipped;

  return (
    <RowFrame
      result={result}
      height={height}
      isSelected={isSelected}
      onToggleSelection={onToggleSelection}
    >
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
            picture={picture}
            result={result}
            form="row"
            onReveal={onReveal}
            videoMark={videoIcon()}
            pictureMark={pictureIcon()}
            hoverOverlay={
              <span className="absolute inset-0 flex items-center justify-center bg-black/50 text-white opacity-0 transition-opacity group-hover:opacity-100">
                {picture.video ? (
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
          {picture.video && <FileVideo className="h-3 w-3 shrink-0" aria-hidden="true" />}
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
        <RowButton
          title="Add folder to whitelist"
          label={`Add ${result.filename} folder to whitelist`}
          disabled={result.fileDeleted === true}
          onClick={() => onAddToWhitelist(revealTarget(result))}
        >
          <FolderPlus className="h-4 w-4" aria-hidden="true" />
        </RowButton>
        <RowButton
          title="Open folder location"
          label={`Open folder containing ${result.filename}`}
          disabled={result.fileDeleted === true}
          onClick={() => openResultFolder(result)}
        >
          <FolderOpen className="h-4 w-4" aria-hidden="true" />
        </RowButton>
      </div>
    </RowFrame>
  );
}

function ResultRowView(props: ResultRowProps) {
  // The choice is between two components, not a flag inside one, so a compact row never runs the
  // picture hook and asks for no thumbnail. Switching `compact` on a mounted row replaces it with
  // a new one.
  return props.compact ? <CompactRow {...props} /> : <FullRow {...props} />;
}

/** Redrawn only when one of its inputs changes (the default shallow comparison, input by input). */
export const ResultRow = memo(ResultRowView);
