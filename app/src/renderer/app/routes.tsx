/**
 * The ready layout's screens by route id. `App` renders the current route's entry inside a
 * `PageErrorBoundary` named after the route; an id outside this table shows no screen.
 *
 * Each screen replaces its own one-line entry: `render` takes the inputs `App` gives every route
 * and passes on those its screen needs. Until then the entry draws the route's stand-in.
 */
import type { ReactNode } from 'react';
import type { TranslationKey } from '../i18n';
import { Dashboard } from '../screens/dashboard/Dashboard';
import { ScanOptionsPage } from '../screens/filters/ScanOptionsPage';
import { HelpSupportPage } from '../screens/help/HelpSupportPage';
import { HistoryPage } from '../screens/history/HistoryPage';
import { ScanScreen } from '../screens/scan/ScanScreen';
import { SettingsPage } from '../screens/settings/SettingsPage';
import { StatisticsPage } from '../screens/statistics/StatisticsPage';

/** What `App` hands to the current route. */
export interface RouteInputs {
  /** Makes another route current. */
  onNavigate: (route: string) => void;
  /** Paths of the last accepted drop, or null. */
  droppedFiles: string[] | null;
  /** Sets the dropped files to none. */
  onClearDropped: () => void;
  /** The folder chosen from the tray's quick scan, or null. */
  quickScanFolder: string | null;
  /** Sets the quick-scan folder to none. */
  onClearQuickScan: () => void;
}

export interface RouteEntry {
  /** The route's name in the sidebar. */
  label: TranslationKey;
  render: (inputs: RouteInputs) => ReactNode;
}

export const ROUTES = {
  dashboard: {
    label: 'nav.home',
    render: ({ onNavigate }) => <Dashboard onNavigate={onNavigate} />,
  },
  scan: {
    label: 'nav.scan',
    render: (inputs) => (
      <ScanScreen
        droppedFiles={inputs.droppedFiles}
        onClearDropped={inputs.onClearDropped}
        quickScanFolder={inputs.quickScanFolder}
        onClearQuickScan={inputs.onClearQuickScan}
      />
    ),
  },
  statistics: {
    label: 'nav.statistics',
    render: ({ onNavigate }) => <StatisticsPage onNavigate={onNavigate} />,
  },
  filters: { label: 'nav.scanOptions', render: () => <ScanOptionsPage /> },
  history: {
    label: 'nav.history',
    render: ({ onNavigate }) => <HistoryPage onNavigate={onNavigate} />,
  },
  settings: {
    label: 'nav.settings',
    render: ({ onNavigate }) => <SettingsPage onNavigate={onNavigate} />,
  },
  help: { label: 'nav.help', render: () => <HelpSupportPage /> },
} as const satisfies Record<string, RouteEntry>;

export type RouteId = keyof typeof ROUTES;

export const DEFAULT_ROUTE: RouteId = 'dashboard';

/** The table's entry for `route`, or null for an id outside it. */
export function routeEntry(route: string): RouteEntry | null {
  return Object.hasOwn(ROUTES, route) ? ROUTES[route as RouteId] : null;
}
