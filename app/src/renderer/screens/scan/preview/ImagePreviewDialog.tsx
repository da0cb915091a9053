/**
 * The full-window preview of one result: its picture or video from its media address, blurred
 * while flagged and not revealed, with the file's name and status, three actions (exclude the
 * folder, open the folder, select for deletion) and the keys Escape, Left and Right. While it is
 * open the page behind neither scrolls nor hears its own shortcuts, and Tab stays inside it.
 */
import {
  Eye,
  EyeOff,
  FileVideo,
  FileX,
  FolderOpen,
  FolderX,
  Loader2,
  Trash2,
  X,
} from 'lucide-react';
import {
  useEffect,
  useId,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import type { ScanResult } from '../../../../shared/scan-result';
import { desktopApi } from '../../../bridge/desktop-api';
import { Badge } from '../../../components/ui';
import { useI18n, type TFunction } from '../../../i18n';
import { cn } from '../../../lib/cn';
import { useModalLayer } from '../../../lib/modal-layer';
import { confidencePercent, revealTarget } from '../results/result-values';
import type { ImagePreviewState } from './preview-state';

/**
 * The dialog holds no copy of the shown result, the selection or the open state: it draws what it
 * is given and reports clicks and keys through the callbacks. The callbacks that concern one file
 * get a path, not the result object.
 */
export interface ImagePreviewDialogProps {
  imagePreview: ImagePreviewState;
  onClose: () => void;
  /**
   * Paths, matched against `result.path` to decide whether the delete button shows as pressed.
   */
  selectedForShred: ReadonlySet<string>;
  onToggleSelection: (path: string) => void;
  onAddToWhitelist: (path: string) => void;
  /**
   * Counts as true when left out, so a caller has to pass false to show flagged pictures
   * unblurred.
   */
  blurNSFW?: boolean;
  onRevealImage: (path: string, revealed: boolean) => void;
  onNavigate: (step: -1 | 1) => void;
  /** The video element cannot play the shown video. */
  onVideoFailed: (path: string) => void;
}

/**
 * What the Tab loop counts as a stop. `querySelectorAll` returns matches in document order, so the
 * first and last entries are the two ends of the loop.
 */
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Strong enough that nothing of a full-size picture can be made out. */
const PREVIEW_BLUR = 'blur-[80px] scale-125';

/**
 * The backdrop's own click handler closes the preview, so areas inside it whose clicks must not
 * close it use this as their `onClick`.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The overlay is mounted only while there is something to show, so its mount effect runs at
 * opening and its cleanup at closing. `useModalLayer` must stay above the early return, since
 * React needs the same hooks on every render. The portal moves the DOM nodes to the body, yet
 * React events still bubble to this component's React parents.
 */
export function ImagePreviewDialog(props: ImagePreviewDialogProps) {
  const { imagePreview } = props;
  // Both halves matter: the non-null assertion on `imagePreview.result` below rests on this check.
  const open = imagePreview.open && imagePreview.result !== null;
  useModalLayer(open);
  if (!open) return null;
  return createPortal(<PreviewOverlay {...props} result={imagePreview.result!} />, document.body);
}

/**
 * The first match wins, so a skipped result that also carries an error reads as skipped, and a
 * flagged result with an error shows the error.
 */
function statusBadge(t: TFunction, result: ScanResult) {
  if (result.skipped) return <Badge variant="secondary">{t('scan.preview.skipped')}</Badge>;
  if (result.error) return <Badge variant="destructive">{t('scan.preview.error')}</Badge>;
  if (result.isNSFW) return <Badge variant="warning">{t('scan.preview.flagged')}</Badge>;
  return <Badge variant="success">{t('scan.filters.safe')}</Badge>;
}

/**
 * Stepping to another result re-renders this same overlay, so the key listener and scroll lock
 * stay in place, while the keyed `PreviewPicture` inside is mounted anew.
 */
function PreviewOverlay({
  imagePreview,
  result,
  onClose,
  selectedForShred,
  onToggleSelection,
  onAddToWhitelist,
  blurNSFW = true,
  onRevealImage,
  onNavigate,
  onVideoFailed,
}: ImagePreviewDialogProps & { result: ScanResult }) {
  const { t } = useI18n();
  const overlay = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const statusId = useId();
  // The key listener is registered once and would otherwise keep the callbacks of the first
  // render. Writing them here on each render lets it call the current ones without being
  // registered again.
  const latest = useRef({ onClose, onNavigate });
  latest.current = { onClose, onNavigate };

  // for as long as the preview is open: the focus starts on the close button, the page behind
  // does not scroll, and the keys belong to the preview
  useEffect(() => {
    closeButton.current?.focus();
    const body = document.body;
    // The body may already have an inline overflow value. It is kept so that closing puts back
    // exactly that value instead of clearing it.
    const formerOverflow = body.style.overflow;
    body.style.overflow = 'hidden';

    // Listening on the document makes the keys work wherever the focus is, even on the body after
    // a focused element has gone. Keys not named here pass through untouched.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.onClose();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        // No bounds are checked here; `navigatePreview` in usePreview.ts ignores a step past
        // either end of the list or onto a result with an error or a skip.
        latest.current.onNavigate(event.key === 'ArrowLeft' ? -1 : 1);
      } else if (event.key === 'Tab') {
        // Looked up afresh at each Tab because the buttons change with the picture. With a blurred
        // picture the order is close, reveal, exclude, open, select; while loading there is no
        // button between close and exclude.
        const focusables = overlay.current
          ? [...overlay.current.querySelectorAll<HTMLElement>(FOCUSABLE)]
          : [];
        const first = focusables[0];
        const last = focusables.at(-1);
        if (!first || !last) return;
        // The focus can be outside while the preview is open: stepping replaces the picture area,
        // and if its button had the focus, the browser drops it to the body. The next Tab then
        // goes to the first button and Shift+Tab to the last.
        const inside = overlay.current!.contains(document.activeElement);
        // Only the two ends and a lost focus are handled; between them the browser moves the focus
        // itself.
        if (event.shiftKey && (document.activeElement === first || !inside)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);
    // Must undo both changes: a listener left behind would keep taking Escape, the arrows and Tab
    // after closing, and the page would stay unscrollable.
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      body.style.overflow = formerOverflow;
    };
  }, []);

  // A null here leaves out the confidence text, as does an error or a skip; the status badge is
  // shown in either case.
  const percent = confidencePercent(result.confidence);
  const selected = selectedForShred.has(result.path);

  return (
    <div
      ref={overlay}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={statusId}
      data-testid="image-preview"
      className="fixed inset-0 z-50 flex flex-col items-center justify-center bg-black/90"
      onClick={onClose}
    >
      <div className="absolute left-4 top-4 max-w-[70%] text-white">
        <h2 id={titleId} className="truncate text-lg font-semibold" title={result.path}>
          {result.filename}
        </h2>
        <div id={statusId} aria-live="polite" className="mt-1 flex items-center gap-2 text-sm">
          {statusBadge(t, result)}
          {!result.error && !result.skipped && percent !== null && (
            <span>{t('scan.preview.confidence', { percent })}</span>
          )}
        </div>
      </div>
      <button
        ref={closeButton}
        type="button"
        className="absolute right-4 top-4 rounded-full bg-white/10 p-2 text-white hover:bg-white/20"
        aria-label={t('scan.preview.closePreview')}
        title={t('scan.preview.closePreview')}
        onClick={(event) => {
          // Without this the click would bubble to the backdrop and call `onClose` a second time.
          event.stopPropagation();
          onClose();
        }}
      >
        <X className="h-5 w-5" aria-hidden="true" />
      </button>

      <PreviewPicture
        key={`${result.path}\n${imagePreview.alreadyRevealed}`}
        t={t}
        imagePreview={imagePreview}
        result={result}
        blurNSFW={blurNSFW}
        onRevealImage={onRevealImage}
        onVideoFailed={onVideoFailed}
      />

      <div className="absolute bottom-6 left-1/2 flex -translate-x-1/2 gap-2" onClick={stop}>
        <PreviewButton
          title={t('scan.preview.excludeFolderDesc')}
          onClick={() => onAddToWhitelist(revealTarget(result))}
        >
          <FolderX className="h-4 w-4" aria-hidden="true" />
          {t('scan.preview.excludeFolder')}
        </PreviewButton>
        <PreviewButton
          title={t('scan.preview.openFolderDesc')}
          onClick={() =>
            void Promise.resolve(desktopApi().openFolder?.(revealTarget(result))).catch(() => {})
          }
        >
          <FolderOpen className="h-4 w-4" aria-hidden="true" />
          {t('scan.preview.openFolder')}
        </PreviewButton>
        <PreviewButton
          className={
            selected
              ? 'bg-destructive text-destructive-foreground hover:bg-destructive/90'
              : undefined
          }
          aria-pressed={selected}
          onClick={() => onToggleSelection(result.path)}
        >
          <Trash2 className="h-4 w-4" aria-hidden="true" />
          {selected ? t('scan.preview.selected') : t('scan.preview.selectForShred')}
        </PreviewButton>
      </div>
    </div>
  );
}

/**
 * The remaining props are spread onto the button, so `title`, `aria-pressed` and `onClick` reach
 * it unchanged. Without `aria-pressed` a screen reader hears a plain button instead of a toggle,
 * which suits the two folder actions.
 */
function PreviewButton({
  className,
  children,
  ...props
}: {
  className?: string;
  title?: string;
  'aria-pressed'?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cn(
        'flex items-center gap-1.5 rounded-md bg-white/10 px-3 py-1.5 text-sm text-white hover:bg-white/20',
        className,
      )}
      {...props}
    >
      {children}
    </button>
  );
}

interface PictureProps {
  t: TFunction;
  imagePreview: ImagePreviewState;
  result: ScanResult;
  /**
   * Required here, because the overlay has already filled in the default.
   */
  blurNSFW: boolean;
  onRevealImage: (path: string, revealed: boolean) => void;
  onVideoFailed: (path: string) => void;
}

/** The picture area; its revealed and failed states start afresh for each result shown. */
function PreviewPicture({
  t,
  imagePreview,
  result,
  blurNSFW,
  onRevealImage,
  onVideoFailed,
}: PictureProps) {
  // The prop only seeds this state. `alreadyRevealed` is fixed when the preview opens, so a click
  // on reveal leaves the component's key as it was and the running video is not mounted again.
  const [revealed, setRevealed] = useState(imagePreview.alreadyRevealed);
  // Set by the picture's error handler only; a video that fails goes to `onVideoFailed` instead.
  const [failed, setFailed] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // All three must hold. With blurring on, a flagged result starts blurred and clears once
  // revealed; a result whose flag is missing is not blurred, because only a strict true counts.
  const blurred = blurNSFW && result.isNSFW === true && !revealed;
  const { imageData, media } = imagePreview;

  // a blurred video never plays
  useEffect(() => {
    // Needed when a running video is blurred again: turning `autoPlay` off does not stop playback
    // that has begun. For a picture the ref is null and nothing happens.
    if (blurred) video.current?.pause();
  }, [blurred]);

  const reveal = (event: MouseEvent) => {
    event.stopPropagation();
    setRevealed(true);
    onRevealImage(result.path, true);
    // revealed by the user's click, so the page may start it
    if (video.current) void Promise.resolve(video.current.play()).catch(() => {});
  };
  // No pause here: the state change turns `blurred` on, and the effect above then stops the video.
  const blurAgain = (event: MouseEvent) => {
    event.stopPropagation();
    setRevealed(false);
    onRevealImage(result.path, false);
  };

  // The order of the branches matters. An external video also has a null `imageData`, so it has to
  // be tested first or it would show the loading spinner without end.
  let content: ReactNode;
  if (media === 'external-video') {
    content = <FileVideo className="h-24 w-24 text-white/70" role="img" aria-label="Video file" />;
  } else if (imageData === null) {
    content = (
      <Loader2
        className="h-10 w-10 animate-spin text-white/70"
        role="status"
        aria-label="Loading"
      />
    );
  } else if (failed) {
    content = (
      <div className="flex flex-col items-center gap-2 p-8 text-center text-white">
        <FileX className="h-16 w-16 text-white/70" aria-hidden="true" />
        <p className="text-lg font-medium">{t('scan.preview.fileNotFound')}</p>
        <p className="text-sm text-white/70">{t('scan.preview.fileNotFoundDesc')}</p>
      </div>
    );
  } else {
    // The same look serves picture and video. A blur fades out at the edges, so the blurred
    // element is also enlarged, and the wrapper's hidden overflow cuts off what sticks out.
    const look = cn('block max-h-[80vh] max-w-[90vw] object-contain', blurred && PREVIEW_BLUR);
    content = (
      <div className="relative overflow-hidden">
        {media === 'video' ? (
          <video
            ref={video}
            src={imageData}
            className={look}
            controls={!blurred}
            autoPlay={!blurred}
            preload="metadata"
            data-blurred={blurred ? 'true' : 'false'}
            onPlay={(event) => {
              // Catches playback started by other means while blurred. The play event after a
              // reveal arrives once the new state is rendered, so this handler then sees `blurred`
              // as false and lets the video run.
              if (blurred) event.currentTarget.pause();
            }}
            onError={() => onVideoFailed(result.path)}
          />
        ) : (
          <img
            src={imageData}
            alt={result.filename}
            className={look}
            data-blurred={blurred ? 'true' : 'false'}
            draggable={false}
            onError={() => setFailed(true)}
          />
        )}
        {blurred ? (
          <button
            type="button"
            className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-black/40 text-white"
            onClick={reveal}
          >
            <EyeOff className="h-10 w-10" aria-hidden="true" />
            <span className="text-lg">{t('scanResults.clickToReveal')}</span>
          </button>
        ) : (
          blurNSFW &&
          result.isNSFW === true && (
            <button
              type="button"
              className="absolute right-2 top-2 rounded-full bg-black/60 p-2 text-white hover:bg-black/80"
              title={t('scanResults.reBlur')}
              aria-label={t('scanResults.reBlur')}
              onClick={blurAgain}
            >
              <Eye className="h-4 w-4" aria-hidden="true" />
            </button>
          )
        )}
      </div>
    );
  }

  // Clicks on the picture, the video or the space around them within this box end here, so they do
  // not close the preview as a backdrop click does.
  return (
    <div
      className="flex max-h-[80vh] max-w-[90vw] items-center justify-center"
      data-testid="preview-picture"
      onClick={stop}
    >
      {content}
    </div>
  );
}
