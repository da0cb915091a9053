/**
 * The scroll area that the list and the grid share: the virtual area over the visible results
 * (their count and first path decide whether the position is kept), the scroll container with its
 * label and the spacer that keeps the content's full height, and the empty view when the filters
 * hide every result.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import type { ScanResult } from '../../../../shared/scan-result';
import { ResultsEmpty } from './ResultsEmpty';
import { useVirtualArea, type VirtualArea } from './useVirtualArea';
import type { ScrollView } from './view-geometry';

/** The inputs that the list and the grid share. */
export interface ResultsViewProps {
  results: readonly ScanResult[];
  selectedForShred: ReadonlySet<string>;
  onToggleSelection: (path: string) => void;
  onImageClick: (result: ScanResult) => void;
  thumbnailSize?: number;
  showErrorThumbnails?: boolean;
  blurNSFW?: boolean;
  revealedImages?: ReadonlySet<string>;
  onRevealImage: (path: string, revealed: boolean) => void;
}

const NO_PATHS: ReadonlySet<string> = new Set();

/** What a row and a tile take from their view for one result. */
export function itemProps(view: ResultsViewProps, result: ScanResult, thumbnailPriority: number) {
  return {
    result,
    thumbnailPriority,
    thumbnailSize: view.thumbnailSize ?? 80,
    isSelected: view.selectedForShred.has(result.path),
    onToggleSelection: view.onToggleSelection,
    onImageClick: view.onImageClick,
    showErrorThumbnails: view.showErrorThumbnails ?? false,
    blurNSFW: view.blurNSFW ?? true,
    isRevealed: (view.revealedImages ?? NO_PATHS).has(result.path),
    onReveal: view.onRevealImage,
  };
}

export function useResultsArea(
  view: ScrollView,
  results: readonly ScanResult[],
  rows: number,
  pitch: number,
  overscan: number,
): VirtualArea {
  return useVirtualArea({
    view,
    rows,
    pitch,
    overscan,
    count: results.length,
    firstPath: results[0]?.path ?? null,
  });
}

export interface ResultsAreaProps {
  area: VirtualArea;
  count: number;
  label: string;
  testId: string;
  /** Space above and below the rows. */
  padding?: number;
  /** Focusable, for keys heard by the whole area. */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  rowCount?: number;
  children: ReactNode;
}

export function ResultsArea({
  area,
  count,
  label,
  testId,
  padding = 0,
  onKeyDown,
  rowCount,
  children,
}: ResultsAreaProps) {
  if (count === 0) return <ResultsEmpty />;
  return (
    <div
      ref={area.scrollRef}
      role="grid"
      tabIndex={onKeyDown ? 0 : undefined}
      aria-label={label}
      aria-rowcount={rowCount}
      data-testid={testId}
      className="h-[max(300px,calc(100vh-340px))] overflow-y-auto overflow-x-hidden"
      onScroll={area.onScroll}
      onKeyDown={onKeyDown}
    >
      <div style={{ position: 'relative', height: area.mapping.spacer + 2 * padding }}>
        {children}
      </div>
    </div>
  );
}
