import { SessionBus } from './dbus';
import { DesktopDialogs, findDialogBackend, type DialogLog } from './dialogs';
import { createErrorBox } from './error-box';
import { SystemLoginItem } from './login-item';
import { NativeNotifications, loadNotifier } from './native-notifications';
import { DBusNotifications } from './notifications';
import type { NotificationService, PlatformServices, PowerEventSource } from './platform-services';
import { LogindPowerEvents } from './power-events';
import { ProcessPowerSaveBlocker } from './power-save-blocker';
import { SystemPowerState } from './power-state';
import { SystemShell } from './shell-actions';
import { StatusNotifierTrayService } from './status-notifier-tray';
import { SystrayTrayService, loadSystray } from './systray-tray';
import { SystemTrash } from './trash';

export interface PlatformLog extends DialogLog {
  error(...values: unknown[]): void;
}

export interface CreatePlatformOptions {
  log: PlatformLog;
  /** The window icon, shown beside notifications. */
  iconPath: string;
  /** The command that starts this application again (for the login item). */
  launchCommand: () => string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The session bus address (tests start their own bus); `DBUS_SESSION_BUS_ADDRESS` else. */
  sessionBusAddress?: string;
  /** The system bus address; `DBUS_SYSTEM_BUS_ADDRESS` or the usual socket else. */
  systemBusAddress?: string;
}

/** The platform services and what they hold (dialogs still open, bus connections, children). */
export interface DesktopPlatform extends PlatformServices {
  shell: SystemShell;
  dispose(): void;
}

/** Windows and macOS send no power events here. */
const noPowerEvents: PowerEventSource = { on: () => () => {}, isAvailable: () => false };

/** Assembles the real platform services of this machine. */
export function createPlatformServices(options: CreatePlatformOptions): DesktopPlatform {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const { log } = options;
  const dialogs = new DesktopDialogs({ backend: findDialogBackend(platform, env), env, log });
  const bus = new SessionBus({ address: options.sessionBusAddress, log });
  const notifications: NotificationService & { dispose?: () => void } =
    platform === 'linux'
      ? new DBusNotifications({ bus, appName: 'Quellaro', iconPath: options.iconPath, log })
      : new NativeNotifications({ notifier: loadNotifier, platform, iconPath: options.iconPath });
  const powerEvents =
    platform === 'linux'
      ? new LogindPowerEvents({ address: options.systemBusAddress, env, log })
      : null;
  const powerSaveBlocker = new ProcessPowerSaveBlocker({ platform, env, log });

  return {
    messageBox: dialogs,
    errorBox: createErrorBox({ env, platform }),
    dialogs,
    notifications,
    tray:
      platform === 'linux'
        ? new StatusNotifierTrayService({ bus, log })
        : new SystrayTrayService({ platform, load: loadSystray, log }),
    powerEvents: powerEvents ?? noPowerEvents,
    powerState: new SystemPowerState({ platform }),
    powerSaveBlocker,
    loginItem: new SystemLoginItem({ command: options.launchCommand, platform, env }),
    trash: new SystemTrash(),
    shell: new SystemShell({ platform, bus, log }),
    dispose() {
      dialogs.dispose();
      notifications.dispose?.();
      powerEvents?.dispose();
      powerSaveBlocker.dispose();
      bus.close();
    },
  };
}
