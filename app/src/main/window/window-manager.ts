import type { SendEvent } from '../../shared/channels';
import type { AppWindow } from '../shell/app-window';
import type { WindowPlacement } from '../shell/launch-options';
import type { MainWindow } from '../shell/main-window';
import type { PlatformServices, Tray } from '../shell/platform-services';
import { createCloseHandler } from './close-handler';
import { CrashRecovery, type RestoreSnapshot } from './crash-recovery';
import { setupPowerMonitor, type PowerClassifier } from './power-monitor';
import { watchResponsiveness } from './responsiveness';
import { createTray } from './tray-menu';
import {
  BoundsSaver,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  computeWindowPlacement,
  readSavedBounds,
} from './window-bounds';

/** The size a window opens with before its displays are known and no bounds were saved. */
const FIRST_OPEN_SIZE = { width: 1280, height: 800 };

export interface WindowManagerDeps {
  mainWindow: MainWindow;
  ipc: {
    send: SendEvent;
    onPageListening: (
      channel: 'scan-state-restore' | 'quick-scan-folder',
      fn: () => void,
    ) => () => void;
  };
  platform: NodeJS.Platform;
  settings: {
    getSetting: (key: string) => unknown;
    setSetting: (key: string, value: unknown) => Promise<unknown>;
  };
  /** The scan's state, read when it is needed. */
  scan: {
    classifier: () => (PowerClassifier & { cancelScan(): void }) | null;
    isScanRunning: () => boolean;
    restoreSnapshot: () => RestoreSnapshot;
    stuckDetectionMinutes: () => number;
  };
  watch: { pause: () => void; resume: () => void };
  assetsDir: string;
  isQuitting: () => boolean;
  /** The ordered quit. */
  quit: () => void;
  log: {
    info: (...v: unknown[]) => void;
    warn: (...v: unknown[]) => void;
    error: (...v: unknown[]) => void;
    debug: (...v: unknown[]) => void;
  };
}

/** What the close rules need besides the window manager's own dependencies. */
export interface CloseRulesDeps {
  services: Pick<PlatformServices, 'messageBox' | 'notifications'>;
  isDeleting: () => boolean;
  /** Clears the page's scanning flag (a cancel does so at once). */
  clearScanningFlag: () => void;
  takePendingTempCleanup: () => string[];
  cleanupTempDir: (folder: string) => Promise<void>;
  windowHideCleanup: { get(): Promise<void> | null; set(removal: Promise<void> | null): void };
  /** Whether a tray can bring a hidden window back; the tray icon's own state by default. */
  hasTray?: () => boolean;
}

/**
 * The main window's behaviour around the shell's window: size and place, stored bounds, the
 * close rules, page-crash recovery, the unresponsive-page watch, the tray and the power events.
 */
export class WindowManager {
  private tray: Tray | null = null;
  private scaleFactor = 1;
  private windowsMade = 0;
  private quickScanListening = false;
  private pendingQuickScan: string | null = null;
  readonly recovery: CrashRecovery;

  constructor(private readonly deps: WindowManagerDeps) {
    this.recovery = new CrashRecovery({
      onPageListening: (channel, fn) => deps.ipc.onPageListening(channel, fn),
      send: deps.ipc.send,
      snapshot: deps.scan.restoreSnapshot,
      log: deps.log,
    });
    deps.ipc.onPageListening('quick-scan-folder', () => {
      this.quickScanListening = true;
      const folder = this.pendingQuickScan;
      this.pendingQuickScan = null;
      if (folder !== null) deps.ipc.send('quick-scan-folder', folder);
    });
  }

  /** Where a new window opens: the saved bounds, kept to the minimum size. */
  openingPlacement(): WindowPlacement {
    const saved = readSavedBounds(this.deps.settings.getSetting('windowBounds'));
    const placement: WindowPlacement = {
      width: Math.max(saved.width || FIRST_OPEN_SIZE.width, MIN_WINDOW_WIDTH),
      height: Math.max(saved.height || FIRST_OPEN_SIZE.height, MIN_WINDOW_HEIGHT),
    };
    if (saved.x !== undefined && saved.y !== undefined) {
      placement.x = saved.x;
      placement.y = saved.y;
    }
    return placement;
  }

  /** Whether a tray icon is shown now. */
  hasTray(): boolean {
    const tray = this.tray as (Tray & { isAvailable?(): boolean }) | null;
    return Boolean(tray && !tray.isDestroyed() && tray.isAvailable?.() !== false);
  }

  get currentTray(): Tray | null {
    return this.tray;
  }

  /** What every window made from now on gets: its place, stored bounds, crash recovery, watch. */
  install(): void {
    this.deps.mainWindow.onCreated((win) => this.adopt(win));
  }

  /** The close rules: a delete keeps the window, a scan asks first, otherwise it hides. */
  installCloseRules(rules: CloseRulesDeps): void {
    const { deps } = this;
    deps.mainWindow.setCloseHandler(
      createCloseHandler({
        platform: deps.platform,
        isQuitting: deps.isQuitting,
        isDeleting: rules.isDeleting,
        isScanRunning: deps.scan.isScanRunning,
        cancelScan: () => {
          deps.scan.classifier()?.cancelScan();
          rules.clearScanningFlag();
        },
        hasTray: rules.hasTray ?? (() => this.hasTray()),
        messageBox: rules.services.messageBox,
        notifications: rules.services.notifications,
        getSetting: (key) => deps.settings.getSetting(key),
        setSetting: (key, value) => deps.settings.setSetting(key, value),
        takePendingTempCleanup: rules.takePendingTempCleanup,
        cleanupTempDir: rules.cleanupTempDir,
        windowHideCleanup: rules.windowHideCleanup,
        quit: deps.quit,
        log: deps.log,
      }),
    );
  }

  private adopt(win: AppWindow): void {
    const { deps } = this;
    this.windowsMade += 1;
    this.quickScanListening = false;
    // A window opened again after it had to close: its page gets the scan like after a crash.
    if (this.windowsMade > 1) this.recovery.armRestore();

    const saver = new BoundsSaver(
      win,
      (bounds) => deps.settings.setSetting('windowBounds', bounds),
      deps.log,
    );
    win.on('bounds-changed', () => saver.changed());
    win.on('render-process-gone', (info) => {
      this.quickScanListening = false;
      this.recovery
        .handleCrash(win, info)
        .catch((err) => deps.log.error('[RENDERER CRASH] Recovery failed:', err));
    });
    const stopWatch = watchResponsiveness(win, deps.log);
    win.on('closed', () => {
      saver.dispose();
      stopWatch();
    });
    this.place(win).catch((err) => deps.log.warn('[Window] Displays not read:', String(err)));
  }

  /** Takes the computed size and place once the page has told the displays. */
  private async place(win: AppWindow): Promise<void> {
    const screens = await win.readScreens();
    if (screens.length === 0 || win.isDestroyed()) return;
    this.scaleFactor = screens[0]!.scaleFactor || 1;
    const saved = readSavedBounds(this.deps.settings.getSetting('windowBounds'));
    const target = computeWindowPlacement(saved, screens);
    const now = win.getNormalBounds() ?? (await win.getBounds());
    const same =
      now.width === target.width &&
      now.height === target.height &&
      (target.x === undefined || (now.x === target.x && now.y === target.y));
    if (!same) await win.setBounds(target);
    this.deps.log.debug(
      `[Window] Placed at ${target.width}x${target.height}` +
        (target.x === undefined ? '' : ` +${target.x}+${target.y}`),
    );
  }

  /** Shows the window in front, opening it again when it had closed. */
  private showWindow = (): Promise<void> => this.deps.mainWindow.show();

  private sendQuickScanFolder(folder: string): void {
    if (this.quickScanListening && this.deps.ipc.send('quick-scan-folder', folder)) return;
    this.pendingQuickScan = folder;
  }

  /** Makes the tray icon; without a host or an icon the application runs without one. */
  async createTray(services: Pick<PlatformServices, 'tray' | 'dialogs'>): Promise<Tray | null> {
    const { deps } = this;
    const tray = await createTray({
      trays: services.tray,
      dialogs: services.dialogs,
      assetsDir: deps.assetsDir,
      platform: deps.platform,
      scaleFactor: this.scaleFactor,
      showWindow: this.showWindow,
      sendQuickScanFolder: (folder) => this.sendQuickScanFolder(folder),
      watch: deps.watch,
      quit: deps.quit,
      log: deps.log,
    });
    this.tray = tray;
    const reporting = tray as (Tray & { onUnavailable?(fn: () => void): void }) | null;
    reporting?.onUnavailable?.(() =>
      deps.log.warn('[Tray] The tray host went away: closing the window now quits'),
    );
    return tray;
  }

  setupPowerMonitor(events: PlatformServices['powerEvents']): () => void {
    const { deps } = this;
    return setupPowerMonitor({
      events,
      classifier: deps.scan.classifier,
      isScanRunning: deps.scan.isScanRunning,
      stuckDetectionMinutes: deps.scan.stuckDetectionMinutes,
      send: deps.ipc.send,
      log: deps.log,
    });
  }
}
