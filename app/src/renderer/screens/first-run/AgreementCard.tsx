/*
 * Draws one agreement as a card with a checkbox, texts and an optional link. It holds no state:
 * checked comes in as a prop, and a click asks the owner to change it through onToggle. Clicks
 * bubble up to the card's own handler, so the checkbox button has none, and a key press on it
 * arrives there as a click too. Only the link is kept out of that path.
 */
import { Check, ExternalLink, type LucideIcon } from 'lucide-react';
import { useId, type MouseEvent } from 'react';
import { cn } from '../../lib/cn';

export interface AgreementCardProps {
  icon: LucideIcon;
  title: string;
  description: string;
  checked: boolean;
  onToggle: () => void;
  /** The link shows only when both its text and its action are given. */
  linkText?: string;
  onLinkClick?: () => void;
  /**
   * Colours the icon, and the border only while the card is unticked; a ticked card has the
   * primary border in either variant.
   */
  variant?: 'default' | 'warning';
  /**
   * Adds the badge and a faint ring, independently of variant.
   */
  important?: boolean;
}

/** One agreement to tick: a click anywhere on the card toggles it, except on its link. */
export function AgreementCard({
  icon: Icon,
  title,
  description,
  checked,
  onToggle,
  linkText,
  onLinkClick,
  variant = 'default',
  important = false,
}: AgreementCardProps) {
  // Unique to each card, so that several on one page each name their checkbox by their own title
  // and description.
  const titleId = useId();
  const descriptionId = useId();
  const warning = variant === 'warning';

  const handleCardClick = (event: MouseEvent<HTMLDivElement>) => {
    // The target can be the icon inside the link, so the search climbs from it to the marked
    // button. The Element test comes first because closest exists only on elements.
    if (event.target instanceof Element && event.target.closest('[data-agreement-link]')) return;
    onToggle();
  };

  return (
    <div
      onClick={handleCardClick}
      className={cn(
        'flex cursor-pointer gap-4 rounded-lg border-2 bg-card p-4 transition-colors',
        checked ? 'border-primary' : warning ? 'border-amber-500/60' : 'border-border',
        important && 'ring-1 ring-amber-500/20',
      )}
    >
      {/* the card's click handler toggles; this control gives it a focusable checkbox */}
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        className={cn(
          'mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded border-2 transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background',
          checked ? 'border-primary bg-primary text-primary-foreground' : 'border-muted-foreground',
        )}
      >
        {checked && <Check aria-hidden="true" className="h-3.5 w-3.5" strokeWidth={3} />}
      </button>
      <Icon
        aria-hidden="true"
        className={cn('mt-0.5 h-5 w-5 shrink-0', warning ? 'text-amber-500' : 'text-primary')}
      />
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <h3 id={titleId} className="font-semibold">
            {title}
          </h3>
          {important && (
            <span
              lang="en"
              className="rounded bg-amber-500/15 px-1.5 py-0.5 text-xs font-medium text-amber-500"
            >
              Important
            </span>
          )}
        </div>
        <p id={descriptionId} className="mt-1 text-sm text-muted-foreground">
          {description}
        </p>
        {linkText && onLinkClick && (
          <button
            type="button"
            data-agreement-link=""
            onClick={(event) => {
              // Keeps the click from the card and from any handler further up.
              event.stopPropagation();
              onLinkClick();
            }}
            className="mt-2 inline-flex items-center gap-1 text-sm font-medium text-primary hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            {linkText}
            <ExternalLink aria-hidden="true" className="h-3.5 w-3.5" />
          </button>
        )}
      </div>
    </div>
  );
}
