/**
 * The grid view of the visible results: rows of K square tiles, only the rows near the scroll
 * position drawn. Escape while it has focus clears the selection in one update.
 */
import { useLayoutEffect, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { ResultsEmpty } from './ResultsEmpty';
import { ResultTile } from './ResultTile';
import { useVirtualArea } from './useVirtualArea';
import {
  DEFAULT_AREA_WIDTH,
  GRID_GAP,
  GRID_OVERSCAN,
  GRID_PADDING,
  gridShape,
  rowPriority,
} from './view-geometry';

export interface ResultsGridProps {
  results: readonly ScanResult[];
  selectedForShred: ReadonlySet<string>;
  onToggleSelection: (path: string) => void;
  /** Empties the selection in one update. */
  onClearSelection: () => void;
  onImageClick: (result: ScanResult) => void;
  thumbnailSize?: number;
  showErrorThumbnails?: boolean;
  blurNSFW?: boolean;
  revealedImages?: ReadonlySet<string>;
  onRevealImage: (path: string, revealed: boolean) => void;
}

const NO_PATHS: ReadonlySet<string> = new Set();

export function ResultsGrid({
  results,
  selectedForShred,
  onToggleSelection,
  onClearSelection,
  onImageClick,
  thumbnailSize = 80,
  showErrorThumbnails = false,
  blurNSFW = true,
  revealedImages = NO_PATHS,
  onRevealImage,
}: ResultsGridProps) {
  const n = results.length;
  // the columns follow the observed width; the first draw assumes the default width
  const [width, setWidth] = useState(DEFAULT_AREA_WIDTH);
  const shape = gridShape(width, thumbnailSize, n);
  const area = useVirtualArea({
    view: 'grid',
    rows: shape.rows,
    pitch: shape.pitch,
    overscan: GRID_OVERSCAN,
    count: n,
    firstPath: results[0]?.path ?? null,
  });
  useLayoutEffect(() => {
    if (area.width !== width) setWidth(area.width);
  }, [area.width, width]);
  if (n === 0) return <ResultsEmpty />;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || selectedForShred.size === 0) return;
    event.preventDefault();
    onClearSelection();
  };

  const rows: ReactElement[] = [];
  for (let row = area.window.first; row < area.window.end; row++) {
    const priority = rowPriority(row, area.window);
    const tiles: ReactElement[] = [];
    for (let index = row * shape.columns; index < Math.min(n, (row + 1) * shape.columns); index++) {
      const result = results[index]!;
      tiles.push(
        <div key={result.path} style={{ width: shape.cell, height: shape.cell }}>
          <ResultTile
            result={result}
            isSelected={selectedForShred.has(result.path)}
            onToggleSelection={onToggleSelection}
            onImageClick={onImageClick}
            thumbnailPriority={priority}
            size={shape.cell}
            thumbnailSize={thumbnailSize}
            showErrorThumbnails={showErrorThumbnails}
            blurNSFW={blurNSFW}
            isRevealed={revealedImages.has(result.path)}
            onReveal={onRevealImage}
          />
        </div>,
      );
    }
    rows.push(
      <div
        key={row}
        role="row"
        className="flex justify-center"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: area.top(row * shape.pitch) + GRID_PADDING,
          gap: GRID_GAP,
          paddingLeft: GRID_PADDING,
          paddingRight: GRID_PADDING,
        }}
      >
        {tiles}
      </div>,
    );
  }

  return (
    <div
      ref={area.scrollRef}
      role="grid"
      tabIndex={0}
      aria-label={`Scan results grid, ${n} items. Press Escape to clear selection.`}
      data-testid="results-grid"
      className="h-[max(300px,calc(100vh-340px))] overflow-y-auto overflow-x-hidden"
      onScroll={area.onScroll}
      onKeyDown={onKeyDown}
    >
      <div style={{ position: 'relative', height: area.mapping.spacer + 2 * GRID_PADDING }}>
        {rows}
      </div>
    </div>
  );
}
