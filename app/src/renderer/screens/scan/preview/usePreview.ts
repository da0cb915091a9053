/**
 * The scan screen's preview operations: `openPreview` asks the main process for a result's
 * picture or video address and shows it, `navigatePreview` steps to the visible neighbour,
 * `closePreview` closes. Only the latest request is shown: an answer that arrives after a newer
 * open, a step or a close is dropped, so fast stepping never lands on an older picture and a
 * closed preview never opens again by itself. The operations keep their identity.
 */
import { useCallback, useRef, useState } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { desktopApi } from '../../../bridge/desktop-api';
import { useToast } from '../../../components/toasts';
import { useI18n } from '../../../i18n';
import { pageLogger } from '../../../lib/page-logger';
import { revealTarget } from '../results/result-values';
import { CLOSED_PREVIEW, readAnswer, type ImagePreviewState } from './preview-state';

export interface PreviewOperations {
  imagePreview: ImagePreviewState;
  openPreview(result: ScanResult): Promise<void>;
  /** −1 the visible result before the one shown, +1 the one after. */
  navigatePreview(step: number): void;
  closePreview(): void;
  /** The shown video cannot play in the page: the system player opens it instead. */
  playExternally(path: string): void;
}

/** The system player, else the file's folder (the archive's, for a member). */
async function openExternally(result: ScanResult): Promise<void> {
  const api = desktopApi();
  let opened: unknown = false;
  try {
    opened = await api.openFile?.(result.path);
  } catch (error) {
    pageLogger.error('Failed to open video:', error);
  }
  if (opened !== true) {
    await Promise.resolve(api.openFolder?.(revealTarget(result))).catch(() => {});
  }
}

export function usePreview(
  visibleResults: readonly ScanResult[],
  revealedImages: ReadonlySet<string>,
): PreviewOperations {
  const { t } = useI18n();
  const toast = useToast();
  const [imagePreview, setImagePreview] = useState<ImagePreviewState>(CLOSED_PREVIEW);
  const latest = useRef({ t, toast, visibleResults, revealedImages, imagePreview });
  latest.current = { t, toast, visibleResults, revealedImages, imagePreview };
  const request = useRef(0);

  const openPreview = useCallback(async (result: ScanResult) => {
    const ticket = ++request.current;
    let answer: unknown = null;
    try {
      answer = await desktopApi().getImageDataUrl?.(result.path);
    } catch (error) {
      pageLogger.error('Failed to load image preview:', error);
    }
    if (ticket !== request.current) return;
    const { t: tr, toast: show, revealedImages: revealed } = latest.current;
    const read = readAnswer(result.path, answer);
    const alreadyRevealed = revealed.has(result.path);
    if (read.kind === 'show') {
      setImagePreview({
        open: true,
        result,
        imageData: read.url,
        media: read.media,
        alreadyRevealed,
      });
    } else if (read.kind === 'external-video') {
      setImagePreview({
        open: true,
        result,
        imageData: null,
        media: 'external-video',
        alreadyRevealed,
      });
      await openExternally(result);
    } else if (result.archiveSource) {
      show.warning(tr('toasts.previewUnavailable'));
      await Promise.resolve(desktopApi().openFolder?.(result.archiveSource)).catch(() => {});
    } else {
      show.error(tr('errors.failedToLoadImage'));
    }
  }, []);

  const navigatePreview = useCallback(
    (step: number) => {
      const { imagePreview: shown, visibleResults: list } = latest.current;
      if (!shown.open || !shown.result) return;
      const path = shown.result.path;
      const index = list.findIndex((result) => result.path === path);
      if (index < 0) return;
      const next = list[index + step];
      if (!next || next.error || next.skipped) return;
      void openPreview(next);
    },
    [openPreview],
  );

  const closePreview = useCallback(() => {
    request.current += 1;
    setImagePreview(CLOSED_PREVIEW);
  }, []);

  const playExternally = useCallback((path: string) => {
    const shown = latest.current.imagePreview;
    if (!shown.open || shown.result?.path !== path || shown.media !== 'video') return;
    const result = shown.result;
    setImagePreview((old) =>
      old.result?.path === path ? { ...old, imageData: null, media: 'external-video' } : old,
    );
    void openExternally(result);
  }, []);

  return { imagePreview, openPreview, navigatePreview, closePreview, playExternally };
}
