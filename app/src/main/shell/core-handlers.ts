import type { PlatformInfo } from '../../shared/channels';
import type { Application } from './application';
import type { IpcMain } from './ipc-main';
import type { MainWindow } from './main-window';

export function platformInfo(
  hasTray: boolean,
  platform: NodeJS.Platform = process.platform,
): PlatformInfo {
  return {
    platform,
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    isLinux: platform === 'linux',
    hasTray,
  };
}

/**
 * The window controls, the platform and the version queries. None of them fails: each one looks
 * for the window before using it and answers nothing (or false) without one.
 */
export function registerCoreHandlers(
  ipc: IpcMain,
  app: Application,
  main: MainWindow,
  log: { debug: (...values: unknown[]) => void },
  hasTray: () => boolean,
): void {
  // A window that closes while a call is under way answers as if it were already gone.
  const quietly = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      log.debug('[Window] Window call failed:', String(err));
      return fallback;
    }
  };
  ipc.handle('window-minimize', async () => {
    const win = main.window;
    if (win) await quietly(() => win.minimize(), undefined);
  });
  ipc.handle('window-maximize', async () => {
    const win = main.window;
    if (!win) return;
    await quietly(async () => {
      if (await win.isMaximized()) await win.restore();
      else await win.maximize();
    }, undefined);
  });
  ipc.handle('is-window-maximized', async () => {
    const win = main.window;
    return win ? await quietly(() => win.isMaximized(), false) : false;
  });
  ipc.handle('window-close', () => {
    main.requestClose();
  });
  ipc.handle('get-platform', () => platformInfo(hasTray()));
  ipc.handle('get-app-version', () => app.getVersion());
}
