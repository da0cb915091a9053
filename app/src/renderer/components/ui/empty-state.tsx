/*
 * Draws a centred placeholder with an icon, a title and, where given, a line of text and up to two
 * buttons. The block is a polite live region, so screen readers can announce it without
 * interrupting.
 */
import { Inbox, type LucideIcon } from 'lucide-react';
import { cn } from '../../lib/cn';
import { Button } from './button';

export interface EmptyStateProps {
  icon?: LucideIcon;
  title: string;
  description?: string;
  action?: () => void;
  /**
   * Shown only together with `action`: a label alone draws no button.
   */
  actionLabel?: string;
  secondaryAction?: () => void;
  secondaryLabel?: string;
  className?: string;
}

/**
 * Each handler brings its own button. With neither, the whole row is left out, so its top margin
 * leaves no gap.
 */
export function EmptyState({
  icon: Icon = Inbox,
  title,
  description,
  action,
  actionLabel,
  secondaryAction,
  secondaryLabel,
  className = '',
}: EmptyStateProps) {
  return (
    <div
      role="status"
      aria-live="polite"
      className={cn('flex flex-col items-center justify-center gap-3 p-8 text-center', className)}
    >
      <div aria-hidden="true" className="rounded-full bg-muted p-4">
        <Icon className="h-8 w-8 text-muted-foreground" />
      </div>
      <h3 className="text-lg font-semibold">{title}</h3>
      {description && <p className="max-w-sm text-sm text-muted-foreground">{description}</p>}
      {(action || secondaryAction) && (
        <div className="mt-2 flex gap-2">
          {action && <Button onClick={action}>{actionLabel}</Button>}
          {secondaryAction && (
            <Button variant="outline" onClick={secondaryAction}>
              {secondaryLabel}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
EmptyState.displayName = 'EmptyState';
