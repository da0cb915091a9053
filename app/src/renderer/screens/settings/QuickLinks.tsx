/*
 * Draws a grid of buttons that lead from the settings to other screens. The links are a fixed
 * table, and a click hands the entry's route to the parent, which does the navigating.
 */
import { ChartColumn, ChevronRight, SlidersHorizontal, type LucideIcon } from 'lucide-react';
import { useI18n, type TranslationKey } from '../../i18n';

interface QuickLink {
  /**
   * Passed unchanged to onNavigate and used as the React key, so it must be unique in the table
   * and known to the parent.
   */
  route: string;
  icon: LucideIcon;
  title: TranslationKey;
  description: TranslationKey;
}

const LINKS: readonly QuickLink[] = [
  {
    route: 'filters',
    icon: SlidersHorizontal,
    title: 'settings.quickLinks.scanOptions',
    description: 'settings.quickLinks.scanOptionsDesc',
  },
  {
    route: 'statistics',
    icon: ChartColumn,
    title: 'settings.quickLinks.statistics',
    description: 'settings.quickLinks.statisticsDesc',
  },
];

/**
 * The icon field is renamed to a capitalised Icon because JSX reads a lower-case tag as an HTML
 * element. The chevron turns by 180 degrees in right-to-left layouts so that it still points
 * forward.
 */
export function QuickLinks({ onNavigate }: { onNavigate: (route: string) => void }) {
  const { t } = useI18n();
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      {LINKS.map(({ route, icon: Icon, title, description }) => (
        <button
          key={route}
          type="button"
          onClick={() => onNavigate(route)}
          className="flex items-center gap-3 rounded-lg border border-border bg-card p-4 text-start transition-colors hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Icon aria-hidden="true" className="h-5 w-5 shrink-0 text-primary" />
          <span className="min-w-0 flex-1">
            <span className="block text-sm font-semibold">{t(title)}</span>
            <span className="block text-xs text-muted-foreground">{t(description)}</span>
          </span>
          <ChevronRight
            aria-hidden="true"
            className="h-4 w-4 text-muted-foreground rtl:rotate-180"
          />
        </button>
      ))}
    </div>
  );
}
