/**
 * The list and compact views of the visible results: only the rows near the scroll position
 * exist, each asking for its thumbnail at priority 0 when on screen and 1 in the overscan.
 */
import type { ReactElement } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { ResultRow } from './ResultRow';
import { ResultsEmpty } from './ResultsEmpty';
import { useVirtualArea } from './useVirtualArea';
import { LIST_OVERSCAN, listRowHeight, rowPriority } from './view-geometry';

export interface ResultsListProps {
  results: readonly ScanResult[];
  showThumbnails: boolean;
  selectedForShred: ReadonlySet<string>;
  onToggleSelection: (path: string) => void;
  onImageClick: (result: ScanResult) => void;
  onAddToWhitelist: (path: string) => void;
  compact?: boolean;
  thumbnailSize?: number;
  showErrorThumbnails?: boolean;
  blurNSFW?: boolean;
  revealedImages?: ReadonlySet<string>;
  onRevealImage: (path: string, revealed: boolean) => void;
}

const NO_PATHS: ReadonlySet<string> = new Set();

export function ResultsList({
  results,
  showThumbnails,
  selectedForShred,
  onToggleSelection,
  onImageClick,
  onAddToWhitelist,
  compact = false,
  thumbnailSize = 80,
  showErrorThumbnails = false,
  blurNSFW = true,
  revealedImages = NO_PATHS,
  onRevealImage,
}: ResultsListProps) {
  const n = results.length;
  const height = listRowHeight(compact, showThumbnails, thumbnailSize);
  const area = useVirtualArea({
    view: 'list',
    rows: n,
    pitch: height,
    overscan: LIST_OVERSCAN,
    count: n,
    firstPath: results[0]?.path ?? null,
  });
  if (n === 0) return <ResultsEmpty />;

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
          result={result}
          showThumbnail={showThumbnails && !compact}
          thumbnailPriority={rowPriority(index, area.window)}
          height={height}
          thumbnailSize={thumbnailSize}
          isSelected={selectedForShred.has(result.path)}
          onToggleSelection={onToggleSelection}
          onImageClick={onImageClick}
          onAddToWhitelist={onAddToWhitelist}
          compact={compact}
          showErrorThumbnails={showErrorThumbnails}
          blurNSFW={blurNSFW}
          isRevealed={revealedImages.has(result.path)}
          onReveal={onRevealImage}
        />
      </div>,
    );
  }

  return (
    <div
      ref={area.scrollRef}
      role="grid"
      aria-label={`Scan results, ${n} items`}
      aria-rowcount={n}
      data-testid="results-list"
      className="h-[max(300px,calc(100vh-340px))] overflow-y-auto overflow-x-hidden"
      onScroll={area.onScroll}
    >
      <div style={{ position: 'relative', height: area.mapping.spacer }}>{drawn}</div>
    </div>
  );
}
