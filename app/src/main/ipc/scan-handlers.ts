/**
 * The scan channels: scan-images and the scan-control requests, over the one scan orchestrator
 * that shares the process's scan lock and scan state.
 */
import { archiveExtractor } from '../archive/archive-extraction';
import { logger } from '../core/logger';
import { sanitizePaths } from '../core/path-sanitizer';
import { fileDiscovery } from '../discovery/file-discovery';
import {
  ScanOrchestrator,
  analyzeFilesForMedia,
  type PowerBlocker,
} from '../scan/scan-orchestrator';
import type { IpcMain } from '../shell/ipc-main';
import type { MainWindow } from '../shell/main-window';
import { settingsStore } from '../settings/settings-store';
import { thumbnailService } from '../thumbnails/thumbnail-service';
import { videoScanner } from '../video/video-scanner';
import { ensureVideoScanner, waitForModel, type AppState } from './app-state';

/**
 * What the scan channels take from the composition root. Just the window property of the main
 * window is needed, so a plain object can stand in for it.
 */
export interface ScanHandlerDeps {
  state: AppState;
  mainWindow: Pick<MainWindow, 'window'>;
  powerBlocker: PowerBlocker;
  /** The thumbnail service's clearing of the previous scan's protected thumbnails. */
  clearProtectedCache?: () => void;
  /** The updater's hook after every scan. */
  onScanComplete?: () => void;
}

export function createScanOrchestrator(ipc: IpcMain, deps: ScanHandlerDeps): ScanOrchestrator {
  const { state } = deps;
  return new ScanOrchestrator({
    // Handed over as a function because the classifier in the state can be null or replaced later;
    // the orchestrator then reads the current one. The mutex and the scan state below are passed
    // as the objects themselves, so whoever else holds this state sees the same lock and the same
    // progress.
    classifier: () => state.classifier,
    mutex: state.scanMutex,
    state: state.scan,
    events: {
      hasWindow: () => deps.mainWindow.window !== null,
      send: (channel, payload) => {
        // The window is looked up again for every event, since it may have closed after hasWindow
        // was asked; without one the event is dropped. The second argument tells whether there is
        // a payload at all: null counts as one, undefined does not.
        if (deps.mainWindow.window) ipc.sendRaw(channel, payload !== undefined, payload);
      },
    },
    sanitizePaths,
    // Bound to this state here, so the orchestrator can wait for the model without knowing the
    // application state.
    waitForModel: () => waitForModel(state),
    ensureVideoScanner: () => ensureVideoScanner(() => videoScanner.initialize()),
    preferences: () => settingsStore.getPreferences(),
    clearPendingScan: () => settingsStore.clearPendingScan(),
    discovery: fileDiscovery,
    cleanupTempDir: (folder) => archiveExtractor.cleanupTempDir(folder),
    clearProtectedCache: deps.clearProtectedCache ?? (() => thumbnailService.clearProtectedCache()),
    onScanComplete: deps.onScanComplete ?? (() => undefined),
    powerBlocker: deps.powerBlocker,
    extractionRoot: () => archiveExtractor.baseDir(),
    logger,
  });
}

export function registerScanHandlers(ipc: IpcMain, orchestrator: ScanOrchestrator): void {
  // A request may leave the options out or send null; both become an empty record, so scanImages
  // gets a value other than null or undefined.
  ipc.handle('scan-images', (filePaths, options) =>
    orchestrator.scanImages(filePaths, options ?? {}),
  );
  // Calls the module function directly, not a method of the orchestrator instance.
  ipc.handle('analyze-files-for-media', (filePaths) => analyzeFilesForMedia(filePaths));
  ipc.handle('cancel-scan', () => orchestrator.cancelScan());
  ipc.handle('force-cancel-scan', () => orchestrator.forceCancelScan());
  ipc.handle('get-partial-scan-results', () => orchestrator.getPartialScanResults());
  ipc.handle('pause-scan', () => orchestrator.pauseScan());
  ipc.handle('resume-scan', () => orchestrator.resumeScan());
  ipc.handle('get-scan-paused', () => orchestrator.getScanPaused());
}
