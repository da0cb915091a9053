import type { MessageBoxService, NotificationService } from '../shell/platform-services';

export const TRAY_NOTICE_TEXT =
  'Quellaro is still running in the background. Right-click the tray icon to quit.';

/** What the close rules read and act on; each comes from the module that owns it. */
export interface CloseHandlerDeps {
  platform: NodeJS.Platform;
  isQuitting: () => boolean;
  isDeleting: () => boolean;
  isScanRunning: () => boolean;
  /** Stops the running scan and clears the page's scanning flag. */
  cancelScan: () => void | Promise<void>;
  /** Whether a tray icon is shown now, to bring a hidden window back. */
  hasTray: () => boolean;
  messageBox: MessageBoxService;
  notifications: NotificationService;
  getSetting: (key: string) => unknown;
  setSetting: (key: string, value: unknown) => Promise<unknown>;
  /** Takes the folders the last scan left (the list is emptied). */
  takePendingTempCleanup: () => string[];
  cleanupTempDir: (folder: string) => Promise<void>;
  /** Where the background removal is kept, for the ordered quit to wait on. */
  windowHideCleanup: { get(): Promise<void> | null; set(removal: Promise<void> | null): void };
  /** The ordered quit. */
  quit: () => void;
  log: {
    info: (...v: unknown[]) => void;
    warn: (...v: unknown[]) => void;
    debug: (...v: unknown[]) => void;
  };
}

/** The window the close rules act on. */
export interface ClosableWindow {
  hide(): Promise<void>;
  destroy(): Promise<void>;
}

/** A box that cannot be shown counts as dismissed: the answer is its cancel button. */
async function ask(
  deps: CloseHandlerDeps,
  options: Parameters<MessageBoxService['showMessageBox']>[0],
): Promise<number> {
  try {
    return (await deps.messageBox.showMessageBox(options)).response;
  } catch (err) {
    deps.log.warn('[Window] Message box not shown:', String(err));
    return options.cancelId ?? 0;
  }
}

function startHideCleanup(deps: CloseHandlerDeps): void {
  const folders = deps.takePendingTempCleanup();
  if (folders.length === 0) return;
  const removal: Promise<void> = (async () => {
    for (const folder of folders) {
      try {
        await deps.cleanupTempDir(folder);
      } catch (err) {
        deps.log.debug(
          `Failed to cleanup temp dir: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  })().finally(() => {
    if (deps.windowHideCleanup.get() === removal) deps.windowHideCleanup.set(null);
  });
  deps.windowHideCleanup.set(removal);
}

async function showTrayNoticeOnce(deps: CloseHandlerDeps): Promise<void> {
  if (deps.platform === 'darwin' || deps.getSetting('hasShownTrayNotice')) return;
  if (deps.notifications.isSupported()) {
    await deps.notifications
      .show({ title: 'Quellaro', body: TRAY_NOTICE_TEXT })
      .catch((err) => deps.log.debug('[Window] Tray notice not shown:', String(err)));
  }
  await deps.setSetting('hasShownTrayNotice', true);
}

/**
 * Hides the window to the tray; without a tray a minimised window could not be brought back, so
 * the application quits instead.
 */
async function hideOrQuit(deps: CloseHandlerDeps, win: ClosableWindow, notice: boolean) {
  if (!deps.hasTray()) {
    deps.log.info('[Window] No tray to return to: quitting');
    deps.quit();
    return;
  }
  await win.hide();
  startHideCleanup(deps);
  if (notice) await showTrayNoticeOnce(deps);
}

/**
 * The close rules for the frame's close, the page's close button and window-close. The first
 * case that matches applies: a delete under way keeps the window; a running scan asks first;
 * otherwise the window hides; while quitting it closes.
 */
export function createCloseHandler(deps: CloseHandlerDeps) {
  return async (win: ClosableWindow): Promise<void> => {
    if (deps.isQuitting()) {
      await win.destroy();
      return;
    }
    if (deps.isDeleting()) {
      await ask(deps, {
        type: 'warning',
        buttons: ['OK'],
        title: 'Delete in Progress',
        message: 'Files are currently being deleted.',
        detail: 'Please wait for the delete operation to finish before closing.',
      });
      return;
    }
    if (deps.isScanRunning()) {
      const answer = await ask(deps, {
        type: 'warning',
        buttons: ['Cancel', 'Stop Scan & Close'],
        defaultId: 0,
        cancelId: 0,
        title: 'Scan in Progress',
        message: 'A scan is currently running.',
        detail: 'Are you sure you want to stop the scan and close Quellaro?',
      });
      if (answer !== 1 || deps.isQuitting()) return;
      await deps.cancelScan();
      await hideOrQuit(deps, win, false);
      return;
    }
    await hideOrQuit(deps, win, true);
  };
}
