/**
 * The scan screen's source pieces: the source panel with its recent-folders pop-up, the discovery
 * panel, the pre-scan dialog, and the two shortcuts that pick a folder or files. The shortcuts act
 * only when their buttons would: never while a scan runs, a source is read or a discovery shows.
 */
import { useCallback, useState } from 'react';
import { useI18n } from '../../../i18n';
import { useKeyboardShortcuts } from '../../../lib/shortcuts';
import { useScan } from '../../../state/scan-context';
import { useScanController } from '../ScanController';
import { DiscoveryProgress } from './DiscoveryProgress';
import { isDiscovering, ScanDropzone } from './ScanDropzone';
import { ScanPreviewDialog } from './ScanPreviewDialog';

/**
 * Draws nothing itself: it returns ready-made elements for the calling screen to place. The open
 * flag of the recent-folders list is kept here, so it lasts as long as the calling component stays
 * mounted, even if the panel is taken out and put back.
 */
export function useSourceSelection() {
  const { t, language } = useI18n();
  const { scanning } = useScan();
  const controller = useScanController();
  const [showRecentFolders, setShowRecentFolders] = useState(false);
  const {
    loadingFiles,
    discoveryProgress,
    pickFilesToScan,
    pickFolderToScan,
    handleSelectRecentFolder,
  } = controller;
  // Worked out once from the discovery progress and the scan flag, for the two shortcuts; the drop
  // zone gets the raw values instead.
  const discovering = isDiscovering(discoveryProgress, scanning);

  // The list closes before the folder is handed over and without waiting for the returned promise,
  // so a slow read does not keep it open.
  const selectRecentFolder = useCallback(
    (path: string) => {
      setShowRecentFolders(false);
      void handleSelectRecentFolder(path);
    },
    [handleSelectRecentFolder],
  );

  // Both handlers test the same three flags at the moment the key is pressed, and a blocked press
  // does nothing at all.
  useKeyboardShortcuts({
    SELECT_FOLDER: () => {
      if (!scanning && !loadingFiles && !discovering) void pickFolderToScan();
    },
    SELECT_FILES: () => {
      if (!scanning && !loadingFiles && !discovering) void pickFilesToScan();
    },
  });

  // The bare folder picker is returned beside the elements; unlike the shortcut, this reference
  // carries no check of the three flags.
  return {
    pickFolderToScan,
    dropzone: (
      <ScanDropzone
        scanning={scanning}
        loadingFiles={loadingFiles}
        discoveryProgress={discoveryProgress}
        onSelectFiles={() => void pickFilesToScan()}
        onSelectFolder={() => void pickFolderToScan()}
        onCancelDiscovery={() => void controller.cancelFolderDiscovery()}
        recentFolders={controller.recentFolders}
        showRecentFolders={showRecentFolders}
        setShowRecentFolders={setShowRecentFolders}
        onSelectRecentFolder={selectRecentFolder}
      />
    ),
    discoveryPanel: (
      <DiscoveryProgress
        discoveryProgress={discoveryProgress}
        discoveryStartTime={controller.discoveryStartTime}
        t={t}
        language={language}
      />
    ),
    preScanDialog: (
      <ScanPreviewDialog
        scanPreview={controller.scanPreview}
        scanFileTypes={controller.scanFileTypes}
        setScanFileTypes={controller.setScanFileTypes}
        onConfirmScan={() => void controller.handleConfirmScan()}
        onCancel={() => void controller.handleCancelPreview()}
      />
    ),
  };
}
