/*
 * Renders the results list and the results grid with made-up results and checks what reaches the
 * page. Long inputs show that a bounded number of rows is drawn, while the accessible label still
 * tells the full count. The other groups cover the message for an empty result, the Escape key in
 * the grid and the scroll position kept across an unmount. The thumbnail queue and cache are
 * shared modules, so they are emptied before each test.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { thumbnailCache, thumbnailQueue } from '../../../state/thumbnail-queue';
import { renderWithProviders } from '../../../test';
import { ResultsGrid } from './ResultsGrid';
import { ResultsList } from './ResultsList';

/**
 * Paths are numbered and therefore unique within a list: results(3) gives /pics/p0.jpg to
 * /pics/p2.jpg, which the Escape cases name in their selection.
 */
const results = (n: number): ScanResult[] =>
  Array.from({ length: n }, (_, i) => ({
    path: `/pics/p${i}.jpg`,
    filename: `p${i}.jpg`,
    safe: 0.9,
    nsfw: 0.1,
    isNSFW: false,
  }));

/**
 * Props common to both views, with handlers that do nothing. A test that watches a handler passes
 * its own after the spread, so that it wins.
 */
const listProps = {
  showThumbnails: true,
  selectedForShred: new Set<string>(),
  onToggleSelection: () => {},
  onImageClick: () => {},
  onAddToWhitelist: () => {},
  onRevealImage: () => {},
};

beforeEach(() => {
  thumbnailQueue.clear();
  thumbnailCache.clear();
});

describe('the drawn window', () => {
  it.each([
    // until measured the area is 400 px tall: 4 rows of 104 px on screen and 5 below
    ['list', 100_000, 9],
    ['compact list', 100_000, 15],
    ['short list', 3, 3],
  ])('a %s of %i results draws %i rows', (kind, n, drawn) => {
    renderWithProviders(
      <ResultsList {...listProps} results={results(n)} compact={kind === 'compact list'} />,
    );
    expect(screen.getAllByRole('row')).toHaveLength(drawn);
    // The label counts the whole list, not the drawn rows: 100000 items against 9 rows.
    expect(screen.getByRole('grid').getAttribute('aria-label')).toBe(`Scan results, ${n} items`);
  });

  it('a grid draws rows of K tiles: 6 columns of 120 px at the default 800 px, 4 + 2 rows', () => {
    renderWithProviders(
      <ResultsGrid {...listProps} results={results(10_000)} onClearSelection={() => {}} />,
    );
    const rows = screen.getAllByRole('row');
    expect(rows).toHaveLength(6);
    // 6 rows of 6 tiles make 36 tiles on the page for 10000 results.
    expect(rows.every((row) => row.children.length === 6)).toBe(true);
  });
});

describe('the empty view', () => {
  it.each(['list', 'grid'])('the %s says that the filters hide every result', (kind) => {
    renderWithProviders(
      kind === 'list' ? (
        <ResultsList {...listProps} results={[]} />
      ) : (
        <ResultsGrid {...listProps} results={[]} onClearSelection={() => {}} />
      ),
    );
    expect(screen.getByText('No results match filter')).toBeTruthy();
    expect(screen.getByText(/Try adjusting the filter settings above/)).toBeTruthy();
  });
});

describe('Escape in the grid', () => {
  it.each([
    ['three selected', ['/pics/p0.jpg', '/pics/p1.jpg', '/pics/p2.jpg'], 1, true],
    ['nothing selected', [], 0, false],
  ])('with %s', (_name, selected, clears, prevented) => {
    const onClearSelection = vi.fn();
    const onToggleSelection = vi.fn();
    renderWithProviders(
      <ResultsGrid
        {...listProps}
        results={results(10)}
        selectedForShred={new Set(selected)}
        onToggleSelection={onToggleSelection}
        onClearSelection={onClearSelection}
      />,
    );
    const grid = screen.getByRole('grid');
    expect(grid.getAttribute('aria-label')).toBe(
      'Scan results grid, 10 items. Press Escape to clear selection.',
    );
    // fireEvent returns false when a handler called preventDefault, hence the negation below. With
    // nothing selected, Escape must stay unprevented so that it keeps its meaning for the rest of
    // the page.
    const notPrevented = fireEvent.keyDown(grid, { key: 'Escape' });
    expect(notPrevented).toBe(!prevented);
    expect(onClearSelection).toHaveBeenCalledTimes(clears);
    // Three selected results are cleared by one call to onClearSelection, not by toggling each of
    // them.
    expect(onToggleSelection).not.toHaveBeenCalled();
  });
});

describe('the scroll memory', () => {
  it('keeps a position set and left before its scroll event arrives', () => {
    const many = results(1_000);
    const first = renderWithProviders(<ResultsList {...listProps} results={many} />);
    const area = screen.getByRole('grid');
    // Assigning scrollTop here runs no scroll handler before the unmount, so a view that learned
    // its position from scroll events alone would lose it. 5200 px is 50 rows of 104 px.
    area.scrollTop = 5_200;
    first.unmount();
    renderWithProviders(<ResultsList {...listProps} results={many} />);
    expect(screen.getByRole('grid').scrollTop).toBe(5_200);
  });
});
