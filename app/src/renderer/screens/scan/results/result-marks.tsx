/**
 * The picture area shared by rows and tiles: spinner, picture (blurred or not), reveal overlay,
 * "Blur again" button and the fallback marks. A picture that fails to draw falls back to the
 * marks for as long as the item exists.
 */
import { Eye, EyeOff, FileImage, FileVideo, Loader2 } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { useState } from 'react';
import type { TFunction } from '../../../i18n';
import { cn } from '../../../lib/cn';
import type { ThumbnailView } from './result-values';

/** Strong enough that no detail of a small thumbnail can be made out. */
export const BLUR_CLASS = 'blur-2xl scale-110';

export interface ThumbnailAreaProps {
  t: TFunction;
  view: ThumbnailView;
  filename: string;
  blurred: boolean;
  /** `blurNSFW` is on and this flagged result was revealed. */
  canBlurAgain: boolean;
  video: boolean;
  path: string;
  onReveal: (path: string, revealed: boolean) => void;
  /** Drawn over an unblurred picture or a video mark (the hover overlay). */
  hoverOverlay?: ReactNode;
  /** Marks for a missing picture: video and picture. */
  videoMark: ReactNode;
  pictureMark: ReactNode;
}

export function ThumbnailArea({
  t,
  view,
  filename,
  blurred,
  canBlurAgain,
  video,
  path,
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
        {video && (
          <span className="absolute bottom-1 right-1 rounded bg-black/60 p-0.5 text-white">
            <FileVideo className="h-3 w-3" aria-hidden="true" />
          </span>
        )}
      </div>
    );
  }

  if (view.isVideo || video) {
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
