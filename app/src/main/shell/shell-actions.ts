import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { callMethod, type SessionBus } from './dbus';
import { EXTERNAL_URL_SCHEMES, type ShellActions } from './platform-services';
import { startProgram, type ProgramStarter } from './programs';

/** Some desktops' openers wait for the program they started: still running then counts as opened. */
export const OPENER_GRACE_MS = 3_000;

/** Starts the system's opener for a file or an address (the `open` package). */
export type Opener = (target: string) => Promise<Pick<EventEmitter, 'once' | 'off'>>;

export async function systemOpener(target: string) {
  const { default: open } = await import('open');
  return open(target, { wait: false });
}

/** Waits for the opener: '' when it exited 0 or is still running after the grace time. */
async function openedWithin(opener: Opener, target: string, graceMs: number): Promise<string> {
  let child: Awaited<ReturnType<Opener>>;
  try {
    child = await opener(target);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(''), graceMs);
    const onExit = (code: number | null, signal: string | null) =>
      finish(
        code === 0
          ? ''
          : `The opener failed (${code === null ? `signal ${signal}` : `exit code ${code}`})`,
      );
    const onError = (err: Error) => finish(err.message);
    const finish = (result: string) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('error', onError);
      resolve(result);
    };
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

export interface SystemShellOptions {
  platform?: NodeJS.Platform;
  opener?: Opener;
  start?: ProgramStarter;
  bus?: SessionBus;
  graceMs?: number;
  log: { info(...v: unknown[]): void; warn(...v: unknown[]): void };
}

export class SystemShell implements ShellActions {
  private replacement: Opener | null = null;

  constructor(private readonly options: SystemShellOptions) {}

  private get opener(): Opener {
    return this.replacement ?? this.options.opener ?? systemOpener;
  }

  /** Puts another opener in the system's place: the test driver records addresses with it. */
  replaceOpener(opener: Opener): void {
    this.replacement = opener;
  }

  async openPath(filePath: string): Promise<string> {
    if (typeof filePath !== 'string' || !filePath || filePath.includes('\0')) return 'Invalid path';
    // absolute, so a name can never be read by the opener as an option
    return openedWithin(
      this.opener,
      path.resolve(filePath),
      this.options.graceMs ?? OPENER_GRACE_MS,
    );
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error('Invalid address');
    }
    if (!EXTERNAL_URL_SCHEMES.has(parsed.protocol)) {
      throw new Error(`Only web and mail addresses are opened, not ${parsed.protocol}`);
    }
    const error = await openedWithin(
      this.opener,
      parsed.href,
      this.options.graceMs ?? OPENER_GRACE_MS,
    );
    if (error) throw new Error(error);
  }

  async showItemInFolder(filePath: string): Promise<void> {
    if (typeof filePath !== 'string' || !filePath || filePath.includes('\0')) {
      throw new Error('Invalid path');
    }
    const full = path.resolve(filePath);
    const platform = this.options.platform ?? process.platform;
    const start = this.options.start ?? startProgram;
    if (platform === 'win32') {
      // explorer answers 1 even when it showed the folder, so its exit code says nothing
      await start('explorer.exe', [`/select,${path.win32.normalize(filePath)}`], { shell: false })
        .done;
      return;
    }
    if (platform === 'darwin') {
      const outcome = await start('/usr/bin/open', ['-R', full], { shell: false }).done;
      if (outcome.code === 0) return;
    } else if (await this.showItemsOverBus(full)) {
      return;
    }
    const error = await this.openPath(path.dirname(full));
    if (error) throw new Error(error);
  }

  /** The file manager's ShowItems on the session bus; false where no file manager answers. */
  private async showItemsOverBus(full: string): Promise<boolean> {
    const bus = await this.options.bus?.get();
    if (!bus) return false;
    try {
      await callMethod(bus, {
        destination: 'org.freedesktop.FileManager1',
        path: '/org/freedesktop/FileManager1',
        interface: 'org.freedesktop.FileManager1',
        member: 'ShowItems',
        signature: 'ass',
        body: [[pathToFileURL(full).href], ''],
      });
      return true;
    } catch (err) {
      this.options.log.info('[Shell] No file manager on the session bus; opening the folder:', err);
      return false;
    }
  }
}
