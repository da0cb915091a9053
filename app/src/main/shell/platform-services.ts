/**
 * What the main process needs of the desktop, behind narrow interfaces. The error box is built
 * here; the other services get their implementations in their own modules, and tests use the
 * in-memory fakes of fake-platform.ts.
 */

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, in order; one "OK" button when absent. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

/** Message boxes (one button) and question boxes (several), shown over the window. */
export interface MessageBoxService {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** A box for failures before or outside the window; it never fails itself. */
export interface ErrorBoxService {
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Choose folders instead of files. */
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The platform's own open, save and folder dialogs. Save dialogs confirm an overwrite. */
export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface NotificationService {
  isSupported(): boolean;
  /** Shows a notification; `onClick` runs when the user clicks it (where the system says so). */
  show(options: NotificationOptions, onClick?: () => void): Promise<void>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  click?: () => void;
  submenu?: TrayMenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): void;
  /** False once the tray host went away (or the tray program ended); the icon is not shown. */
  isAvailable(): boolean;
  /** Runs when the tray becomes unavailable. */
  onUnavailable(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Makes the tray icon; fails where no tray host runs, and the application goes on without. */
export interface TrayService {
  createTray(iconPath: string): Promise<Tray>;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/** System sleep and screen lock. Where the system offers no such events none arrive. */
export interface PowerEventSource {
  /** Subscribes; the answer unsubscribes. */
  on(event: PowerEvent, listener: () => void): () => void;
  /** False where the system sends no such events (no logind, Windows, macOS). */
  isAvailable(): boolean;
}

/** Whether the machine runs on battery power; the scan loop halves its batches then. */
export interface PowerStateService {
  isOnBatteryPower(): Promise<boolean>;
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

/** Keeps the system awake during a scan. */
export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

/** Starting the application when the user signs in. */
export interface LoginItemService {
  getLoginItemSettings(): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
}

/** Moves files to the system's trash; never deletes for good. */
export interface TrashService {
  trashItem(filePath: string): Promise<void>;
}

/**
 * The schemes of the addresses `openExternal` opens: web pages and mail. The open-external
 * channel checks them before it hands an address over, and the shell checks them again.
 */
export const EXTERNAL_URL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** Opens files and addresses in their usual programs and reveals files in the file manager. */
export interface ShellActions {
  /** Resolves to an error text, empty when the item was opened. */
  openPath(filePath: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): Promise<void>;
}

export interface PlatformServices {
  messageBox: MessageBoxService;
  errorBox: ErrorBoxService;
  dialogs: DialogService;
  notifications: NotificationService;
  tray: TrayService;
  powerEvents: PowerEventSource;
  powerState: PowerStateService;
  powerSaveBlocker: PowerSaveBlocker;
  loginItem: LoginItemService;
  trash: TrashService;
  shell: ShellActions;
}
