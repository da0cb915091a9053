import path from 'node:path';
import type { DialogService, Tray, TrayMenuItem, TrayService } from '../shell/platform-services';

export const TRAY_TOOLTIP = 'Quellaro - NSFW Detection';

/** The tray icon's file: on Windows by the display's scale factor, elsewhere the largest. */
export function trayIconName(platform: NodeJS.Platform, scaleFactor: number): string {
  if (platform !== 'win32') return 'icon-tray-32.png';
  if (scaleFactor >= 2) return 'icon-tray-32.png';
  if (scaleFactor >= 1.5) return 'icon-tray-24.png';
  if (scaleFactor >= 1.25) return 'icon-tray-20.png';
  return 'icon-tray-16.png';
}

export interface TrayMenuDeps {
  /** Restores the window and brings it in front, opening it again when it had closed. */
  showWindow: () => Promise<void>;
  dialogs: DialogService;
  /** Sends quick-scan-folder to the window's page once it listens for it. */
  sendQuickScanFolder: (folder: string) => void;
  watch: { pause: () => void; resume: () => void };
  /** The ordered quit. */
  quit: () => void;
  log: { error: (...v: unknown[]) => void };
}

/** "Quick Scan Folder...": the folder dialog stands on its own, so the window stays usable. */
async function quickScanFolder(deps: TrayMenuDeps): Promise<void> {
  const answer = await deps.dialogs.showOpenDialog({
    title: 'Select folder to scan',
    directory: true,
  });
  const folder = answer.filePaths[0];
  if (answer.canceled || !folder) return;
  await deps.showWindow();
  deps.sendQuickScanFolder(folder);
}

export function buildTrayMenu(deps: TrayMenuDeps): TrayMenuItem[] {
  const run = (what: string, action: () => unknown) => () => {
    Promise.resolve()
      .then(action)
      .catch((err) => deps.log.error(`[Tray] ${what} failed:`, err));
  };
  return [
    { label: 'Show Quellaro', click: run('Show', deps.showWindow) },
    { label: 'Quick Scan Folder...', click: run('Quick scan', () => quickScanFolder(deps)) },
    { type: 'separator' },
    {
      label: 'Watch Folders',
      type: 'submenu',
      submenu: [
        { label: 'Pause All', click: run('Pause All', deps.watch.pause) },
        { label: 'Resume All', click: run('Resume All', deps.watch.resume) },
      ],
    },
    { type: 'separator' },
    { label: 'Quit Quellaro', click: run('Quit', deps.quit) },
  ];
}

export interface CreateTrayDeps extends TrayMenuDeps {
  trays: TrayService;
  assetsDir: string;
  platform: NodeJS.Platform;
  /** The display's scale factor (the page's devicePixelRatio; 1 before the window is open). */
  scaleFactor: number;
}

/**
 * The tray icon with its tooltip, menu and (where the host reports one) double-click. Without a
 * tray host, or when the icon cannot be loaded, there is no tray and the answer is null.
 */
export async function createTray(deps: CreateTrayDeps): Promise<Tray | null> {
  const iconPath = path.join(deps.assetsDir, trayIconName(deps.platform, deps.scaleFactor));
  let tray: Tray;
  try {
    tray = await deps.trays.createTray(iconPath);
  } catch (err) {
    deps.log.error('Failed to load tray icon:', err);
    return null;
  }
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(buildTrayMenu(deps));
  tray.onDoubleClick(() => {
    deps.showWindow().catch((err) => deps.log.error('[Tray] Show failed:', err));
  });
  return tray;
}
