/*
 * Puts a tray icon on Linux desktops by exporting a StatusNotifierItem and its menu on the session
 * bus. The service first makes sure that a tray host is registered, then loads the icon, claims a
 * bus name and starts the tray, which exports its objects and announces that name to the watcher.
 * Afterwards the tray follows the watcher's ownership: losing it makes the tray unavailable, and a
 * new owner leads to another registration.
 */
import sharp from 'sharp';
import { DBusMenu } from './dbus-menu';
import { callMethod, dbus, nameHasOwner, onSignal, type MessageBus, type SessionBus } from './dbus';
import type { Tray, TrayMenuItem, TrayService } from './platform-services';

export const NO_TRAY_HOST = 'No system tray host on the session bus';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ICON_SIZE = 32;

export type IconPixmap = [number, number, Buffer];

/** The icon as StatusNotifierItem pixmaps want it: ARGB32, network byte order. */
export async function loadIconPixmap(iconPath: string, size = ICON_SIZE): Promise<IconPixmap> {
  // ensureAlpha guarantees four bytes per pixel even for an opaque source, and the loop below
  // relies on that. A non-square icon keeps its proportions and gets transparent bars.
  const rgba = await sharp(iconPath)
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    // Alpha moves to the front: the RGBA bytes 10, 20, 30, 255 become 255, 10, 20, 30.
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return [size, size, argb];
}

class ItemInterface extends dbus.interface.Interface {
  toolTip = '';

  constructor(
    private readonly pixmap: IconPixmap,
    private readonly activate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'quellaro';
  }
  get Title() {
    return 'Quellaro';
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return [this.pixmap];
  }
  get OverlayIconName() {
    return '';
  }
  get AttentionIconName() {
    return '';
  }
  /**
   * The parts follow the signature (sa(iiay)ss): icon name, icon pixmaps, title and text.
   */
  get ToolTip() {
    return ['', [], 'Quellaro', this.toolTip];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number) {
    // Deferred so that the listeners run after this D-Bus method has returned and do not hold up
    // its reply.
    setImmediate(this.activate);
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}

  /**
   * Calling this emits the signal, because configureMembers registers it as one; returning
   * undefined sends it without arguments.
   */
  NewToolTip() {
    return undefined;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

interface TrayLog {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
  error(...v: unknown[]): void;
}

/**
 * A watcher can run without a panel that shows icons, so an owned name is not enough: the property
 * must be true as well. Get answers with a variant, hence the inner value.
 */
async function hostPresent(bus: MessageBus): Promise<boolean> {
  if (!(await nameHasOwner(bus, WATCHER))) return false;
  const [value] = await callMethod(bus, {
    destination: WATCHER,
    path: WATCHER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [WATCHER, 'IsStatusNotifierHostRegistered'],
  });
  return (value as { value?: unknown } | undefined)?.value === true;
}

/** Our own StatusNotifierItem: the tray icon of today's Linux panels, over the session bus. */
export class StatusNotifierTray implements Tray {
  private destroyed = false;
  /**
   * Unlike destroyed, this can turn back: it goes false when the watcher leaves and true after a
   * successful registration.
   */
  private available = true;
  private readonly doubleClick: Array<() => void> = [];
  private readonly unavailable: Array<() => void> = [];
  private readonly item: ItemInterface;
  private readonly menu: DBusMenu;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly bus: MessageBus,
    private readonly name: string,
    pixmap: IconPixmap,
    private readonly log: TrayLog,
  ) {
    this.item = new ItemInterface(pixmap, () => {
      for (const listener of this.doubleClick) listener();
    });
    this.menu = new DBusMenu((err) => log.error('[Tray] Menu entry failed:', err));
  }

  async start(): Promise<void> {
    // The objects are exported before registration, since a host may read them as soon as it
    // learns the name. The watch also starts first, so a watcher that leaves during registration
    // is noticed.
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    this.stopWatching = await onSignal(
      this.bus,
      {
        sender: 'org.freedesktop.DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameOwnerChanged',
        arg0: WATCHER,
      },
      (message) => {
        // The body holds the name, its old owner and its new owner; an empty new owner means that
        // nobody holds the name any more.
        const [name, , newOwner] = message.body as [string, string, string];
        if (name !== WATCHER || this.destroyed) return;
        if (!newOwner) this.markUnavailable('the tray watcher left the session bus');
        else this.register().catch((err) => this.log.warn('[Tray] Registering again failed:', err));
      },
    );
    await this.register();
  }

  private async register(): Promise<void> {
    await callMethod(this.bus, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.name],
    });
    if (!this.available) this.log.info('[Tray] Tray icon registered again');
    this.available = true;
  }

  private markUnavailable(why: string): void {
    // Listeners hear of an outage once; only a successful registration arms the notice again.
    if (!this.available) return;
    this.available = false;
    this.log.warn(`[Tray] Tray unavailable: ${why}`);
    for (const listener of this.unavailable) listener();
  }

  setToolTip(text: string): void {
    // Stored before the signal goes out, as hosts react to the signal by reading the property.
    this.item.toolTip = String(text);
    this.item.NewToolTip();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu.setItems(items);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClick.push(listener);
  }

  isAvailable(): boolean {
    return this.available && !this.destroyed;
  }

  onUnavailable(listener: () => void): void {
    this.unavailable.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the cleanup so that a late owner change is ignored. stopWatching is still null if
    // start failed before the subscription was made.
    this.destroyed = true;
    this.stopWatching?.();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      this.bus.releaseName(this.name).catch(() => {});
    } catch {
      // the bus is already closed
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class StatusNotifierTrayService implements TrayService {
  private count = 0;

  constructor(
    private readonly options: {
      bus: SessionBus;
      log: TrayLog;
      pid?: number;
    },
  ) {}

  async createTray(iconPath: string): Promise<Tray> {
    const bus = await this.options.bus.get();
    // A failed query counts as no host, so it gives the same error as a missing bus.
    if (!bus || !(await hostPresent(bus).catch(() => false))) throw new Error(NO_TRAY_HOST);
    const pixmap = await loadIconPixmap(iconPath);
    // The counter keeps names distinct within one process: with pid 1234, the second tray asks for
    // org.kde.StatusNotifierItem-1234-2.
    const name = `org.kde.StatusNotifierItem-${this.options.pid ?? process.pid}-${++this.count}`;
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
      throw new Error(`The tray's bus name ${name} is taken`);
    }
    const tray = new StatusNotifierTray(bus, name, pixmap, this.options.log);
    try {
      await tray.start();
    } catch (err) {
      // Takes back the exports, the watch and the bus name, since the caller gets no tray to
      // destroy.
      tray.destroy();
      throw err;
    }
    return tray;
  }
}
