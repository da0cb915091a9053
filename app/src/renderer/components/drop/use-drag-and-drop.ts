/**
 * Files dragged anywhere onto the page: whether a drag of files is over it, and the drop's paths.
 * A drop of many files is held until the user confirms it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { dropPaths } from './drop-paths';

export interface PendingDrop {
  paths: string[];
  count: number;
}

export interface DragAndDrop {
  isDragging: boolean;
  /**
   * Null while no drop waits for an answer.
   */
  pendingDrop: PendingDrop | null;
  confirmPendingDrop: () => void;
  cancelPendingDrop: () => void;
}

export interface DragAndDropOptions {
  /** Hold drops of `LARGE_DROP_COUNT` or more paths for confirmation (default true). */
  confirmLargeDrop?: boolean;
}

export const LARGE_DROP_COUNT = 1_000;
/** After the window loses focus, a drag still counted is taken as gone. */
export const BLUR_RESET_MS = 100;

/** Text and links are dragged too; only a drag that carries files counts. */
function carriesFiles(event: DragEvent): boolean {
  // `dataTransfer` may be null, which counts as no files. A drag of selected text lists types such
  // as 'text/plain' but not 'Files'.
  const types = event.dataTransfer?.types;
  return types ? Array.from(types).includes('Files') : false;
}

/**
 * Cancelling the default keeps the browser from opening a dropped file in place of the page.
 */
function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function useDragAndDrop(
  onDrop: (paths: string[]) => void,
  { confirmLargeDrop = true }: DragAndDropOptions = {},
): DragAndDrop {
  const [isDragging, setIsDragging] = useState(false);
  const [pendingDrop, setPendingDrop] = useState<PendingDrop | null>(null);
  // The same value as the state, readable at once: the confirm callback can use it without being
  // rebuilt at each change.
  const held = useRef<PendingDrop | null>(null);
  // Lets the window listeners reach the newest callback and option without being registered again,
  // which would also restart the counter in the middle of a drag.
  const latest = useRef({ onDrop, confirmLargeDrop });
  useEffect(() => {
    latest.current = { onDrop, confirmLargeDrop };
  });

  // Sets the ref and the state together; going around it would let the two drift apart.
  const hold = useCallback((drop: PendingDrop | null) => {
    held.current = drop;
    setPendingDrop(drop);
  }, []);

  useEffect(() => {
    // Enters minus leaves. Crossing into a child element fires its enter before the parent's
    // leave, so one leave alone does not mean the drag has left the page.
    let counter = 0;
    let resetTimer: ReturnType<typeof setTimeout> | undefined;
    let active = true;

    const reset = () => {
      counter = 0;
      clearTimeout(resetTimer);
      resetTimer = undefined;
      setIsDragging(false);
    };

    const onDragEnter = (event: DragEvent) => {
      stop(event);
      if (!carriesFiles(event)) return;
      counter += 1;
      clearTimeout(resetTimer);
      resetTimer = undefined;
      setIsDragging(true);
    };

    const onDragLeave = (event: DragEvent) => {
      stop(event);
      if (!carriesFiles(event)) return;
      counter -= 1;
      // Stops at 0, so a leave without a matching enter cannot cancel out the next real enter.
      if (counter <= 0) {
        counter = 0;
        setIsDragging(false);
      }
    };

    const onDragOver = (event: DragEvent) => {
      stop(event);
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };

    const onDropEvent = (event: DragEvent) => {
      stop(event);
      reset();
      // Copied while the event is still being handled, because the browser empties the transfer
      // afterwards and the path answers come later.
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      void dropPaths(files).then((paths) => {
        // The component may have gone away while the paths were being asked for; its drop is then
        // discarded.
        if (!active || paths.length === 0) return;
        const { onDrop: deliver, confirmLargeDrop: confirm } = latest.current;
        // Counts paths, not files: of 1,000 files with one lacking a path, 999 remain and are
        // delivered without a question.
        if (confirm && paths.length >= LARGE_DROP_COUNT) {
          hold({ paths, count: paths.length });
        } else {
          deliver(paths);
        }
      });
    };

    const onDragEnd = (event: DragEvent) => {
      event.preventDefault();
      reset();
    };

    const onBlur = () => {
      clearTimeout(resetTimer);
      // The wait gives a drag that is still going on time to send another enter, which clears this
      // timer.
      resetTimer = setTimeout(() => {
        resetTimer = undefined;
        if (counter > 0) reset();
      }, BLUR_RESET_MS);
    };

    const onVisibilityChange = () => {
      if (document.visibilityState === 'hidden' && counter > 0) reset();
    };

    window.addEventListener('dragenter', onDragEnter);
    window.addEventListener('dragleave', onDragLeave);
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDropEvent);
    window.addEventListener('dragend', onDragEnd);
    window.addEventListener('blur', onBlur);
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => {
      active = false;
      clearTimeout(resetTimer);
      window.removeEventListener('dragenter', onDragEnter);
      window.removeEventListener('dragleave', onDragLeave);
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDropEvent);
      window.removeEventListener('dragend', onDragEnd);
      window.removeEventListener('blur', onBlur);
      document.removeEventListener('visibilitychange', onVisibilityChange);
    };
  }, [hold]);

  const confirmPendingDrop = useCallback(() => {
    const drop = held.current;
    // Cleared before the delivery, so a second confirm finds nothing held and does not deliver the
    // same drop twice.
    hold(null);
    if (drop) latest.current.onDrop(drop.paths);
  }, [hold]);

  const cancelPendingDrop = useCallback(() => hold(null), [hold]);

  return { isDragging, pendingDrop, confirmPendingDrop, cancelPendingDrop };
}
