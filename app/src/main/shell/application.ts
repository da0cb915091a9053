import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import {
  getAppRoot,
  getAppVersion,
  getResourcesPath,
  getUserDataPath,
  isPackaged,
} from '../core/app-paths';
import { logger, type Logger } from '../core/logger';
import { sleep } from '../core/sleep';

/** The environment variable that makes a relaunched copy wait for the old process to end. */
export const RELAUNCH_WAIT_VARIABLE = 'QUELLARO_RELAUNCH_AFTER';
const RELAUNCH_WAIT_MS = 15_000;

export type AppPathName = 'userData' | 'resources' | 'temp' | 'appRoot';

/** The event of before-quit: a listener may stop the quit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ApplicationEventMap {
  ready: [];
  'before-quit': [QuitEvent];
  'will-quit': [];
  /** A second start asked this instance to show itself. */
  'second-instance': [];
}

type ExitHook = () => Promise<void> | void;

export interface ApplicationOptions {
  exitProcess?: (code: number) => never | void;
  /** Longest wait for the exit hooks (closing the browser) before the process exits anyway. */
  exitHookTimeoutMs?: number;
  /** The command a relaunch starts. Default: this process's own command line. */
  relaunchCommand?: () => { command: string; args: string[] };
  log?: Pick<Logger, 'error'>;
}

/**
 * The process-wide application: ready, before-quit (which a listener can prevent), quit, exit,
 * relaunch, its folders and version. Quitting is one path: before-quit, then will-quit, then the
 * exit hooks (the window's browser), then the exit itself.
 */
export class Application extends EventEmitter<ApplicationEventMap> {
  private readyState: 'waiting' | 'ready' = 'waiting';
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private exiting = false;
  private relaunchAfterExit = false;
  private readonly exitHooks = new Set<ExitHook>();
  private readonly exitProcess: (code: number) => never | void;
  private readonly exitHookTimeoutMs: number;
  private readonly relaunchCommand: () => { command: string; args: string[] };
  private readonly log: Pick<Logger, 'error'>;

  constructor(options: ApplicationOptions = {}) {
    super();
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.exitHookTimeoutMs = options.exitHookTimeoutMs ?? 8_000;
    this.relaunchCommand =
      options.relaunchCommand ??
      (() => {
        const [command, ...args] = this.launchCommand();
        return { command: command as string, args };
      });
    this.log = options.log ?? logger;
  }

  get isPackaged(): boolean {
    return isPackaged();
  }

  getVersion(): string {
    return getAppVersion();
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return getUserDataPath();
      case 'resources':
        return getResourcesPath();
      case 'temp':
        return os.tmpdir();
      case 'appRoot':
        return getAppRoot();
    }
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Marks the platform ready (after the single-instance lock is held). */
  setReady(): void {
    if (this.readyState === 'ready') return;
    this.readyState = 'ready';
    this.resolveReady();
    this.emit('ready');
  }

  /** Work that must run before the process ends, however it ends (closing the browser). */
  addExitHook(hook: ExitHook): () => void {
    this.exitHooks.add(hook);
    return () => this.exitHooks.delete(hook);
  }

  /** Asks to quit: before-quit may stop it; otherwise will-quit, then exit with code 0. */
  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented || this.exiting) return;
    this.emit('will-quit');
    void this.exit(0);
  }

  /** Ends the process with a code, without before-quit; the exit hooks still run, bounded. */
  async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    const hooks = [...this.exitHooks].map(async (hook) => {
      try {
        await hook();
      } catch {
        // the process is ending; a failing hook must not keep it alive
      }
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(hooks),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, this.exitHookTimeoutMs))),
    ]);
    if (timer) clearTimeout(timer);
    if (this.relaunchAfterExit) {
      // the process ends all the same; a copy that cannot start is logged by relaunch
      await this.relaunch().catch(() => undefined);
    }
    this.exitProcess(code);
  }

  get isExiting(): boolean {
    return this.exiting;
  }

  /** The command that starts this application: what a relaunch and a start at sign-in run. */
  launchCommand(): string[] {
    return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  }

  /**
   * Starts a new copy once this process is on its way out: at the end of exit(), after the exit
   * hooks have closed the browser and released the single-instance lock. A quit that takes
   * longer than the copy's wait for this process then cannot leave the copy without the lock.
   */
  relaunchOnExit(): void {
    this.relaunchAfterExit = true;
  }

  /**
   * Starts a detached copy of this command that waits for this process to end before it takes
   * the single-instance lock. Resolves once the copy runs; the caller exits afterwards. Rejects
   * (and logs) when it could not be started, so the caller can stay and say so.
   */
  relaunch(): Promise<void> {
    const { command, args } = this.relaunchCommand();
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, [RELAUNCH_WAIT_VARIABLE]: String(process.pid) },
      });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (err) => {
        this.log.error('[Main] The application could not be restarted:', err.message);
        reject(err);
      });
    });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** In a relaunched copy: waits (bounded) until the process that relaunched it has ended. */
export async function waitForRelaunchParent(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const pid = Number(env[RELAUNCH_WAIT_VARIABLE]);
  delete env[RELAUNCH_WAIT_VARIABLE];
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = Date.now() + RELAUNCH_WAIT_MS;
  while (isAlive(pid) && Date.now() < deadline) {
    await sleep(100);
  }
}
