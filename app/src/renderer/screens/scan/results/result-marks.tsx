/**
 * The picture area shared by rows and tiles: the thumbnail binding with what the item derives
 * from it, then the spinner, picture (blurred or not), reveal overlay, "Blur again" button and
 * the fallback marks. A picture that fails to draw falls back to the marks for as long as the
 * item exists.
 */
import { Eye, EyeOff, FileImage, FileVideo, Loader2 } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { useState } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import type { TFunction } from '../../../i18n';
import { cn } from '../../../lib/cn';
import { isBlurred, isVideoResult, type ThumbnailView } from './result-values';
import { useThumbnail } from './useThumbnail';

/** Strong enough that no detail of a small thumbnail can be made out. */
export const BLUR_CLASS = 'blur-2xl scale-110';

/** One item's thumbnail and what it decides: a video, blurred, can be blurred again. */
export interface ResultPicture {
  view: ThumbnailView;
  video: boolean;
  blurred: boolean;
  /** `blurNSFW` is on and this flagged result was revealed. */
  canBlurAgain: boolean;
}

export function useResultPicture(
  result: ScanResult,
  enabled: boolean,
  priority: number,
  blurNSFW: boolean,
  isRevealed: boolean,
): ResultPicture {
  const view = useThumbnail(result.path, enabled, priority);
  return {
    view,
    video: isVideoResult(result, view.isVideo),
    blurred: isBlurred(result, blurNSFW, isRevealed),
    canBlurAgain: blurNSFW && result.isNSFW === true && isRevealed,
  };
}

export interface ThumbnailAreaProps {
  t: TFunction;
  picture: ResultPicture;
  result: Pick<ScanResult, 'path' | 'filename'>;
  /**
   * A row marks every video (a badge at the picture's bottom right, the video mark when there is
   * no picture); a tile draws its own badges and shows the video mark for the video marker only.
   */
  form: 'row' | 'tile';
  onReveal: (path: string, revealed: boolean) => void;
  /** Drawn over an unblurred picture or a video mark (the hover overlay). */
  hoverOverlay?: ReactNode;
  /** Marks for a missing picture: video and picture. */
  videoMark: ReactNode;
  pictureMark: ReactNode;
}

export function ThumbnailArea({
  t,
  picture: { view, video, blurred, canBlurAgain },
  result: { path, filename },
  form,
  onReveal,
  hoverOverlay,
  videoMark,
  pictureMark,
}: ThumbnailAreaProps) {
  const [failed, setFailed] = useState(false);

  if (view.loading) {
    return (
      <div
        className="flex h-full w-full items-center justify-center"
        role="status"
        aria-busy="true"
        aria-label="Loading thumbnail"
      >
        <Loader2 className="h-5 w-5 animate-spin text-muted-foreground" aria-hidden="true" />
      </div>
    );
  }

  if (view.thumb !== null && !failed) {
    const reveal = (event: MouseEvent) => {
      event.stopPropagation();
      onReveal(path, true);
    };
    const blurAgain = (event: MouseEvent) => {
      event.stopPropagation();
      onReveal(path, false);
    };
    return (
      <div className="relative h-full w-full overflow-hidden">
        <img
          src={view.thumb}
          alt={`Thumbnail of ${filename}`}
          className={cn('h-full w-full object-cover', blurred && BLUR_CLASS)}
          data-blurred={blurred ? 'true' : 'false'}
          draggable={false}
          onError={() => setFailed(true)}
        />
        {blurred ? (
          <button
            type="button"
            className="absolute inset-0 flex flex-col items-center justify-center gap-1 bg-black/40 text-xs text-white"
            title={t('scanResults.clickToReveal')}
            onClick={reveal}
          >
            <EyeOff className="h-5 w-5" aria-hidden="true" />
            <span>{t('scanResults.clickToReveal')}</span>
          </button>
        ) : (
          hoverOverlay
        )}
        {!blurred && canBlurAgain && (
          <button
            type="button"
            className="absolute right-1 top-1 rounded bg-black/60 p-1 text-white opacity-0 transition-opacity focus:opacity-100 group-hover:opacity-100"
            title={t('scanResults.reBlur')}
            aria-label={t('scanResults.reBlur')}
            onClick={blurAgain}
          >
            <Eye className="h-3 w-3" aria-hidden="true" />
          </button>
        )}
        {form === 'row' && video && (
          <span className="absolute bottom-1 right-1 rounded bg-black/60 p-0.5 text-white">
            <FileVideo className="h-3 w-3" aria-hidden="true" />
          </span>
        )}
      </div>
    );
  }

  if (form === 'row' ? video : view.isVideo) {
    return (
      <div className="relative flex h-full w-full items-center justify-center">
        {videoMark}
        {hoverOverlay}
      </div>
    );
  }
  return <div className="flex h-full w-full items-center justify-center">{pictureMark}</div>;
}

export const videoIcon = (label?: string) => (
  <FileVideo
    className="h-6 w-6 text-muted-foreground"
    aria-hidden={label ? undefined : 'true'}
    aria-label={label}
    role={label ? 'img' : undefined}
  />
);
export const pictureIcon = (label?: string) => (
  <FileImage
    className="h-6 w-6 text-muted-foreground"
    aria-hidden={label ? undefined : 'true'}
    aria-label={label}
    role={label ? 'img' : undefined}
  />
);

/** A status dot: its colour says the status, its label says it to assistive tools. */
export function StatusDot({
  colour,
  label,
  title,
  className,
}: {
  colour: string;
  label: string;
  title?: string;
  className: string;
}) {
  return (
    <span
      className={cn('rounded-full', colour, className)}
      role="img"
      aria-label={label}
      title={title}
    />
  );
}
