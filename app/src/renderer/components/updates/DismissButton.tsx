/*
 * Draws an icon-only button that passes clicks to its caller; with no visible text, it gets its
 * accessible name from `aria-label`.
 */
import { X } from 'lucide-react';

/** The banner's close control: a small borderless X. */
export function DismissButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="Dismiss"
      onClick={onClick}
      className="rounded-md p-1 text-muted-foreground transition-colors hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <X aria-hidden="true" className="h-4 w-4" />
    </button>
  );
}
