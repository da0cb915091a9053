/**
 * The geometry of the virtual results views as plain numbers: row heights, the drawn window
 * around the scroll position, the thumbnail priorities, the grid's columns, and the mapping that
 * keeps very long lists scrollable where the browser lays out no element taller than about
 * 33.5 million pixels.
 */

export const LIST_OVERSCAN = 5;
export const GRID_OVERSCAN = 2;
export const GRID_GAP = 8;
export const GRID_PADDING = 8;
/** Until measured. */
export const DEFAULT_AREA_HEIGHT = 400;
export const DEFAULT_AREA_WIDTH = 800;
/** Above this content height the spacer is capped and the offset mapped onto the content. */
export const MAX_SPACER_HEIGHT = 15_000_000;

export function listRowHeight(compact: boolean, showThumbnails: boolean, thumbnailSize: number) {
  if (compact) return 40;
  return showThumbnails ? thumbnailSize + 24 : 72;
}

/** The scroll area: the window less 340 px, at least 300 px. */
export function scrollAreaHeight(windowHeight: number): number {
  return Math.max(300, windowHeight - 340);
}

export interface DrawnWindow {
  /** First drawn row. */
  first: number;
  /** Row after the last drawn one. */
  end: number;
  /** The rows actually on screen: [visibleFirst, visibleEnd). */
  visibleFirst: number;
  visibleEnd: number;
}

/** Rows of height `pitch` around offset `offset` in an area `height` tall, `overscan` each side. */
export function drawnWindow(
  offset: number,
  height: number,
  pitch: number,
  rows: number,
  overscan: number,
): DrawnWindow {
  const visibleFirst = Math.min(rows, Math.max(0, Math.floor(offset / pitch)));
  const visibleEnd = Math.min(rows, Math.max(0, Math.ceil((offset + height) / pitch)));
  return {
    first: Math.max(0, visibleFirst - overscan),
    end: Math.min(rows, visibleEnd + overscan),
    visibleFirst,
    visibleEnd,
  };
}

/** Priority 0 for a row on screen, 1 for an overscan row. */
export function rowPriority(row: number, window: DrawnWindow): number {
  return row >= window.visibleFirst && row < window.visibleEnd ? 0 : 1;
}

export interface GridShape {
  cell: number;
  columns: number;
  rows: number;
  pitch: number;
}

export function gridShape(width: number, thumbnailSize: number, count: number): GridShape {
  const cell = thumbnailSize + 40;
  const columns = Math.max(1, Math.floor((width - 2 * GRID_PADDING) / (cell + GRID_GAP)));
  return { cell, columns, rows: Math.ceil(count / columns), pitch: cell + GRID_GAP };
}

/**
 * The scroll mapping between the spacer the page lays out and the content it stands for. Below
 * the cap both are the same; above it the spacer is capped and offsets scale linearly, so the
 * spacer's end is the content's end.
 */
export interface ScrollMapping {
  spacer: number;
  toContent(domOffset: number): number;
  toDom(contentOffset: number): number;
}

export function scrollMapping(contentHeight: number, areaHeight: number): ScrollMapping {
  if (contentHeight <= MAX_SPACER_HEIGHT) {
    return { spacer: contentHeight, toContent: (o) => o, toDom: (o) => o };
  }
  const domRange = Math.max(1, MAX_SPACER_HEIGHT - areaHeight);
  const contentRange = Math.max(1, contentHeight - areaHeight);
  const scale = contentRange / domRange;
  return {
    spacer: MAX_SPACER_HEIGHT,
    toContent: (o) => Math.min(contentRange, Math.max(0, o * scale)),
    toDom: (o) => Math.min(domRange, Math.max(0, o / scale)),
  };
}

/** Each view's remembered position, for the life of the page. */
export interface ScrollMemory {
  list: number;
  grid: number;
  lastResultsLengthList: number;
  lastResultsLengthGrid: number;
  lastFirstPathList: string | null;
  lastFirstPathGrid: string | null;
}

export const scrollMemory: ScrollMemory = {
  list: 0,
  grid: 0,
  lastResultsLengthList: 0,
  lastResultsLengthGrid: 0,
  lastFirstPathList: null,
  lastFirstPathGrid: null,
};

export type ScrollView = 'list' | 'grid';

/**
 * What a view does when first drawn or when its count or first path changes: 'top' (with the
 * stored offset reset) or the offset to scroll back to. Updates the last seen count and path.
 */
export function restoreScroll(
  memory: ScrollMemory,
  view: ScrollView,
  count: number,
  firstPath: string | null,
  maxOffset: number,
): { reset: boolean; offset: number } {
  const lengthKey = view === 'list' ? 'lastResultsLengthList' : 'lastResultsLengthGrid';
  const pathKey = view === 'list' ? 'lastFirstPathList' : 'lastFirstPathGrid';
  const last = memory[lengthKey];
  const lastPath = memory[pathKey];
  const reset =
    last === 0 ||
    count === 0 ||
    count < 0.8 * last ||
    (count > 0 && last > 0 && firstPath !== lastPath);
  memory[lengthKey] = count;
  memory[pathKey] = firstPath;
  if (reset) {
    memory[view] = 0;
    return { reset: true, offset: 0 };
  }
  return { reset: false, offset: Math.min(memory[view], Math.max(0, maxOffset)) };
}
