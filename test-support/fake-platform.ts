/*
 * In-memory implementations of the platform service interfaces: calls are recorded in public
 * fields, and answers come from fields the test sets. A scripted answer must be in place before
 * the call that takes it, because queues and switches are read at that moment. Events run the
 * other way: the test calls a method such as `clickLast`, `loseHost` or `emit`, and the registered
 * listeners run synchronously inside it. `createFakePlatform` builds a new instance of each fake,
 * so two platforms share no state.
 */
import type {
  DialogService,
  ErrorBoxService,
  LoginItemService,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxService,
  NotificationOptions,
  NotificationService,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformServices,
  PowerEvent,
  PowerEventSource,
  PowerSaveBlocker,
  PowerSaveBlockerType,
  PowerStateService,
  SaveDialogOptions,
  SaveDialogResult,
  ShellActions,
  Tray,
  TrayMenuItem,
  TrayService,
  TrashService,
} from '../app/src/main/shell/platform-services';

/** Message boxes answer from a queue of scripted responses (else the default button). */
export class FakeMessageBox implements MessageBoxService {
  readonly shown: MessageBoxOptions[] = [];
  readonly responses: number[] = [];

  async showMessageBox(options: MessageBoxOptions) {
    this.shown.push(options);
    const next = this.responses.shift();
    // `??` keeps a scripted 0: with responses [0] and defaultId 1 the first call answers 0, and
    // the second, finding the queue empty, answers 1.
    return { response: next ?? options.defaultId ?? 0 };
  }
}

export class FakeErrorBox implements ErrorBoxService {
  readonly shown: Array<{ title: string; content: string }> = [];

  async showErrorBox(title: string, content: string) {
    this.shown.push({ title, content });
  }
}

export class FakeDialogs implements DialogService {
  readonly openCalls: OpenDialogOptions[] = [];
  readonly saveCalls: SaveDialogOptions[] = [];
  openResults: OpenDialogResult[] = [];
  saveResults: SaveDialogResult[] = [];

  async showOpenDialog(options: OpenDialogOptions) {
    this.openCalls.push(options);
    // An empty queue acts as a cancelled dialog, so a test that scripts nothing gets no paths.
    return this.openResults.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions) {
    this.saveCalls.push(options);
    return this.saveResults.shift() ?? { canceled: true };
  }
}

export class FakeNotifications implements NotificationService {
  readonly shown: NotificationOptions[] = [];
  supported = true;
  private readonly clicks: Array<() => void> = [];

  isSupported() {
    return this.supported;
  }

  async show(options: NotificationOptions, onClick?: () => void) {
    this.shown.push(options);
    if (onClick) this.clicks.push(onClick);
  }

  /** Simulates a click on the most recent notification. */
  clickLast(): void {
    this.clicks.at(-1)?.();
  }
}

export class FakeTray implements Tray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  private destroyed = false;
  private readonly doubleClick: Array<() => void> = [];
  private readonly unavailable: Array<() => void> = [];
  available = true;

  constructor(readonly iconPath: string) {}

  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  onDoubleClick(listener: () => void) {
    this.doubleClick.push(listener);
  }
  isAvailable() {
    // Two flags, because `available` can be switched back on by a test while `destroyed` is never
    // reset: a destroyed tray stays unavailable.
    return this.available && !this.destroyed;
  }
  onUnavailable(listener: () => void) {
    this.unavailable.push(listener);
  }
  /** Simulates the tray host leaving. */
  loseHost(): void {
    // The flag drops first, so a listener that asks `isAvailable()` already gets false.
    this.available = false;
    for (const listener of this.unavailable) listener();
  }
  doubleClickNow(): void {
    for (const listener of this.doubleClick) listener();
  }
  /** Clicks the menu entry with this label (searched in submenus too). */
  click(label: string): void {
    // Searches depth first in menu order: an entry is checked before its submenu, and the submenu
    // before the next sibling, so the first of several equal labels wins.
    const find = (items: TrayMenuItem[]): TrayMenuItem | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.menu);
    // An entry without a click handler fails like a missing one, so a test cannot pass by clicking
    // nothing.
    if (!item?.click) throw new Error(`No tray entry "${label}"`);
    item.click();
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export class FakeTrayService implements TrayService {
  readonly trays: FakeTray[] = [];
  /** When set, making a tray fails with this message (a system without a tray host). */
  failWith: string | null = null;

  async createTray(iconPath: string) {
    // Thrown before the tray is made: the promise rejects and `trays` gains no entry.
    if (this.failWith) throw new Error(this.failWith);
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
}

export class FakePowerEvents implements PowerEventSource {
  /**
   * Sets are made on first use. Adding the same function twice for one event registers it once,
   * and either returned remover takes it off.
   */
  private readonly listeners = new Map<PowerEvent, Set<() => void>>();
  available = true;

  isAvailable() {
    return this.available;
  }

  on(event: PowerEvent, listener: () => void) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit(event: PowerEvent): void {
    // Loops over a copy, so listeners that unsubscribe or subscribe others while running do not
    // change who receives this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  listenerCount(event: PowerEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakePowerState implements PowerStateService {
  onBattery = false;

  async isOnBatteryPower() {
    return this.onBattery;
  }
}

export class FakePowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  readonly active = new Map<number, PowerSaveBlockerType>();

  start(type: PowerSaveBlockerType) {
    // Ids count up from 1 and are not reused, so stopping an old id cannot release a newer
    // blocker.
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }
  stop(id: number) {
    this.active.delete(id);
  }
  isStarted(id: number) {
    return this.active.has(id);
  }
}

export class FakeLoginItem implements LoginItemService {
  settings: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

  async getLoginItemSettings() {
    // Copied on the way out and on the way in, so changing a returned object has no effect until
    // it is passed to the setter.
    return { ...this.settings };
  }
  async setLoginItemSettings(settings: LoginItemSettings) {
    this.settings = { ...settings };
  }
}

export class FakeTrash implements TrashService {
  readonly trashed: string[] = [];
  /** Paths whose removal fails (with this message). */
  readonly failures = new Map<string, string>();

  async trashItem(filePath: string) {
    const failure = this.failures.get(filePath);
    // A failing path is not added to `trashed`, and its entry stays, so retries fail until the
    // test deletes it.
    if (failure) throw new Error(failure);
    this.trashed.push(filePath);
  }
}

export class FakeShellActions implements ShellActions {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly revealed: string[] = [];

  async openPath(filePath: string) {
    this.opened.push(filePath);
    return '';
  }
  async openExternal(url: string) {
    this.external.push(url);
  }
  async showItemInFolder(filePath: string) {
    this.revealed.push(filePath);
  }
}

/**
 * Narrows the services to their fakes, so tests reach recordings and switches without casts while
 * the same object still passes as `PlatformServices`.
 */
export interface FakePlatform extends PlatformServices {
  messageBox: FakeMessageBox;
  errorBox: FakeErrorBox;
  dialogs: FakeDialogs;
  notifications: FakeNotifications;
  tray: FakeTrayService;
  powerEvents: FakePowerEvents;
  powerState: FakePowerState;
  powerSaveBlocker: FakePowerSaveBlocker;
  loginItem: FakeLoginItem;
  trash: FakeTrash;
  shell: FakeShellActions;
}

/** A whole set of in-memory platform services for tests. */
export function createFakePlatform(): FakePlatform {
  return {
    messageBox: new FakeMessageBox(),
    errorBox: new FakeErrorBox(),
    dialogs: new FakeDialogs(),
    notifications: new FakeNotifications(),
    tray: new FakeTrayService(),
    powerEvents: new FakePowerEvents(),
    powerState: new FakePowerState(),
    powerSaveBlocker: new FakePowerSaveBlocker(),
    loginItem: new FakeLoginItem(),
    trash: new FakeTrash(),
    shell: new FakeShellActions(),
  };
}
