import fs from 'node:fs';
import path from 'node:path';
import {
  canceledAnswer,
  checkBoxOptions,
  checkOpenOptions,
  checkSaveOptions,
  type CheckedDialogOptions,
  type DialogBackend,
  type Invocation,
} from './dialog-options';
import { kdialogBackend } from './kdialog';
import { macBackend } from './mac-dialogs';
import type {
  DialogService,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxService,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './platform-services';
import { findOnPath, startProgram, type ProgramStarter, type RunningProgram } from './programs';
import { windowsBackend } from './windows-dialogs';
import { zenityBackend } from './zenity';

export interface DialogLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export const NO_DIALOG_PROGRAM = 'No dialog program found (zenity, kdialog)';

/** The dialog programs of this platform, or why there are none. */
export function findDialogBackend(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogBackend | { missing: string } {
  if (platform === 'win32') {
    const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
    const builtIn = path.win32.join(
      root,
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    );
    return windowsBackend(findOnPath('powershell.exe', env) ?? builtIn);
  }
  if (platform === 'darwin') return macBackend('/usr/bin/osascript');
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { missing: 'No display to show dialogs on' };
  const zenity = findOnPath('zenity', env);
  if (zenity) return zenityBackend(zenity);
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return kdialogBackend(kdialog);
  return { missing: NO_DIALOG_PROGRAM };
}

export interface DesktopDialogsOptions {
  backend: DialogBackend | { missing: string };
  start?: ProgramStarter;
  env?: NodeJS.ProcessEnv;
  log: DialogLog;
  stderr?: (text: string) => void;
}

/**
 * File dialogs and message boxes through the platform's dialog program, one child process per
 * dialog. A dialog cannot belong to the browser's window, so each is its own window on top and
 * several may be open at once. `dispose` ends those still open; they answer as cancelled.
 */
export class DesktopDialogs implements DialogService, MessageBoxService {
  private readonly running = new Set<RunningProgram>();
  private readonly ended = new WeakSet<RunningProgram>();
  private disposed = false;
  private readonly start: ProgramStarter;
  private readonly stderr: (text: string) => void;
  private missingLogged = false;

  constructor(private readonly options: DesktopDialogsOptions) {
    this.start = options.start ?? startProgram;
    this.stderr = options.stderr ?? ((text) => process.stderr.write(text));
  }

  private get backend(): DialogBackend | null {
    return 'missing' in this.options.backend ? null : this.options.backend;
  }

  private noProgram(): void {
    if (this.missingLogged || !('missing' in this.options.backend)) return;
    this.missingLogged = true;
    this.options.log.warn(`[Dialogs] ${this.options.backend.missing}`);
  }

  /** Runs one dialog; undefined when it was ended by `dispose` (or the service is gone). */
  private async run<T>(invocation: Invocation<T>): Promise<T | undefined> {
    if (this.disposed) return undefined;
    const child = this.start(invocation.file, invocation.args, {
      shell: false,
      input: invocation.input,
      env: this.options.env,
    });
    this.running.add(child);
    try {
      const outcome = await child.done;
      if (this.ended.has(child)) return undefined;
      return invocation.parse(outcome);
    } finally {
      this.running.delete(child);
    }
  }

  private async fileDialog(options: CheckedDialogOptions) {
    const backend = this.backend;
    if (!backend) {
      this.noProgram();
      return canceledAnswer(options);
    }
    // a folder as the starting place opens inside it rather than selecting it
    if (options.defaultPath && !options.defaultPath.endsWith(path.sep)) {
      try {
        if (fs.statSync(options.defaultPath).isDirectory() && backend.name === 'zenity')
          options = { ...options, defaultPath: options.defaultPath + path.sep };
      } catch {
        // a name that does not exist yet stays as it is (a save dialog's proposed file)
      }
    }
    return (await this.run(backend.fileDialog(options))) ?? canceledAnswer(options);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return (await this.fileDialog(checkOpenOptions(options))) as OpenDialogResult;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return (await this.fileDialog(checkSaveOptions(options))) as SaveDialogResult;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = checkBoxOptions(options);
    const backend = this.backend;
    if (!backend) {
      // nobody can see a box here: its text must still reach someone
      this.noProgram();
      const text = `${box.title ? `${box.title}\n` : ''}${box.text}\n`;
      this.options.log.warn(`[Dialogs] Message box not shown: ${box.title}: ${box.text}`);
      this.stderr(text);
      return { response: box.cancelId };
    }
    const response = await this.run(backend.messageBox(box));
    return { response: response ?? box.cancelId };
  }

  /** Ends every dialog still open (at exit); each answers as cancelled. */
  dispose(): void {
    this.disposed = true;
    for (const child of this.running) {
      this.ended.add(child);
      child.kill();
    }
  }

  get openCount(): number {
    return this.running.size;
  }
}
