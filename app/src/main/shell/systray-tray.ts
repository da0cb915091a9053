import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Tray, TrayMenuItem, TrayService } from './platform-services';

/** What is used of systray2's menu format. */
export interface SystrayItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked: boolean;
  items?: SystrayItem[];
}

export interface SystrayMenu {
  icon: string;
  title: string;
  tooltip: string;
  items: SystrayItem[];
}

export interface SystrayClick {
  seq_id: number;
  __id?: number;
  item?: SystrayItem & { __id?: number };
}

/** What is used of a systray2 tray program. */
export interface SystrayProcess {
  ready(): Promise<void>;
  onClick(listener: (action: SystrayClick) => void): unknown;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  sendAction(action: { type: 'update-menu'; menu: SystrayMenu }): Promise<unknown>;
  kill(exitNode?: boolean): Promise<void>;
}

export type SystrayFactory = (menu: SystrayMenu) => SystrayProcess;

export function loadSystray(): SystrayFactory {
  const module = createRequire(import.meta.url)('systray2') as {
    default: new (conf: { menu: SystrayMenu; debug: boolean; copyDir: boolean }) => SystrayProcess;
  };
  return (menu) => new module.default({ menu, debug: false, copyDir: false });
}

/** Wraps one PNG in an ICO container (Windows reads PNG-compressed icon images since Vista). */
export function pngToIco(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9); // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}

/**
 * systray2's menu from ours, and each entry's click by the id systray2 gives it: entries are
 * numbered from 1 in a depth-first walk of the menu. It has no separators: those become disabled
 * blank lines.
 */
export function systrayMenu(
  items: TrayMenuItem[],
  icon: string,
  tooltip: string,
): { menu: SystrayMenu; clicks: Map<number, () => void> } {
  const clicks = new Map<number, () => void>();
  let next = 1;
  const convert = (item: TrayMenuItem, depth: number): SystrayItem => {
    const id = next++;
    const separator = item.type === 'separator';
    if (!separator && item.enabled !== false && item.click) clicks.set(id, item.click);
    const converted: SystrayItem = {
      title: separator ? '' : (item.label ?? ''),
      tooltip: '',
      enabled: !separator && item.enabled !== false,
      checked: false,
    };
    if (depth === 0 && item.submenu?.length)
      converted.items = item.submenu.map((child) => convert(child, depth + 1));
    return converted;
  };
  return { menu: { icon, title: '', tooltip, items: items.map((i) => convert(i, 0)) }, clicks };
}

type TrayLog = { warn(...v: unknown[]): void; error(...v: unknown[]): void };

/**
 * The tray of Windows and macOS through systray2's own small tray programs. systray2 numbers the
 * entries once, when its program starts, so a changed menu starts a new program with it.
 */
export class SystrayTray implements Tray {
  private destroyed = false;
  private available = true;
  private items: TrayMenuItem[] = [];
  private toolTip = '';
  private pending = false;
  private readonly unavailable: Array<() => void> = [];

  constructor(
    private current: SystrayProcess,
    private readonly start: SystrayFactory,
    private readonly icon: string,
    private readonly log: TrayLog,
  ) {
    this.watch(current, new Map());
  }

  private watch(process: SystrayProcess, clicks: Map<number, () => void>): void {
    process.onClick((action) => {
      const click = clicks.get(action.__id ?? action.item?.__id ?? -1);
      try {
        click?.();
      } catch (err) {
        this.log.error('[Tray] Menu entry failed:', err);
      }
    });
    process.onExit(() => {
      if (process !== this.current || this.destroyed || !this.available) return;
      this.available = false;
      this.log.warn('[Tray] Tray unavailable: the tray program ended');
      for (const listener of this.unavailable) listener();
    });
  }

  /** Restarts the tray program once for all the changes made in one turn. */
  private update(): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      if (this.destroyed || !this.available) return;
      const { menu, clicks } = systrayMenu(this.items, this.icon, this.toolTip);
      const old = this.current;
      const next = this.start(menu);
      this.current = next;
      this.watch(next, clicks);
      old.kill(false).catch(() => {});
    });
  }

  setToolTip(text: string): void {
    this.toolTip = String(text);
    this.update();
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items;
    this.update();
  }
  /** systray2 reports menu clicks only. */
  onDoubleClick(_listener: () => void): void {}
  isAvailable(): boolean {
    return this.available && !this.destroyed;
  }
  onUnavailable(listener: () => void): void {
    this.unavailable.push(listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.current.kill(false).catch(() => {});
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class SystrayTrayService implements TrayService {
  constructor(
    private readonly options: {
      platform: NodeJS.Platform;
      load: () => SystrayFactory;
      log: TrayLog;
    },
  ) {}

  async createTray(iconPath: string): Promise<Tray> {
    const png = await fs.readFile(iconPath);
    const icon = (this.options.platform === 'win32' ? pngToIco(png) : png).toString('base64');
    const start = this.options.load();
    const process = start(systrayMenu([], icon, '').menu);
    await process.ready();
    return new SystrayTray(process, start, icon, this.options.log);
  }
}
