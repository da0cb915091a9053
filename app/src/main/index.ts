/*
 * Starts the main process and wires its parts together. The order is fixed: wait for the parent of
 * a restart, take the single-instance lock, build services, window and request handlers, then run
 * the lifecycle's ready step and open the window. Many parts receive closures instead of values,
 * because they reach objects declared further down, such as windowManager, or state that changes
 * later, such as appState.classifier. A closure must not run before the declaration it reaches.
 * Clean-up is gathered as exit hooks on app, and appState is shared by the handlers, the watch
 * service, the lifecycle and the window manager.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appConfig } from './core/app-config';
import { logger } from './core/logger';
import { getAppRoot, getProgramPath, getUserDataPath } from './core/app-paths';
import { AppWindow } from './shell/app-window';
import { Application, waitForRelaunchParent } from './shell/application';
import { findBrowser } from './shell/browser-finder';
import {
  GITHUB_API_ORIGIN,
  buildContentSecurityPolicy,
  httpsOrigin,
} from './shell/content-security-policy';
import { IpcMain } from './shell/ipc-main';
import { MainWindow } from './shell/main-window';
import { createPlatformServices } from './shell/platform';
import { cloudStorage } from './cloud/cloud-storage';
import { instanceSocketPath, requestSingleInstanceLock } from './shell/single-instance';
import { isTestDriverRequested, startTestDriver } from './shell/test-driver';
import { privateTemp } from './core/private-temp';
import { sevenZip } from './archive/seven-zip';
import { ErrorReporter } from './diagnostics/error-reporter';
import { settingsStore } from './settings/settings-store';
import { fileOperations } from './files/file-operations';
import { killActiveProcesses } from './video/video-scanner';
import { getShellVersion } from './shell/shell-versions';
import { proxyFromEnv } from './shell/proxy';
import { ProcessLifecycle, type LifecycleDeps } from './lifecycle/process-lifecycle';
import { createProcessServices } from './lifecycle/process-services';
import { messageOf } from './core/errors';
import { appState, isDeleting, isScanRunning } from './ipc/app-state';
import { sleep } from './core/sleep';
import { sanitizePath } from './core/path-sanitizer';
import { autoUpdater } from './updater/auto-updater';
import { watchNotices } from './watch/watch-notices';
import { WatchService } from './watch/watch-service';
import { registerRequestHandlers } from './ipc/register-handlers';
import { thumbnailService } from './thumbnails/thumbnail-service';
import { MediaService } from './files/media-service';
import { PictureConverter } from './decode/picture-converter';
import { WindowManager } from './window/window-manager';
import { withRuntimePrivacy } from './core/runtime-privacy';
import { installProcessErrorHandlers } from './core/process-errors';
import { plugInBuiltServices } from './ipc/service-channels';

import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from './window/window-bounds';

async function main(): Promise<void> {
  // before any program or thread that may load the inference runtime starts
  withRuntimePrivacy();
  const app = new Application();
  // A restarted copy lets its parent end before it asks for the lock. Asked earlier, the parent
  // could still hold it, and the copy would exit as a second start.
  await waitForRelaunchParent();

  // Before anything touches a file: a second start only tells the first one to show itself.
  const userDataPath = getUserDataPath();
  const socketPath = instanceSocketPath(userDataPath);
  const lock = await requestSingleInstanceLock({
    socketPath,
    onShow: () => app.emit('second-instance'),
    // The recursive mkdir accepts a folder that already exists, and its mode applies only to one
    // it creates. Any other folder is left to privateTemp.
    prepareFolder: (dir) => {
      if (dir === userDataPath) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      else privateTemp.getRoot();
    },
  });
  if (!lock.primary) process.exit(0);
  app.addExitHook(() => lock.release());

  logger.info(
    `[Main] Quellaro ${app.getVersion()} starting (node ${process.version}, ${process.platform}/${process.arch}, ${app.isPackaged ? 'packaged' : 'development'})`,
  );

  // Looked up once at start, so the log says early whether archives other than ZIP can be opened.
  void sevenZip.locate();

  // Child programs must not outlive the process, whichever way it ends.
  const stopChildren = () => {
    // Nobody awaits this promise, so its rejection is swallowed here instead of surfacing as an
    // unhandled one during exit.
    void killActiveProcesses().catch(() => undefined);
    sevenZip.stopAll();
  };
  app.addExitHook(stopChildren);
  installProcessErrorHandlers(logger, process.stderr, () => {
    void killActiveProcesses().catch(() => undefined);
  });
  process.on('exit', (code) => process.stderr.write(`[EXIT] Process exiting with code: ${code}\n`));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A listener replaces Node's default of ending on the signal, so the process now ends only
    // through app.quit(). The children are stopped here and again by the exit hook, so stopping
    // them twice must stay harmless.
    process.on(signal, () => {
      logger.info(`[Main] Received ${signal}, cleaning up...`);
      stopChildren();
      app.quit();
    });
  }

  const ipc = new IpcMain();
  // One media route, shared by the window's page server and the channel that makes its addresses.
  const media = new MediaService();
  const pictureConverter = new PictureConverter();
  // the test driver can stand in for a tray host
  let trayPresent = false;
  // Reads windowManager, a const initialised further down: a call before that line throws a
  // ReferenceError unless trayPresent is already true.
  const hasTray = () => trayPresent || windowManager.hasTray();
  const platform = createPlatformServices({
    log: logger,
    iconPath: path.join(getAppRoot(), 'assets', 'icon-256.png'),
    launchCommand: () => app.launchCommand(),
  });
  // dialogs and boxes still open at exit are ended and answer as cancelled
  app.addExitHook(() => platform.dispose());
  const errorReporter = new ErrorReporter({
    endpoint: appConfig.errorReporting.endpoint,
    isReady: () => app.isReady(),
    relaunch: () => app.relaunchOnExit(),
    quit: () => app.quit(),
    exit: (code) => void app.exit(code),
    // Read at each call, so a changed preference counts without a restart.
    sendErrorReports: () => settingsStore.getPreferences().sendErrorReports,
    messageBox: () => platform.messageBox,
  });
  // quarantine's empty-to-trash goes through the platform's trash
  fileOperations.useTrash(platform.trash);
  const errorBox = platform.errorBox;
  // A missing browser does not stop the start here. The result is kept, opening a window throws
  // its reason, and the end of main shows that reason in an error box.
  const browser = findBrowser();

  // A development build may name a plain-HTTP service; the page is never allowed to reach it.
  const makerApiOrigin = httpsOrigin(appConfig.api.apiBaseUrl);
  if (!makerApiOrigin)
    logger.warn('[Main] The API address is not HTTPS: the page may not contact it');
  const csp = buildContentSecurityPolicy({
    makerApiOrigin,
    githubApiOrigin: GITHUB_API_ORIGIN,
  });
  // Read once and reused for each window that is opened. If the file cannot be read, main rejects
  // and the process ends with code 1.
  const bridgeSource = fs.readFileSync(getProgramPath('bridge'), 'utf8');
  const proxy = proxyFromEnv();
  if (proxy) logger.info(`[Main] Proxy configured from env: ${proxy.server}`);
  else logger.info('[Main] Proxy configured: using system settings');

  const mainWindow: MainWindow = new MainWindow({
    app,
    ipc,
    hasTray,
    // A window gone without a tray quits, but never in the middle of a delete.
    untilSafeToQuit: () => untilNotDeleting(),
    log: logger,
    // Opens one window and can run again for a window that comes back, so the placement is asked
    // for anew each time. The settings are loaded first because windowManager works from the same
    // store.
    open: async (): Promise<AppWindow> => {
      if (!browser.found) throw new Error(browser.reason);
      if (!settingsStore.isLoaded) await settingsStore.initialize();
      return AppWindow.open({
        executablePath: browser.path,
        userDataPath,
        placement: windowManager.openingPlacement(),
        minWidth: MIN_WINDOW_WIDTH,
        minHeight: MIN_WINDOW_HEIGHT,
        isRoot: process.getuid?.() === 0,
        downloadsPath: privateTemp.ensureDir('Quellaro-downloads'),
        proxy,
        pageRoot: path.join(getAppRoot(), 'dist', 'renderer'),
        contentSecurityPolicy: csp,
        media,
        bridgeSource,
        // Requests from the page enter here and reach the handlers that registerRequestHandlers
        // put on ipc.
        dispatch: (channel, args) => ipc.dispatch(channel, args),
        onListen: (channel) => ipc.pageListening(channel),
        log: logger,
      });
    },
  });
  plugInBuiltServices(platform);
  // the updater's boxes and events, its quit after an installer, the cloud sign-in's browser
  autoUpdater.useServices({
    messageBox: platform.messageBox,
    shell: platform.shell,
    send: ipc.send,
    quit: () => app.quit(),
  });
  cloudStorage.setBrowserOpener((url) => platform.shell.openExternal(url));
  registerRequestHandlers(ipc, {
    app,
    mainWindow,
    state: appState,
    errorReporter,
    hasTray,
    powerBlocker: platform.powerSaveBlocker,
    platform,
    log: logger,
    files: { thumbnails: thumbnailService, media, converter: pictureConverter },
  });

  const watchService = new WatchService({
    channels: ipc,
    store: settingsStore,
    notifications: watchNotices(platform.notifications, logger),
    scanLock: appState.scanMutex,
    isScanRunning: () => isScanRunning(appState),
    // Watched-folder scans take the same mutex as page scans. Raising the generation lets code
    // that remembered the earlier number see that another scan has begun since.
    onScanLockTaken: () => {
      appState.scan.generation += 1;
    },
    sanitizePath,
  });

  const lifecycle = new ProcessLifecycle({
    services: createProcessServices(logger, {
      errorReporter,
      powerState: platform.powerState,
      mainWindow,
      // The lifecycle starts it once the classifier exists.
      watch: {
        // Without a classifier this resolves and does nothing, so the watch service stays
        // uninitialised.
        initialize: async () => {
          if (appState.classifier) await watchService.initialize(appState.classifier);
        },
        dispose: () => watchService.dispose(),
      },
    }),
    state: appState,
    send: ((channel: 'detector-ready' | 'memory-warning', payload: never) => {
      // An event sent while no window exists is dropped, not queued.
      if (mainWindow.window) ipc.send(channel, payload);
    }) as LifecycleDeps['send'],
    showErrorBox: (title, text) => errorBox.showErrorBox(title, text),
    setQuitting: (quitting) => mainWindow.setQuitting(quitting),
    exit: (code) => app.exit(code),
    userDataPath: () => userDataPath,
    versions: {
      product: 'Quellaro',
      app: app.getVersion(),
      node: process.version,
      shell: `playwright-core ${getShellVersion()}`,
    },
    log: logger,
    collectGarbage: (globalThis as { gc?: () => void }).gc,
  });
  // every exit, restart-app's included, ends the runtime's sessions before the process goes
  app.addExitHook(() => lifecycle.releaseClassifier());
  // The send above may have dropped this event for lack of a window, so the lifecycle is also told
  // when a page starts listening for it.
  ipc.onPageListening('detector-ready', () => lifecycle.onDetectorReadyListening());

  app.on('second-instance', () => {
    logger.info('[Main] Second instance started: showing the window');
    mainWindow.show().catch((err) => logger.error('[Main] Could not show the window:', err));
  });
  app.on('before-quit', (event) => lifecycle.handleBeforeQuit(event));

  mainWindow.onCreated(() => {
    // once per process: a window that comes back finds the services running
    void lifecycle.startServices();
  });

  // ---- window, tray and power ----
  const windowManager: WindowManager = new WindowManager({
    mainWindow,
    ipc,
    platform: process.platform,
    settings: settingsStore,
    scan: {
      classifier: () => appState.classifier,
      isScanRunning: () => isScanRunning(appState),
      // Works before any classifier exists: the answer is then an empty list, the current scanning
      // flag and a null scanId. An empty partialResults list is used as it is, because ?? passes
      // over only null and undefined.
      restoreSnapshot: () => {
        const classifier = appState.classifier;
        return {
          results: classifier?.partialResults ?? classifier?.getPartialResults() ?? [],
          isScanning: appState.scan.isScanning,
          scanId: classifier?.currentScanId ?? null,
        };
      },
      // A configured "10" gives 10, while 0 or a text that is no number gives 5, so zero cannot be
      // used to switch the detection off.
      stuckDetectionMinutes: () => Number(appConfig.get('scan.stuckDetectionMinutes', 5)) || 5,
    },
    watch: { pause: () => watchService.pause(), resume: () => watchService.resume() },
    assetsDir: path.join(getAppRoot(), 'assets'),
    isQuitting: () => mainWindow.isQuitting(),
    quit: () => app.quit(),
    log: logger,
  });
  windowManager.install();
  windowManager.installCloseRules({
    services: platform,
    hasTray,
    isDeleting: () => isDeleting(),
    // Clears only the page's flag. isScanRunning still answers true until the loop has ended and
    // the lock is free.
    clearScanningFlag: () => {
      appState.scan.isScanning = false;
    },
    // Hands the folders over and empties the list with no await in between, so a second call gets
    // an empty list and no folder is given out twice.
    takePendingTempCleanup: () => {
      const folders = appState.scan.pendingTempCleanup;
      appState.scan.pendingTempCleanup = [];
      appState.scan.archiveSourceMap = new Map();
      return folders;
    },
    cleanupTempDir: (folder) => privateTemp.remove(folder),
    windowHideCleanup: {
      get: () => appState.windowHideCleanupPromise,
      set: (removal) => {
        appState.windowHideCleanupPromise = removal;
      },
    },
  });
  lifecycle.powerListenerRemover = windowManager.setupPowerMonitor(platform.powerEvents);
  // Runs for every created window but leaves an existing tray alone. After a failure
  // lifecycle.tray stays unset, so the next created window tries again.
  mainWindow.onCreated(() => {
    if (lifecycle.tray) return;
    windowManager
      .createTray(platform)
      .then((tray) => {
        lifecycle.tray = tray;
      })
      .catch((err) => logger.error('Failed to load tray icon:', err));
  });
  // Looks every 200 ms and resolves at once when nothing is being deleted. A delete that ends
  // after 450 ms is noticed at about 600 ms. There is no upper limit on the wait.
  const untilNotDeleting = async () => {
    while (isDeleting()) await sleep(200);
  };
  // ---- end of window, tray and power ----

  if (isTestDriverRequested()) {
    startTestDriver({
      app,
      ipc,
      main: mainWindow,
      setTrayPresent: (p) => (trayPresent = p),
      replaceOpener: (opener) => platform.shell.replaceOpener(opener),
    });
  }

  app.setReady();
  thumbnailService.start();
  // The services are stopped before the caches are cleared, since work still running could fill
  // them again.
  app.addExitHook(() => {
    thumbnailService.shutdown();
    pictureConverter.stop();
    thumbnailService.clearProtectedCache();
    thumbnailService.clearMemoryCache();
  });

  // Must finish before the window is opened below. A rejection leaves main, so no window is opened
  // and the process ends with code 1.
  await lifecycle.onAppReady();

  if (!browser.found) {
    logger.error('[Main] No browser to open the window in:', browser.reason);
    // Awaited, so the exit does not begin until the box has been answered.
    await errorBox.showErrorBox('Quellaro cannot open its window', browser.reason);
    await app.exit(1);
    return;
  }
  // Catches what the open callback throws as well as a browser that fails to start, and turns both
  // into an error box and exit code 1.
  try {
    await mainWindow.create();
  } catch (err) {
    logger.error('[Main] The window could not be opened:', err);
    await errorBox.showErrorBox(
      'Quellaro cannot open its window',
      `The browser could not be started: ${messageOf(err)}`,
    );
    await app.exit(1);
  }
}

// Receives whatever main throws outside its last try. An Error is written with its stack and any
// other thrown value as text.
main().catch((err) => {
  process.stderr.write(
    `Quellaro failed to start: ${err instanceof Error ? err.stack : String(err)}\n`,
  );
  process.exit(1);
});
