/**
 * The results block's list until the virtual views take its place: the first 200 results as
 * rows with thumbnails.
 */
import type { ScanResult } from '../../../../shared/scan-result';
import { ResultRow } from './ResultRow';

/**
 * Caps the rows put in the DOM, since this list draws each row it is given without virtualising.
 */
export const PLAIN_LIST_LIMIT = 200;

export interface ResultsPlainListProps {
  results: readonly ScanResult[];
  /**
   * May hold paths beyond the limit; those stay selected without a visible row.
   */
  selectedForShred: ReadonlySet<string>;
  onToggleSelection: (path: string) => void;
  onImageClick: (result: ScanResult) => void;
  onAddToWhitelist: (path: string) => void;
  blurNSFW: boolean;
  revealedImages: ReadonlySet<string>;
  onRevealImage: (path: string, revealed: boolean) => void;
  thumbnailSize?: number;
}

export function ResultsPlainList({
  results,
  selectedForShred,
  onToggleSelection,
  onImageClick,
  onAddToWhitelist,
  blurNSFW,
  revealedImages,
  onRevealImage,
  thumbnailSize = 80,
}: ResultsPlainListProps) {
  // slice copies, so the caller's array is untouched, and a shorter list passes through whole. The
  // aria-label still counts all results: with 1500, it announces 1500 above 200 rows. Paths are
  // the row keys and must be unique. Row height is the thumbnail plus 24, so 104 at the default
  // 80.
  const shown = results.slice(0, PLAIN_LIST_LIMIT);
  return (
    <div
      role="grid"
      aria-label={`Scan results, ${results.length} items`}
      className="max-h-[calc(100vh-340px)] min-h-[300px] overflow-y-auto"
    >
      {shown.map((result) => (
        <ResultRow
          key={result.path}
          result={result}
          showThumbnail
          height={thumbnailSize + 24}
          thumbnailSize={thumbnailSize}
          isSelected={selectedForShred.has(result.path)}
          onToggleSelection={onToggleSelection}
          onImageClick={onImageClick}
          onAddToWhitelist={onAddToWhitelist}
          blurNSFW={blurNSFW}
          isRevealed={revealedImages.has(result.path)}
          onReveal={onRevealImage}
        />
      ))}
    </div>
  );
}
