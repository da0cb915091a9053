/**
 * The navigation column at the left of the ready layout, 224 pixels wide when open and 72 when
 * collapsed. Its toggle item remembers the choice in the page's storage; the sidebar shortcut
 * changes the `collapsed` input only and is not remembered.
 */
import {
  BarChart3,
  ChevronsLeft,
  ChevronsRight,
  History,
  House,
  LifeBuoy,
  ScanSearch,
  Settings,
  ShieldCheck,
  SlidersHorizontal,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useI18n } from '../i18n';
import { useScan } from '../state/scan-context';
import logoFull from '../assets/logo-full.svg';
import logoMark from '../assets/logo-mark.svg';
import { NavItem } from './NavItem';
import { ROUTES, type RouteId } from './routes';

/**
 * Changing this key makes the sidebar forget choices stored under the old one.
 */
export const SIDEBAR_STORAGE_KEY = 'sidebar-collapsed';
export const SIDEBAR_WIDTH_OPEN = 224;
export const SIDEBAR_WIDTH_COLLAPSED = 72;

/**
 * Shared with the ready layout, which uses it for the main area's margin. The sidebar lies outside
 * the page flow, so both must take their number from here to line up.
 */
export function sidebarWidth(collapsed: boolean): number {
  return collapsed ? SIDEBAR_WIDTH_COLLAPSED : SIDEBAR_WIDTH_OPEN;
}

/**
 * Typed by `RouteId`, so a route added to the table without an icon here does not compile.
 */
const ICONS: Record<RouteId, LucideIcon> = {
  dashboard: House,
  scan: ScanSearch,
  history: History,
  filters: SlidersHorizontal,
  statistics: BarChart3,
  settings: Settings,
  help: LifeBuoy,
};

/**
 * The three groups decide which routes appear and in what order. The compiler does not check that
 * they cover the table: a new route shows up in the sidebar once its id is added to one of them.
 */
const FIRST_GROUP: readonly RouteId[] = ['dashboard', 'scan', 'history'];
const SECOND_GROUP: readonly RouteId[] = ['filters', 'statistics'];
const THIRD_GROUP: readonly RouteId[] = ['settings', 'help'];

/**
 * Anything but the exact text "true" reads as open, including a missing entry.
 */
function readStoredCollapsed(): boolean {
  try {
    return window.localStorage.getItem(SIDEBAR_STORAGE_KEY) === 'true';
  } catch {
    // Access to the storage can throw, and the sidebar then starts open.
    return false;
  }
}

function storeCollapsed(collapsed: boolean): void {
  try {
    window.localStorage.setItem(SIDEBAR_STORAGE_KEY, collapsed ? 'true' : 'false');
  } catch {
    // the choice holds for this run of the page only
  }
}

export interface SidebarProps {
  currentPage: string;
  onNavigate: (route: string) => void;
  /**
   * When left out, the sidebar runs on its own state alone. When given, each change of it
   * overrides that state.
   */
  collapsed?: boolean;
  onToggleCollapse?: (collapsed: boolean) => void;
}

export function Sidebar({ currentPage, onNavigate, collapsed, onToggleCollapse }: SidebarProps) {
  const { t } = useI18n();
  const { results } = useScan();
  const [isCollapsed, setIsCollapsed] = useState(false);

  // Reports the stored choice to the parent as well as applying it, so that a layout depending on
  // the width starts out matching.
  useEffect(() => {
    const stored = readStoredCollapsed();
    setIsCollapsed(stored);
    onToggleCollapse?.(stored);
    // once, at mount: later changes arrive through `collapsed`
  }, []);

  // Effects run in order, so at mount this one follows the one above. With "true" stored and a
  // parent starting at false, the state is set to true, then to false, and becomes true again once
  // the parent passes the reported value back. A parent that gives `collapsed` must therefore
  // apply what `onToggleCollapse` tells it.
  useEffect(() => {
    if (collapsed !== undefined) setIsCollapsed(collapsed);
  }, [collapsed]);

  // A failed result is left out even if it is marked flagged. The count is redone when `results`
  // is a new array; changing the array in place would leave the badge as it was.
  const flagged = useMemo(
    () => results.filter((result) => !result.error && result.isNSFW === true).length,
    [results],
  );

  // Updates the state and the parent before the storage, so a refused write costs nothing but the
  // memory of the choice. This is the one place that writes it, which is why changes arriving
  // through `collapsed` are not remembered.
  const toggle = () => {
    const next = !isCollapsed;
    setIsCollapsed(next);
    onToggleCollapse?.(next);
    storeCollapsed(next);
  };

  // Passed straight to `map` for each group. `NavItem` would draw a zero, so the scan item's badge
  // becomes undefined when nothing is flagged.
  const item = (route: RouteId) => (
    <NavItem
      key={route}
      icon={ICONS[route]}
      label={t(ROUTES[route].label)}
      active={currentPage === route}
      onClick={() => onNavigate(route)}
      badge={route === 'scan' && flagged > 0 ? flagged : undefined}
      collapsed={isCollapsed}
    />
  );

  return (
    <aside
      data-testid="sidebar"
      style={{ width: sidebarWidth(isCollapsed) }}
      className="fixed bottom-0 left-0 top-10 z-30 flex flex-col border-r border-border bg-card transition-[width] duration-200"
    >
      <div className="flex h-24 shrink-0 items-center justify-center px-4">
        <img
          src={isCollapsed ? logoMark : logoFull}
          alt="Quellaro"
          draggable={false}
          className={isCollapsed ? 'h-10 w-10' : 'h-12 w-auto max-w-full'}
        />
      </div>
      <nav
        aria-label={t('workspace.navigation')}
        className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto overflow-x-hidden px-3"
      >
        {!isCollapsed && (
          <p className="px-3 pb-1 text-xs font-semibold uppercase tracking-wide text-muted-foreground">
            {t('workspace.label')}
          </p>
        )}
        {FIRST_GROUP.map(item)}
        <hr className="my-2 border-border" />
        {SECOND_GROUP.map(item)}
        <div className="mt-auto flex flex-col gap-1 pt-2">{THIRD_GROUP.map(item)}</div>
      </nav>
      {!isCollapsed && (
        <div className="mx-3 mt-3 rounded-lg border border-border p-3">
          <p className="flex items-center gap-2 text-sm font-semibold">
            <ShieldCheck aria-hidden="true" className="h-4 w-4 shrink-0 text-success" />
            {t('workspace.localTitle')}
          </p>
          <p className="mt-1 text-xs text-muted-foreground">{t('workspace.localDescription')}</p>
        </div>
      )}
      <div className="mt-3 border-t border-border px-3 py-3">
        <NavItem
          icon={isCollapsed ? ChevronsRight : ChevronsLeft}
          label={isCollapsed ? t('nav.expand') : t('nav.collapse')}
          onClick={toggle}
          collapsed={isCollapsed}
        />
      </div>
    </aside>
  );
}
