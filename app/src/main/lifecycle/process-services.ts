/**
 * The process's own services for the lifecycle: the real modules where this build has them,
 * stand-ins for the rest (each says once that it is not available).
 */
import { archiveExtractor } from '../archive/archive-extraction';
import { cloudStorage } from '../cloud/cloud-storage';
import { sevenZip } from '../archive/seven-zip';
import type { Logger } from '../core/logger';
import type { PowerStateService } from '../shell/platform-services';
import { memoryMonitor } from './memory-monitor';
import {
  initializeSecurity,
  setSentryEnabled,
  shutdownSecurity,
} from '../diagnostics/security-init';
import { fileDiscovery } from '../discovery/file-discovery';
import { ensureVideoScanner } from '../ipc/app-state';
import { NSFWDetector } from '../model/nsfw-detector';
import { settingsStore } from '../settings/settings-store';
import { thumbnailService } from '../thumbnails/thumbnail-service';
import { autoUpdater, type UpdaterWindow } from '../updater/auto-updater';
import { videoScanner } from '../video/video-scanner';
import { testModelOptions } from './test-model';
import { standIn, type LifecycleClassifier, type ProcessServices } from './services';

export interface ProcessServiceParts {
  errorReporter?: ProcessServices['errorReporter'];
  /** Battery or mains: the scan halves its batches on battery. */
  powerState?: PowerStateService;
  /** The folder watch service, made where the channel layer is. */
  watch?: ProcessServices['watch'];
  /** The main window as the updater sees it; without one the updater is a stand-in. */
  mainWindow?: UpdaterWindow;
  updater?: Pick<typeof autoUpdater, 'initialize' | 'setScanActiveCheck' | 'destroy'>;
  cloud?: ProcessServices['cloud'];
}

export function createProcessServices(
  log: Logger,
  parts: ProcessServiceParts = {},
): ProcessServices {
  return {
    settings: settingsStore as unknown as ProcessServices['settings'],
    createClassifier: () =>
      new NSFWDetector({
        settingsStore,
        // archive scans keep their pictures' thumbnails in the service's protected cache
        media: { thumbnails: thumbnailService },
        // a driven test run may name a model whose verdicts it knows
        ...(parts.powerState ? { scanLoop: { powerState: parts.powerState } } : {}),
        ...testModelOptions(),
      }) as unknown as LifecycleClassifier,
    errorReporter:
      parts.errorReporter ??
      standIn<ProcessServices['errorReporter']>('The error reporter', log, {
        directSentryActive: false,
      }),
    security: { setSentryEnabled, initializeSecurity, shutdownSecurity },
    watch: parts.watch ?? standIn<ProcessServices['watch']>('The folder watch service', log),
    videoScanner,
    ensureVideoScanner: () => ensureVideoScanner(() => videoScanner.initialize()),
    updater: updaterFor(parts, log),
    memoryMonitor,
    // makes its download folder; it reaches the network only when the user signs in
    cloud: parts.cloud ?? cloudStorage,
    thumbnails: thumbnailService,
    archive: archiveExtractor,
    sevenZip,
    discovery: fileDiscovery,
  };
}

/** The updater started with the main window; it checks for updates only when the user asks. */
function updaterFor(parts: ProcessServiceParts, log: Logger): ProcessServices['updater'] {
  const { mainWindow } = parts;
  if (!mainWindow) return standIn<ProcessServices['updater']>('The updater', log);
  const updater = parts.updater ?? autoUpdater;
  return {
    initialize: () => updater.initialize(mainWindow),
    setScanActiveCheck: (check) => updater.setScanActiveCheck(check),
    destroy: () => updater.destroy(),
  };
}
