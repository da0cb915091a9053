/*
 * Draws one sidebar entry, which the sidebar uses both for its routes and for its collapse toggle.
 * It holds no state: the active, collapsed and badge values come in through props, and a click
 * goes back out through `onClick`. Collapsing removes the visible label, so the tooltip then shows
 * it, while `aria-label` names the button in both forms.
 */
import type { LucideIcon } from 'lucide-react';
import { cn } from '../lib/cn';

export interface NavItemProps {
  icon: LucideIcon;
  label: string;
  active?: boolean;
  onClick: () => void;
  /** A count drawn beside the label, or at the icon's corner when collapsed. */
  badge?: number;
  collapsed?: boolean;
}

/** Counts above 99 read "99+". */
export function badgeText(count: number): string {
  // 99 gives "99" and 100 gives "99+". Zero gives "0", and `NavItem` draws a badge for any defined
  // number, so a caller that wants no badge at zero has to pass undefined.
  return count > 99 ? '99+' : String(count);
}

/** One sidebar entry: a full-width button whose label is its accessible name. */
export function NavItem({
  icon: Icon,
  label,
  active = false,
  onClick,
  badge,
  collapsed = false,
}: NavItemProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      title={collapsed ? label : undefined}
      className={cn(
        'relative flex h-11 w-full shrink-0 items-center gap-3 rounded-md px-3 text-sm font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        collapsed && 'justify-center px-0',
        active
          ? 'bg-primary/15 text-foreground'
          : 'text-muted-foreground hover:bg-accent hover:text-foreground',
      )}
    >
      <Icon
        aria-hidden="true"
        strokeWidth={active ? 2.5 : 2}
        className={cn('h-5 w-5 shrink-0', active && 'text-primary')}
      />
      {!collapsed && <span className="min-w-0 flex-1 truncate text-start">{label}</span>}
      {badge !== undefined && (
        <span
          data-testid="nav-badge"
          className={cn(
            'rounded-full bg-destructive px-1.5 text-xs font-semibold leading-5 text-destructive-foreground',
            collapsed && 'absolute right-1.5 top-0.5 min-w-5 text-center text-[10px] leading-4',
          )}
        >
          {badgeText(badge)}
        </span>
      )}
    </button>
  );
}
