/**
 * The grid view of the visible results: rows of K square tiles, only the rows near the scroll
 * position drawn. Escape while it has focus clears the selection in one update.
 */
import { useLayoutEffect, useState, type KeyboardEvent, type ReactElement } from 'react';
import { itemProps, ResultsArea, useResultsArea, type ResultsViewProps } from './ResultsArea';
import { ResultTile } from './ResultTile';
import {
  DEFAULT_AREA_WIDTH,
  GRID_GAP,
  GRID_OVERSCAN,
  GRID_PADDING,
  gridShape,
  rowPriority,
} from './view-geometry';

export interface ResultsGridProps extends ResultsViewProps {
  /** Empties the selection in one update. */
  onClearSelection: () => void;
}

export function ResultsGrid(props: ResultsGridProps) {
  const { results, selectedForShred, onClearSelection, thumbnailSize = 80 } = props;
  const n = results.length;
  // the columns follow the observed width; the first draw assumes the default width
  const [width, setWidth] = useState(DEFAULT_AREA_WIDTH);
  const shape = gridShape(width, thumbnailSize, n);
  const area = useResultsArea('grid', results, shape.rows, shape.pitch, GRID_OVERSCAN);
  useLayoutEffect(() => {
    if (area.width !== width) setWidth(area.width);
  }, [area.width, width]);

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
          <ResultTile {...itemProps(props, result, priority)} size={shape.cell} />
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
    <ResultsArea
      area={area}
      count={n}
      label={`Scan results grid, ${n} items. Press Escape to clear selection.`}
      testId="results-grid"
      padding={GRID_PADDING}
      onKeyDown={onKeyDown}
    >
      {rows}
    </ResultsArea>
  );
}
