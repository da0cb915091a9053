import { heldCommand, type PowerLog } from './power-events';
import type { PowerSaveBlocker, PowerSaveBlockerType } from './platform-services';
import { findOnPath, startProgram, type ProgramStarter, type RunningProgram } from './programs';

/** A blocker child that ends this soon after its start found nothing to hold the lock with. */
const EARLY_EXIT_MS = 1_000;

export interface BlockerOptions {
  log: PowerLog;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  start?: ProgramStarter;
  pid?: number;
  now?: () => number;
}

/**
 * Keeps the system awake through a child that holds the lock: `systemd-inhibit` on Linux,
 * `caffeinate` on macOS. Each child also ends by itself when this process ends, so a crash never
 * leaves the machine unable to sleep. Where the lock cannot be held this is a no-op that says so.
 */
export class ProcessPowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  private readonly held = new Map<number, RunningProgram>();
  private noop: string | null = null;
  private noopLogged = false;

  constructor(private readonly options: BlockerOptions) {
    const platform = options.platform ?? process.platform;
    if (platform === 'win32') this.noop = 'not built for Windows';
    else if (platform !== 'linux' && platform !== 'darwin') this.noop = `not built for ${platform}`;
  }

  private command(type: PowerSaveBlockerType): [string, string[]] | null {
    const platform = this.options.platform ?? process.platform;
    const pid = this.options.pid ?? process.pid;
    if (platform === 'darwin') {
      return [
        '/usr/bin/caffeinate',
        [type === 'prevent-display-sleep' ? '-di' : '-i', '-w', String(pid)],
      ];
    }
    const inhibit = findOnPath('systemd-inhibit', this.options.env ?? process.env);
    if (!inhibit) return null;
    return [
      inhibit,
      [
        '--what=idle:sleep',
        '--mode=block',
        '--who=Quellaro',
        '--why=Quellaro is scanning',
        ...heldCommand(pid),
      ],
    ];
  }

  private becomeNoop(why: string): void {
    this.noop = why;
    if (this.noopLogged) return;
    this.noopLogged = true;
    this.options.log.info(`[Power] Cannot keep the system awake (${why}); scans go on without`);
  }

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    if (this.noop) {
      this.becomeNoop(this.noop);
      return id;
    }
    const command = this.command(type);
    if (!command) {
      this.becomeNoop('systemd-inhibit not found');
      return id;
    }
    const now = this.options.now ?? Date.now;
    const started = now();
    const start = this.options.start ?? startProgram;
    const child = start(command[0], command[1], { shell: false, env: this.options.env });
    this.held.set(id, child);
    child.done.then(
      (outcome) => {
        if (this.held.get(id) !== child) return;
        this.held.delete(id);
        if (now() - started < EARLY_EXIT_MS) {
          const why = outcome.stderr.trim().split('\n').at(-1) || `exit code ${outcome.code}`;
          this.becomeNoop(why);
        }
      },
      (err: Error) => {
        this.held.delete(id);
        this.becomeNoop(err.message);
      },
    );
    return id;
  }

  stop(id: number): void {
    const child = this.held.get(id);
    this.held.delete(id);
    child?.kill();
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  dispose(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}
