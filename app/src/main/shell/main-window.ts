import type { AppWindow } from './app-window';
import type { Application } from './application';
import type { IpcMain } from './ipc-main';

export interface MainWindowOptions {
  app: Application;
  ipc: IpcMain;
  /** Opens a new window (launching the browser). */
  open: () => Promise<AppWindow>;
  /** Whether a tray icon exists: then a window that is gone counts as hidden, not as a quit. */
  hasTray: () => boolean;
  /** Resolves when quitting cuts nothing off (no delete under way); awaited before such a quit. */
  untilSafeToQuit?: () => Promise<void>;
  log: {
    info: (...v: unknown[]) => void;
    warn: (...v: unknown[]) => void;
    error: (...v: unknown[]) => void;
  };
}

/** What happens when a window close cannot be held any more: see `decideWindowGone`. */
export type WindowGoneOutcome = 'none' | 'hidden' | 'quit';

/**
 * A window that closed although the page could not hold the close: while quitting that is the
 * quit itself; with a tray the application lives on hidden (the next show opens a new window);
 * without one there is no way back to it, so the application quits.
 */
export function decideWindowGone(state: {
  quitting: boolean;
  hasTray: boolean;
}): WindowGoneOutcome {
  if (state.quitting) return 'none';
  return state.hasTray ? 'hidden' : 'quit';
}

/**
 * Holds the one main window: forwards its state events to the page, routes close requests to
 * the close handler, and opens the window again when it is shown after it had to close.
 */
export class MainWindow {
  private current: AppWindow | null = null;
  private opening: Promise<AppWindow> | null = null;
  private quitting = false;
  /** The close rules; until a caller sets them a close hides the window (closes when quitting). */
  private closeHandler: (win: AppWindow) => void | Promise<void> = (win) => {
    if (this.quitting) void win.destroy();
    else void win.hide();
  };
  private readonly listeners = new Set<(win: AppWindow) => void>();

  constructor(private readonly options: MainWindowOptions) {
    options.ipc.setEventSink((channel, has, payload) =>
      this.current ? this.current.sendEvent(channel, has, payload) : false,
    );
    options.app.addExitHook(async () => {
      this.quitting = true;
      await this.current?.destroy();
    });
  }

  get window(): AppWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  /** Whether the application is quitting: a close then really closes the window. */
  isQuitting(): boolean {
    return this.quitting || this.options.app.isExiting;
  }

  /** From now on a close really closes the window. */
  setQuitting(quitting: boolean): void {
    this.quitting = quitting;
  }

  setCloseHandler(handler: (win: AppWindow) => void | Promise<void>): void {
    this.closeHandler = handler;
  }

  /** Runs for every window made (the first and any made again later). */
  onCreated(listener: (win: AppWindow) => void): void {
    this.listeners.add(listener);
  }

  async create(): Promise<AppWindow> {
    if (this.window) return this.window;
    if (this.opening) return this.opening;
    this.opening = this.options.open().then(
      (win) => {
        this.opening = null;
        this.adopt(win);
        return win;
      },
      (err) => {
        this.opening = null;
        throw err;
      },
    );
    return this.opening;
  }

  private adopt(win: AppWindow): void {
    const { ipc, log } = this.options;
    this.current = win;
    win.on('maximize', () => ipc.send('window-maximized'));
    win.on('unmaximize', () => ipc.send('window-unmaximized'));
    win.on('close', () => this.requestClose());
    win.on('closed', () => this.onGone(win));
    for (const listener of this.listeners) listener(win);
    log.info('[Window] Main window opened');
  }

  /** The close of the frame or the window-close request: the close rules decide. */
  requestClose(): void {
    const win = this.window;
    if (!win) return;
    Promise.resolve(this.closeHandler(win)).catch((err) =>
      this.options.log.error('[Window] Close handling failed:', err),
    );
  }

  private onGone(win: AppWindow): void {
    if (this.current !== win) return;
    this.current = null;
    const { app, log } = this.options;
    const outcome = decideWindowGone({
      quitting: this.quitting || app.isExiting,
      hasTray: this.options.hasTray(),
    });
    if (outcome === 'hidden') log.info('[Window] Window closed; running on in the tray');
    if (outcome === 'quit') {
      log.info('[Window] Window closed; quitting');
      Promise.resolve(this.options.untilSafeToQuit?.())
        .catch((err) => log.error('[Window] Waiting to quit failed:', err))
        .then(() => app.quit());
    }
  }

  /** Shows the window, opening it again when it had been closed. */
  async show(): Promise<void> {
    const win = this.window;
    if (win) {
      await win.show();
      return;
    }
    if (this.quitting || this.options.app.isExiting) return;
    await this.create();
  }
}
