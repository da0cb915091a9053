/*
 * Checks the geometry functions with plain numbers, without rendering anything. The tables pair
 * inputs with results worked out by hand, mostly at the edges: the top and end of a list, no rows,
 * a width too small for one column, and content above the spacer cap. The scroll memory tests pass
 * in their own memory object, since `restoreScroll` both reads and updates the one it is given,
 * and there the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  drawnWindow,
  gridShape,
  listRowHeight,
  MAX_SPACER_HEIGHT,
  restoreScroll,
  rowPriority,
  scrollAreaHeight,
  scrollMapping,
  type ScrollMemory,
} from './view-geometry';

describe('list geometry', () => {
  // Compact wins over the thumbnail setting. Otherwise a row with thumbnails is the size plus 24,
  // so 80 gives 104, and one without is 72 whatever the size.
  it.each([
    [true, true, 80, 40],
    [false, true, 80, 104],
    [false, true, 200, 224],
    [false, false, 80, 72],
  ])('compact %s, thumbnails %s at %i px: rows %i px tall', (compact, thumbs, size, height) => {
    expect(listRowHeight(compact, thumbs, size)).toBe(height);
  });

  it.each([
    [800, 460],
    [600, 300],
    [200, 300],
  ])('a window %i px tall gives an area %i px tall', (windowHeight, area) => {
    expect(scrollAreaHeight(windowHeight)).toBe(area);
  });

  // For S 1040, V 400, H 104 the visible rows run from floor(1040 / 104) = 10 to ceil(1440 / 104)
  // = 14, and an overscan of 5 widens that to 5 and 19. At 103,600 the end is held at the 1000
  // rows that exist.
  it.each([
    // S, V, H, n, first, end, visible first, visible end
    [0, 400, 104, 1000, 0, 9, 0, 4],
    [1040, 400, 104, 1000, 5, 19, 10, 14],
    [1000, 400, 100, 1000, 5, 19, 10, 14],
    [103_600, 400, 104, 1000, 991, 1000, 996, 1000],
    [0, 400, 40, 3, 0, 3, 0, 3],
    [0, 400, 40, 0, 0, 0, 0, 0],
  ])('S %i, V %i, H %i, n %i', (s, v, h, n, first, end, visibleFirst, visibleEnd) => {
    const window = drawnWindow(s, v, h, n, 5);
    expect(window).toEqual({ first, end, visibleFirst, visibleEnd });
    if (end > first) {
      // At the top of the list there is no overscan above, so the first drawn row is itself
      // visible and gets priority 0. The last drawn row is treated the same way at the end.
      expect(rowPriority(first, window)).toBe(first < visibleFirst ? 1 : 0);
      expect(rowPriority(visibleFirst, window)).toBe(visibleEnd > visibleFirst ? 0 : 1);
      expect(rowPriority(end - 1, window)).toBe(end > visibleEnd ? 1 : 0);
    }
  });
});

describe('grid geometry', () => {
  // The padding takes 16 px off the width and each column needs the cell plus 8: (1280 - 16) / 248
  // gives 5 columns, so 500,000 results fill 100,000 rows. Widths of 100 and 0 still give one
  // column, which keeps the row count finite.
  it.each([
    // W, thumbnail size, n, cell, columns, rows
    [800, 80, 100, 120, 6, 17],
    [1280, 200, 500_000, 240, 5, 100_000],
    [100, 80, 10, 120, 1, 10],
    [0, 80, 10, 120, 1, 10],
  ])('width %i at %i px, %i results', (width, size, n, cell, columns, rows) => {
    expect(gridShape(width, size, n)).toEqual({ cell, columns, rows, pitch: cell + 8 });
  });
});

describe('scroll mapping', () => {
  it('changes nothing below the cap', () => {
    const mapping = scrollMapping(100_000 * 104, 460);
    expect(mapping.spacer).toBe(10_400_000);
    expect(mapping.toContent(5_000)).toBe(5_000);
    expect(mapping.toDom(5_000)).toBe(5_000);
  });

  it('caps the spacer and maps its end onto the content end above it', () => {
    const content = 500_000 * 248;
    const mapping = scrollMapping(content, 460);
    expect(mapping.spacer).toBe(MAX_SPACER_HEIGHT);
    // Content of 124,000,000 px is scaled by about 8.27 onto the 15,000,000 px spacer. The area
    // height is taken off both ends, so the last reachable scroll position shows the last content.
    expect(mapping.toContent(MAX_SPACER_HEIGHT - 460)).toBeCloseTo(content - 460, 3);
    expect(mapping.toContent(0)).toBe(0);
    expect(mapping.toDom(mapping.toContent(1_234_567))).toBeCloseTo(1_234_567, 3);
  });
});

describe('scroll memory', () => {
  const fresh = (): ScrollMemory => ({
    list: 0,
    grid: 0,
    lastResultsLengthList: 0,
    lastResultsLengthGrid: 0,
    lastFirstPathList: null,
    lastFirstPathGrid: null,
  });

  it.each([
    ['100 results shrinking to 80 keep the position', 80, '/a', false],
    ['100 results shrinking to 79 go to the top', 79, '/a', true],
    ['a new first path goes to the top', 100, '/b', true],
    ['an empty list goes to the top', 0, null, true],
    ['more results streamed in keep the position', 150, '/a', false],
  ])('%s', (_name, count, first, reset) => {
    const memory = fresh();
    // The first call finds a last count of 0 and so resets; it serves to record 100 and '/a'. The
    // position has to be set after it, or the reset would wipe it. The limit is 0.8 * 100 = 80,
    // and only a count below it resets.
    restoreScroll(memory, 'list', 100, '/a', 10_000);
    memory.list = 2_000;
    const answer = restoreScroll(memory, 'list', count, first, 10_000);
    expect(answer.reset).toBe(reset);
    expect(memory.list).toBe(reset ? 0 : 2_000);
    expect(answer.offset).toBe(reset ? 0 : 2_000);
    expect(memory.lastResultsLengthList).toBe(count);
    expect(memory.lastFirstPathList).toBe(first);
  });

  it('the list and the grid keep their own positions', () => {
    const memory = fresh();
    restoreScroll(memory, 'list', 100, '/a', 10_000);
    restoreScroll(memory, 'grid', 100, '/a', 10_000);
    memory.list = 500;
    memory.grid = 900;
    expect(restoreScroll(memory, 'grid', 100, '/a', 10_000).offset).toBe(900);
    expect(restoreScroll(memory, 'list', 100, '/a', 10_000).offset).toBe(500);
    // a shorter content brings the offset back within reach
    expect(restoreScroll(memory, 'list', 100, '/a', 300).offset).toBe(300);
  });
});
