/**
 * The "scan" route. The scan itself is followed by the scan controller, which outlives this
 * screen; the screen takes its inputs (a quick-scan folder, dropped files) and draws.
 */
import { useEffect, useRef } from 'react';
import { useI18n } from '../../i18n';
import { useScan } from '../../state/scan-context';
import { useScanController } from './ScanController';

export interface ScanScreenProps {
  /** Paths dropped on the window, or empty/null. */
  droppedFiles?: string[] | null;
  /** Called once the dropped paths were taken. */
  onClearDropped?: () => void;
  /** A folder to scan at once (the tray's quick scan and similar), or null. */
  quickScanFolder?: string | null;
  /** Called once the quick-scan folder was taken. */
  onClearQuickScan?: () => void;
}

export function ScanScreen({ quickScanFolder, onClearQuickScan }: ScanScreenProps) {
  const { t } = useI18n();
  const { results } = useScan();
  const controller = useScanController();
  const { startQuickScan, loadRecentFolders } = controller;

  useEffect(() => {
    void loadRecentFolders();
  }, [loadRecentFolders]);

  // The input is cleared at once. Until the clearing reaches the props the same folder is still
  // given, and an effect that runs twice (development) must not scan it twice.
  const clearQuickScan = useRef(onClearQuickScan);
  const takenFolder = useRef<string | null>(null);
  useEffect(() => {
    clearQuickScan.current = onClearQuickScan;
  });
  useEffect(() => {
    if (!quickScanFolder) {
      takenFolder.current = null;
      return;
    }
    if (takenFolder.current === quickScanFolder) return;
    takenFolder.current = quickScanFolder;
    clearQuickScan.current?.();
    void startQuickScan(quickScanFolder);
  }, [quickScanFolder, startQuickScan]);

  return (
    <section aria-labelledby="scan-heading" className="flex flex-col gap-4 p-6">
      <header>
        <h1 id="scan-heading" className="text-2xl font-semibold">
          {t('scan.title')}
        </h1>
        <p className="text-sm text-neutral-400" data-testid="scan-count">
          {results.length > 0
            ? t('scan.filesScanned', { count: results.length })
            : t('scan.description')}
        </p>
      </header>
    </section>
  );
}
