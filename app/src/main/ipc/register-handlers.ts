/**
 * Registers every request handler of the main process, once, while the main module loads:
 * before the application reports ready and before the window exists. A handler answers a request
 * that arrives before the classifier or the window exists with its answer for that case.
 *
 * A group of handlers is one module `ipc/<group>-handlers.ts` exporting
 * `register<Group>Handlers(ipc, deps)`: its call goes below, the services it needs join
 * `HandlerDeps`, and its channels leave `UNBUILT_CHANNELS`. Handlers check their arguments with
 * `channel-checks.ts` and read process state from `AppState`.
 */
import { registerCoreHandlers } from '../shell/core-handlers';
import type { Application } from '../shell/application';
import type { IpcMain } from '../shell/ipc-main';
import type { MainWindow } from '../shell/main-window';
import type { PlatformServices } from '../shell/platform-services';
import { PictureConverter } from '../decode/picture-converter';
import { setSentryEnabled } from '../diagnostics/security-init';
import { fileDiscovery } from '../discovery/file-discovery';
import { MediaService } from '../files/media-service';
import { settingsStore } from '../settings/settings-store';
import { thumbnailService } from '../thumbnails/thumbnail-service';
import { videoScanner } from '../video/video-scanner';
import { registerAppHandlers } from './app-handlers';
import { ensureVideoScanner, type AppState } from './app-state';
import { registerDialogHandlers } from './dialog-handlers';
import { registerFileHandlers, type FileHandlerDeps } from './file-handlers';
import { registerSettingsHandlers } from './settings-handlers';
import type { ErrorReporter } from '../diagnostics/error-reporter';
import { registerDiagnosticsHandlers } from './diagnostics-handlers';
import { appConfig } from '../core/app-config';
import { getUserDataPath } from '../core/app-paths';
import type { PowerBlocker } from '../scan/scan-orchestrator';
import { SavedScans } from '../settings/saved-scans';
import { createScanFileHandlers, registerScanFileHandlers } from './scan-file-handlers';
import { createScanOrchestrator, registerScanHandlers } from './scan-handlers';
import { registerServiceChannels } from './service-channels';

export interface HandlerDeps {
  app: Application;
  mainWindow: MainWindow;
  state: AppState;
  errorReporter: ErrorReporter;
  /** Whether a tray icon exists now. */
  hasTray: () => boolean;
  /** Keeps the machine awake during a scan. */
  powerBlocker: PowerBlocker;
  platform: Pick<PlatformServices, 'dialogs' | 'messageBox' | 'trash' | 'shell' | 'loginItem'>;
  /** Whether a scan runs (the loop or the scan lock); the classifier's flag until both exist. */
  isScanRunning?: () => boolean;
  log: {
    debug: (...values: unknown[]) => void;
    info: (...values: unknown[]) => void;
    warn: (...values: unknown[]) => void;
    error: (...values: unknown[]) => void;
  };
  /**
   * What the file actions work with. Default: the thumbnail service, no archive map, the
   * platform's trash and file manager, and a media route of its own.
   */
  files?: Partial<
    Pick<
      FileHandlerDeps,
      'thumbnails' | 'archiveSourceMap' | 'trash' | 'shell' | 'media' | 'converter'
    >
  >;
}

export function registerRequestHandlers(ipc: IpcMain, deps: HandlerDeps): void {
  registerCoreHandlers(ipc, deps.app, deps.mainWindow, deps.log, deps.hasTray);
  registerAppHandlers(ipc, deps);
  registerFileHandlers(ipc, {
    state: deps.state,
    thumbnails: deps.files?.thumbnails ?? thumbnailService,
    archiveSourceMap: deps.files?.archiveSourceMap ?? (() => deps.state.scan.archiveSourceMap),
    trash: deps.files?.trash ?? deps.platform.trash,
    shell: deps.files?.shell ?? deps.platform.shell,
    media: deps.files?.media ?? new MediaService(),
    converter: deps.files?.converter ?? new PictureConverter(),
    log: deps.log,
  });
  registerDiagnosticsHandlers(ipc, {
    errorReporter: deps.errorReporter,
    feedback: {
      apiBaseUrl: () => appConfig.api.apiBaseUrl,
      packaged: () => appConfig.isProd,
      getSystemInfo: () => deps.state.classifier?.getSystemInfo() ?? null,
      appVersion: () => deps.app.getVersion(),
    },
    openExternal: (url) => (deps.files?.shell ?? deps.platform.shell).openExternal(url),
  });
  const orchestrator = createScanOrchestrator(ipc, deps);
  const isScanRunning =
    deps.isScanRunning ??
    (() => orchestrator.mutex.isLocked || deps.state.classifier?.isScanning === true);
  registerDialogHandlers(ipc, {
    dialogs: deps.platform.dialogs,
    messageBox: deps.platform.messageBox,
    discovery: fileDiscovery,
    store: settingsStore,
    isScanRunning,
    hasWindow: () => deps.mainWindow.window !== null,
    send: (channel, event) => ipc.send(channel, event),
    log: deps.log,
  });
  registerSettingsHandlers(ipc, {
    store: settingsStore,
    classifier: () => deps.state.classifier,
    isScanRunning,
    videoScanner: () => videoScanner,
    thumbnails: () => thumbnailService,
    // the watch service is not built yet: nothing of its own to clear
    watch: () => null,
    setErrorReports: setSentryEnabled,
    loginItem: deps.platform.loginItem,
    platform: process.platform,
    sensitivity: {
      min: appConfig.scanning.sensitivityThresholdMin,
      range: appConfig.scanning.sensitivityThresholdRange,
    },
    sendDetectorReady: (event) => ipc.send('detector-ready', event),
    log: deps.log,
  });
  registerScanHandlers(ipc, orchestrator);
  registerScanFileHandlers(
    ipc,
    createScanFileHandlers(settingsStore, new SavedScans({ userDataPath: getUserDataPath })),
  );
  registerServiceChannels(ipc, {
    app: deps.app,
    state: deps.state,
    log: deps.log,
    isScanRunning,
    scanState: deps.state.scan,
    ensureVideoScanner: () => ensureVideoScanner(() => videoScanner.initialize()),
    thumbnails: () => thumbnailService,
    dialogs: () => deps.platform.dialogs,
  });
}
