/**
 * The list and compact views of the visible results: only the rows near the scroll position
 * exist, each asking for its thumbnail at priority 0 when on screen and 1 in the overscan.
 */
import type { ReactElement } from 'react';
import { itemProps, ResultsArea, useResultsArea, type ResultsViewProps } from './ResultsArea';
import { ResultRow } from './ResultRow';
import { LIST_OVERSCAN, listRowHeight, rowPriority } from './view-geometry';

export interface ResultsListProps extends ResultsViewProps {
  showThumbnails: boolean;
  onAddToWhitelist: (path: string) => void;
  compact?: boolean;
}

export function ResultsList(props: ResultsListProps) {
  const { results, showThumbnails, onAddToWhitelist, compact = false } = props;
  const n = results.length;
  const height = listRowHeight(compact, showThumbnails, props.thumbnailSize ?? 80);
  const area = useResultsArea('list', results, n, height, LIST_OVERSCAN);

  const { first, end } = area.window;
  const drawn: ReactElement[] = [];
  for (let index = first; index < end; index++) {
    const result = results[index]!;
    drawn.push(
      <div
        key={result.path}
        style={{ position: 'absolute', left: 0, right: 0, top: area.top(index * height) }}
      >
        <ResultRow
          {...itemProps(props, result, rowPriority(index, area.window))}
          showThumbnail={showThumbnails && !compact}
          height={height}
          onAddToWhitelist={onAddToWhitelist}
          compact={compact}
        />
      </div>,
    );
  }

  return (
    <ResultsArea
      area={area}
      count={n}
      label={`Scan results, ${n} items`}
      testId="results-list"
      rowCount={n}
    >
      {drawn}
    </ResultsArea>
  );
}
