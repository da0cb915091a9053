/**
 * The thumbnail of one drawn row or tile: the cached value at once, else up to three requests
 * through the shared queue (the second after 200 ms, the third 400 ms later). Leaving the drawn
 * window, or a change of inputs, aborts the request and cancels a waiting retry.
 */
import { useEffect, useState } from 'react';
import { thumbnailCache, thumbnailQueue } from '../../../state/thumbnail-queue';
import { thumbState, type ThumbnailView } from './result-values';

const RETRY_STEP_MS = 200;
const LAST_ATTEMPT = 2;

export function useThumbnail(path: string, enabled: boolean, priority = 0): ThumbnailView {
  const [view, setView] = useState<ThumbnailView>(() =>
    thumbState(enabled ? thumbnailCache.get(path) : undefined, enabled),
  );

  useEffect(() => {
    const controller = new AbortController();
    let retry: ReturnType<typeof setTimeout> | null = null;
    const cached = enabled ? thumbnailCache.get(path) : undefined;
    if (!enabled || cached !== undefined) {
      setView(thumbState(cached));
      return;
    }
    setView(thumbState(undefined, true));

    const attempt = (n: number) => {
      void thumbnailQueue.request(path, priority, { signal: controller.signal }).then((answer) => {
        if (controller.signal.aborted) return;
        if (answer !== null || n === LAST_ATTEMPT) {
          setView(thumbState(answer));
          return;
        }
        retry = setTimeout(
          () => {
            retry = null;
            attempt(n + 1);
          },
          RETRY_STEP_MS * (n + 1),
        );
      });
    };
    attempt(0);

    return () => {
      controller.abort();
      if (retry !== null) clearTimeout(retry);
    };
  }, [path, enabled, priority]);

  return view;
}
