import { useKeyboardShortcuts } from '../../../lib/shortcuts';

/** Ctrl+E on the scan screen: the page's CSV export, when there are results to export. */
export function useExportShortcut(resultCount: number, exportCsv: () => Promise<void>): void {
  useKeyboardShortcuts({
    EXPORT: () => {
      if (resultCount > 0) void exportCsv();
    },
  });
}
