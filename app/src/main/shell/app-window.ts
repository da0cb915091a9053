import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ENTRY_URL, APP_ORIGIN } from '../../shared/bridge-wire';
import { BridgeHost } from './bridge-host';
import type { CdpSession } from './cdp';
import { recordChromiumVersion } from './shell-versions';
import { buildLaunchOptions, type WindowPlacement } from './launch-options';
import { STOPPED_PAGE_PATH, attachPageServer, type MediaRoute } from './page-server';
import type { ProxySetting } from './proxy';
import { sleep } from '../core/sleep';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowLog {
  info: (...values: unknown[]) => void;
  warn: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
  debug: (...values: unknown[]) => void;
}

export interface AppWindowOptions {
  executablePath: string;
  userDataPath: string;
  placement: WindowPlacement;
  minWidth: number;
  minHeight: number;
  isRoot: boolean;
  downloadsPath?: string;
  /** The proxy's address for the browser and the credentials answered to its challenge. */
  proxy?: ProxySetting | null;
  /** The built page (index.html and its assets). */
  pageRoot: string;
  contentSecurityPolicy: string;
  /** Serves the pictures and videos of results on the private origin. */
  media?: MediaRoute;
  bridgeSource: string;
  dispatch: (channel: string, args: unknown[]) => Promise<unknown>;
  /** The page has started listening to an event channel of the contract. */
  onListen?: (channel: string) => void;
  log: WindowLog;
  /** How often the window's bounds are read (the browser reports no state changes itself). */
  pollMs?: number;
}

/** Events: see `AppWindowEventMap`. */
export interface AppWindowEventMap {
  /** A close from the system frame that the page held: the main process decides what happens. */
  close: [];
  /** The window is gone (closed without the page holding it, or the browser ended). */
  closed: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  /** The bounds of the normal (neither minimised nor maximised) window changed. */
  'bounds-changed': [WindowBounds];
  /** The page's process died. */
  'render-process-gone': [{ reason: string; exitCode: number | null }];
  /** The page finished loading (also after a reload). */
  'did-finish-load': [];
}

const CLOSE_TIMEOUT_MS = 5_000;

/** A display as the page sees it: full bounds and the work area, in screen pixels. */
export interface ScreenArea {
  bounds: WindowBounds;
  workArea: WindowBounds;
  scaleFactor: number;
}

/**
 * Read in the page: every display through the Window Management API (primary first) where its
 * permission holds, else the window's own screen.
 */
const READ_SCREENS = `(async () => {
  const area = (s) => ({
    bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
    workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
    scaleFactor: s.devicePixelRatio ?? window.devicePixelRatio ?? 1,
  });
  try {
    if (typeof window.getScreenDetails === 'function') {
      const details = await window.getScreenDetails();
      const all = [...details.screens].sort((a, b) => (b.isPrimary ? 1 : 0) - (a.isPrimary ? 1 : 0));
      if (all.length > 0) return all.map(area);
    }
  } catch {}
  return [area(window.screen)];
})()`;

/** A time-out that rejects, so a busy page cannot hold an evaluation for ever. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The browser's termination status of a page process, in the usual short words. */
export function crashReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('normal')) return s.includes('abnormal') ? 'abnormal-exit' : 'clean-exit';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('kill')) return 'killed';
  if (s.includes('crash')) return 'crashed';
  return s || 'crashed';
}

/**
 * The main window: the system browser opened as an app window on its own profile, driven over
 * its DevTools pipe. Window state goes through the browser's window calls; the minimum size and
 * the maximise events, which the browser does not provide, are derived from the bounds.
 */
export class AppWindow extends EventEmitter<AppWindowEventMap> {
  private destroyed = false;
  private state: WindowState = 'normal';
  /** The last state that was not minimised: what "show" returns to. */
  private shownState: WindowState = 'normal';
  private normalBounds: WindowBounds | null = null;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CdpSession,
    private readonly host: BridgeHost,
    private readonly windowId: number,
    private readonly targetId: string,
    private readonly options: AppWindowOptions,
  ) {
    super();
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const { profileDir, options: launch } = buildLaunchOptions({
      ...options,
      proxyServer: options.proxy?.server,
    });
    // Loaded here, not at start-up: a second start must exit at once.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profileDir, launch);
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
      const session = (await context.newCDPSession(page)) as unknown as CdpSession;
      const win = await AppWindow.attach(context, page, session, options);
      await session.send('Page.navigate', { url: APP_ENTRY_URL });
      return win;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  private static async attach(
    context: BrowserContext,
    page: Page,
    session: CdpSession,
    options: AppWindowOptions,
  ): Promise<AppWindow> {
    let win: AppWindow | null = null;
    const host = new BridgeHost(session, {
      bridgeSource: options.bridgeSource,
      dispatch: options.dispatch,
      onListen: options.onListen,
      onResize: () => win?.refresh(),
      log: options.log,
    });
    await session.send('Page.enable');
    await attachPageServer(session, {
      root: options.pageRoot,
      contentSecurityPolicy: options.contentSecurityPolicy,
      proxyCredentials: options.proxy?.credentials,
      log: options.log,
      ...(options.media ? { media: options.media } : {}),
    });
    await host.attach();
    await recordChromiumVersion(session);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { targetInfo } = await session.send('Target.getTargetInfo');
    // Crashes of the page's process arrive as target events, with the exit status.
    await session.send('Target.setDiscoverTargets', { discover: true });
    win = new AppWindow(context, page, session, host, windowId, targetInfo.targetId, options);
    win.wire();
    await win.refresh();
    return win;
  }

  private wire(): void {
    const { session, page, context } = this;
    // With a listener here Playwright leaves dialogs alone; the shell answers them below.
    page.on('dialog', () => {});
    session.on('Page.javascriptDialogOpening', (params) => {
      session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      if (params.type === 'beforeunload' && !this.destroyed) this.emit('close');
    });
    session.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    session.on('Target.targetCrashed', (params) => {
      if (params.targetId !== this.targetId || this.destroyed) return;
      this.host.pageGone();
      this.emit('render-process-gone', {
        reason: crashReason(String(params.status)),
        exitCode: typeof params.errorCode === 'number' ? params.errorCode : null,
      });
    });
    context.on('page', (other) => {
      if (other !== page) {
        this.options.log.warn('[Window] New window refused');
        other.close().catch(() => {});
      }
    });
    const gone = () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.stopPolling();
      this.emit('closed');
      context.close().catch(() => {});
    };
    page.on('close', gone);
    context.on('close', gone);
    this.pollTimer = setInterval(() => this.refresh(), this.options.pollMs ?? 1_000);
    this.pollTimer.unref?.();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Reads the bounds, keeps the minimum size and emits the state changes since the last read. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      try {
        do {
          this.refreshAgain = false;
          await this.readState();
        } while (this.refreshAgain && !this.destroyed);
      } catch (err) {
        if (!this.destroyed) this.options.log.debug('[Window] Bounds not readable:', String(err));
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private async readState(): Promise<void> {
    if (this.destroyed) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    const state = bounds.windowState as WindowState;
    const previous = this.state;
    const wasShown = this.shownState;
    this.state = state;
    if (state !== 'minimized') this.shownState = state;

    if (state === 'normal') {
      const { minWidth, minHeight } = this.options;
      if (bounds.width < minWidth || bounds.height < minHeight) {
        await this.session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: {
            width: Math.max(bounds.width, minWidth),
            height: Math.max(bounds.height, minHeight),
          },
        });
        this.refreshAgain = true;
      } else {
        const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        const old = this.normalBounds;
        this.normalBounds = next;
        if (
          old &&
          (old.x !== next.x ||
            old.y !== next.y ||
            old.width !== next.width ||
            old.height !== next.height)
        ) {
          this.emit('bounds-changed', next);
        }
      }
    }

    if (state === previous) return;
    if (state === 'minimized') this.emit('minimize');
    if (previous === 'minimized') this.emit('restore');
    if (state === 'maximized' && wasShown !== 'maximized') this.emit('maximize');
    if (state === 'normal' && wasShown === 'maximized') this.emit('unmaximize');
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    // The browser refuses to go from minimised straight to maximised.
    if (state === 'maximized' && this.state === 'minimized') {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
    await this.refresh();
  }

  async getBounds(): Promise<WindowBounds & { state: WindowState }> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  }

  /** The last bounds of the window in its normal state, or null before the first read. */
  getNormalBounds(): WindowBounds | null {
    return this.normalBounds;
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if (this.destroyed) return;
    if (this.state !== 'normal') await this.setState('normal');
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    await this.refresh();
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  /** Back to the normal state from minimised or maximised. */
  restore(): Promise<void> {
    return this.setState('normal');
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    await this.refresh();
    return this.state === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    await this.refresh();
    return this.state === 'minimized';
  }

  /** Brings the window back (to its state before it was hidden) and in front. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    await this.refresh();
    if (this.state === 'minimized') await this.setState(this.shownState);
    await this.session.send('Page.bringToFront').catch(() => {});
  }

  /** The window has a system frame and the page must stay alive, so hiding minimises it. */
  hide(): Promise<void> {
    return this.minimize();
  }

  /** Loads the page document again (after its process died, or on request). */
  async reload(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send('Page.navigate', { url: APP_ENTRY_URL });
  }

  /** The displays, read in the page (the Window Management permission is the origin's own). */
  async readScreens(timeoutMs = 5_000): Promise<ScreenArea[]> {
    if (this.destroyed) return [];
    await this.session
      .send('Browser.grantPermissions', { permissions: ['windowManagement'], origin: APP_ORIGIN })
      .catch(() => {});
    const answer = await within(
      this.session.send('Runtime.evaluate', {
        expression: READ_SCREENS,
        awaitPromise: true,
        returnByValue: true,
      }),
      timeoutMs,
      'Reading the displays',
    );
    const value: unknown = answer?.result?.value;
    return Array.isArray(value) ? (value as ScreenArea[]) : [];
  }

  /**
   * Resolves once the page's main thread runs a trivial evaluation; rejects only after the
   * time-out. A page between two documents (a reload, a crash) answers with an error: that is
   * no hang.
   */
  async ping(timeoutMs: number): Promise<void> {
    if (this.destroyed) return;
    await within(
      this.session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .catch(() => undefined),
      timeoutMs,
      'The page',
    );
  }

  /** Replaces the application with the short page that says the window kept crashing. */
  async showStoppedPage(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send('Page.navigate', { url: `${APP_ORIGIN}${STOPPED_PAGE_PATH}` });
  }

  /** Sends an event to the page; false when no page with a bridge is attached. */
  sendEvent(channel: string, hasPayload: boolean, payload?: unknown): boolean {
    if (this.destroyed) return false;
    return this.host.sendEvent(channel, hasPayload, payload);
  }

  /** The window's DevTools session, for the shell's own tooling. */
  get devtools(): CdpSession {
    return this.session;
  }

  /** The window's page as the browser driver sees it, for the shell's own tooling. */
  get playwrightPage(): Page {
    return this.page;
  }

  /** Closes the window and the browser for good (no page handler runs). */
  async destroy(): Promise<void> {
    const wasOpen = !this.destroyed;
    this.destroyed = true;
    this.stopPolling();
    const closing = this.context.close().catch(() => {});
    await Promise.race([closing, sleep(CLOSE_TIMEOUT_MS, { ref: false })]);
    if (wasOpen) this.emit('closed');
  }
}
