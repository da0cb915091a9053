/**
 * The scroll area shared by the list and the grid: a virtualizer over rows of one pitch whose
 * size comes from the library's resize observer, the scaled mapping for very tall content, the
 * thumbnail priorities, and the view's scroll memory.
 */
import {
  elementScroll,
  observeElementOffset,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { thumbnailQueue } from '../../../state/thumbnail-queue';
import {
  DEFAULT_AREA_HEIGHT,
  DEFAULT_AREA_WIDTH,
  drawnWindow,
  restoreScroll,
  scrollMapping,
  scrollMemory,
  type DrawnWindow,
  type ScrollMapping,
  type ScrollView,
} from './view-geometry';

export interface VirtualAreaOptions {
  view: ScrollView;
  /** Rows of the content (list rows, or grid rows of K tiles). */
  rows: number;
  pitch: number;
  overscan: number;
  /** The visible results' count and first path, which decide whether the position is kept. */
  count: number;
  firstPath: string | null;
}

export interface VirtualArea {
  scrollRef: React.RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  mapping: ScrollMapping;
  window: DrawnWindow;
  width: number;
  /** Where content offset `start` sits inside the spacer. */
  top(start: number): number;
  onScroll(): void;
}

const IDENTITY = scrollMapping(0, DEFAULT_AREA_HEIGHT);

export function useVirtualArea({
  view,
  rows,
  pitch,
  overscan,
  count,
  firstPath,
}: VirtualAreaOptions): VirtualArea {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // read by the library's scroll handlers; set below, once the area's height is known
  const mappingRef = useRef<ScrollMapping>(IDENTITY);

  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => pitch,
    overscan,
    initialRect: { width: DEFAULT_AREA_WIDTH, height: DEFAULT_AREA_HEIGHT },
    observeElementOffset: (instance, callback) =>
      observeElementOffset(instance, (offset, scrolling) =>
        callback(mappingRef.current.toContent(offset), scrolling),
      ),
    scrollToFn: (offset, options, instance) =>
      elementScroll(mappingRef.current.toDom(offset), options, instance),
  });

  const height = virtualizer.scrollRect?.height || DEFAULT_AREA_HEIGHT;
  const width = virtualizer.scrollRect?.width || DEFAULT_AREA_WIDTH;
  // the mapping follows the measured height: with one from another height the spacer's end
  // would not be the content's end
  const mapping = useMemo(() => scrollMapping(rows * pitch, height), [rows, pitch, height]);
  const previousMapping = useRef(mapping);
  mappingRef.current = mapping;
  const offset = virtualizer.scrollOffset ?? 0;

  // a new mapping (a resize, another row count) keeps the content's position: the spacer is
  // scrolled to where that position lies now, and the scroll event reads it back
  useLayoutEffect(() => {
    const before = previousMapping.current;
    previousMapping.current = mapping;
    const area = scrollRef.current;
    if (!area || before === mapping) return;
    area.scrollTop = mapping.toDom(before.toContent(area.scrollTop));
  }, [mapping]);

  const window = drawnWindow(offset, height, pitch, rows, overscan);

  // first draw, and each change of count or first path: keep the position or go to the top
  useLayoutEffect(() => {
    const area = scrollRef.current;
    const contentHeight = rows * pitch;
    const restored = restoreScroll(scrollMemory, view, count, firstPath, contentHeight - height);
    if (count === 0) thumbnailQueue.clear();
    if (!area) return;
    const target = restored.reset ? 0 : restored.offset;
    area.scrollTop = mappingRef.current.toDom(target);
    // the mapped offset is what is remembered
    scrollMemory[view] = target;
    // rows, pitch and height follow count; the position is decided by count and first path
  }, [count, firstPath, view]);

  // leaving the screen keeps where the area stands, even when its last scroll event has not
  // been delivered yet (a position set and left within one frame)
  useLayoutEffect(
    () => () => {
      const area = scrollRef.current;
      if (area) scrollMemory[view] = mappingRef.current.toContent(area.scrollTop);
    },
    [view],
  );

  const onScroll = useCallback(() => {
    const area = scrollRef.current;
    if (area) scrollMemory[view] = mappingRef.current.toContent(area.scrollTop);
    thumbnailQueue.onScroll();
  }, [view]);

  const shift = offset - mapping.toDom(offset);
  return {
    scrollRef,
    virtualizer,
    mapping,
    window,
    width,
    top: (start) => start - shift,
    onScroll,
  };
}
