/** The scan's bar: one segment per kind of file at its share of the scan, each filling in turn. */
import type { ScanProgressRecord } from './scan-rules';
import { segmentShares, segmentsAt, type SegmentKind } from './progress-rules';

/**
 * The Record type makes the compiler demand a colour for each SegmentKind. The class names are
 * whole literals because Tailwind finds its classes by scanning the source text.
 */
const FILL: Record<SegmentKind, string> = {
  images: 'bg-white',
  gifs: 'bg-purple-500',
  videos: 'bg-blue-500',
  archives: 'bg-amber-500',
};

export interface SegmentedProgressBarProps {
  progress: ScanProgressRecord;
  /** The eased percentage. */
  value: number;
  /** A move to the trash draws one plain bar. */
  shredding?: boolean;
}

export function SegmentedProgressBar({
  progress,
  value,
  shredding = false,
}: SegmentedProgressBarProps) {
  // A move to the trash skips this branch even while the phase is 'initializing', so it shows its
  // own percentage from the start. Leaving out aria-valuenow is what marks a progressbar as
  // indeterminate to assistive technology.
  if (!shredding && progress.phase === 'initializing') {
    return (
      <div
        role="progressbar"
        aria-label="Initializing scan"
        aria-valuetext="Initializing..."
        className="relative h-2 w-full overflow-hidden rounded-full bg-neutral-700"
      >
        <div className="indeterminate-slide absolute inset-y-0 start-0 w-1/3 rounded-full bg-white" />
      </div>
    );
  }
  // Only the announced value is rounded, so 42.6 is read as 43. The segments take the unrounded
  // value and can grow by fractions.
  const rounded = Math.round(value);
  // Shredding ignores the media counts and clamps its fill, so a value of 130 fills 100. A scan
  // first gets its segment shares from the totals, then segmentsAt places the value in them.
  const segments = shredding
    ? [{ kind: 'images' as const, start: 0, width: 100, fill: Math.max(0, Math.min(100, value)) }]
    : segmentsAt(segmentShares(progress.total, progress.mediaCounts), value);
  return (
    <div
      role="progressbar"
      aria-label="Scan progress"
      aria-valuenow={rounded}
      aria-valuemin={0}
      aria-valuemax={100}
      className="flex h-2 w-full gap-px overflow-hidden rounded-full bg-neutral-700"
    >
      {segments.map((segment) => (
        <div
          key={segment.kind}
          data-segment={segment.kind}
          className="relative h-full bg-neutral-600"
          style={{ width: `${segment.width}%` }}
        >
          <div
            className={`h-full transition-[width] duration-150 ${FILL[segment.kind]}`}
            style={{ width: `${segment.fill}%` }}
          />
        </div>
      ))}
    </div>
  );
}
