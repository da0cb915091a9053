/**
 * The process's own services for the lifecycle: the real modules where this build has them,
 * stand-ins for the rest (each says once that it is not available).
 */
import { archiveExtractor } from '../archive/archive-extraction';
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
import { videoScanner } from '../video/video-scanner';
import { testModelOptions } from './test-model';
import { standIn, type LifecycleClassifier, type ProcessServices } from './services';

export interface ProcessServiceParts {
  errorReporter?: ProcessServices['errorReporter'];
  /** Battery or mains: the scan halves its batches on battery. */
  powerState?: PowerStateService;
  /** The folder watch service, made where the channel layer is. */
  watch?: ProcessServices['watch'];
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
    updater: standIn<ProcessServices['updater']>('The updater', log),
    memoryMonitor,
    cloud: standIn<ProcessServices['cloud']>('The cloud-drive import', log),
    thumbnails: thumbnailService,
    archive: archiveExtractor,
    sevenZip,
    discovery: fileDiscovery,
  };
}
