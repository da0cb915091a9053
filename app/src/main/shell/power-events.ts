/*
 * Turns logind's signals into calls of the listeners registered for suspend, resume, lock-screen
 * and unlock-screen. The constructor starts connecting at once: it checks that logind is on the
 * bus, subscribes to the sleep signal, looks up the login session for its lock signals, and takes
 * the delay lock last. From then on each sleep signal both calls listeners and releases or retakes
 * the lock. Where the bus or logind is missing, the object stays usable but reports itself
 * unavailable and emits nothing.
 */
import { callMethod, onSignal, openBus, type MessageBus } from './dbus';
import type { PowerEvent, PowerEventSource } from './platform-services';
import { findOnPath, startProgram, type ProgramStarter, type RunningProgram } from './programs';

const LOGIN1 = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';

export interface PowerLog {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
  error(...v: unknown[]): void;
}

/** The command a held lock runs: it ends by itself when this process ends. */
export function heldCommand(pid: number): string[] {
  // /dev/null never yields data, so `tail -f` waits until the process named by `--pid` is gone.
  // The inhibitor around it ends with it, even when this process was killed and could not clean
  // up.
  return ['tail', '-f', '/dev/null', `--pid=${pid}`];
}

export interface LogindPowerEventsOptions {
  log: PowerLog;
  /** The system bus address (tests start their own). */
  address?: string;
  env?: NodeJS.ProcessEnv;
  start?: ProgramStarter;
  pid?: number;
}

/**
 * System sleep and screen lock from logind on the system bus. A sleep delay lock is held (as a
 * `systemd-inhibit` child, since the bus library cannot receive logind's file descriptor) so the
 * suspend listeners run before the machine sleeps: taken once subscribed, let go once they ran,
 * taken again at resume.
 */
export class LogindPowerEvents implements PowerEventSource {
  /**
   * Sets, so a function added twice for one event runs once and is gone after one unsubscribe.
   */
  private readonly listeners = new Map<PowerEvent, Set<() => void>>();
  private bus: MessageBus | null = null;
  private available = false;
  private delayLock: RunningProgram | null = null;
  private readonly unsubscribers: Array<() => void> = [];
  /**
   * Once true it stays true: no new lock is taken, and a connect still under way does not mark
   * itself available.
   */
  private disposed = false;
  /**
   * Also resolves when connecting failed, so a caller has to ask `isAvailable()` afterwards.
   */
  readonly ready: Promise<void>;

  constructor(private readonly options: LogindPowerEventsOptions) {
    this.ready = this.connect().catch((err) => {
      this.options.log.warn('[Power] No power events: logind could not be reached:', err);
      // Connecting may fail halfway, so this drops the subscriptions and the connection made up to
      // then.
      this.dispose();
    });
  }

  isAvailable(): boolean {
    return this.available;
  }

  on(event: PowerEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private emit(event: PowerEvent): void {
    // Loops over a copy, so a listener may add or remove listeners without changing this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        // Called synchronously, and a returned promise is not awaited. A throw is caught here so
        // that the other listeners still run and the caller goes on to release the lock.
        listener();
      } catch (err) {
        this.options.log.error(`[Power] A ${event} listener failed:`, err);
      }
    }
  }

  private async connect(): Promise<void> {
    const bus = await openBus({ address: this.options.address, kind: 'system' });
    if (!bus) {
      this.options.log.info('[Power] No system bus: no power events');
      return;
    }
    this.bus = bus;
    // Asks the bus daemon, not logind, so there is an answer even when logind is absent.
    const logind = await callMethod(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [LOGIN1],
    });
    if (logind[0] !== true) {
      this.options.log.info('[Power] logind is not running: no power events');
      this.dispose();
      return;
    }
    this.unsubscribers.push(
      await onSignal(
        bus,
        { sender: LOGIN1, interface: MANAGER, member: 'PrepareForSleep', path: MANAGER_PATH },
        (message) => this.onPrepareForSleep(message.body[0] === true),
      ),
    );
    // The lock signals come from the session's own object, so its path is needed first. Without
    // one, the sleep events still work.
    const sessionPath = await this.sessionPath(bus);
    if (sessionPath) {
      for (const [member, event] of [
        ['Lock', 'lock-screen'],
        ['Unlock', 'unlock-screen'],
      ] as const) {
        this.unsubscribers.push(
          await onSignal(
            bus,
            { sender: LOGIN1, interface: SESSION, member, path: sessionPath },
            () => this.emit(event),
          ),
        );
      }
    } else {
      this.options.log.info('[Power] No login session found: no lock-screen events');
    }
    // `dispose()` may have run during one of the awaits above; going on would mark a closed object
    // available.
    if (this.disposed) return;
    this.available = true;
    // Taken only after the sleep subscription, because that signal is what releases it.
    this.takeDelayLock();
    this.options.log.info('[Power] Listening for sleep and lock events from logind');
  }

  private async sessionPath(bus: MessageBus): Promise<string | null> {
    const env = this.options.env ?? process.env;
    try {
      // The session id from the environment comes first, the pid is the fallback. A failed call,
      // as for a process outside any session, gives null and not an error.
      const [found] = env.XDG_SESSION_ID
        ? await callMethod(bus, {
            destination: LOGIN1,
            path: MANAGER_PATH,
            interface: MANAGER,
            member: 'GetSession',
            signature: 's',
            body: [env.XDG_SESSION_ID],
          })
        : await callMethod(bus, {
            destination: LOGIN1,
            path: MANAGER_PATH,
            interface: MANAGER,
            member: 'GetSessionByPID',
            signature: 'u',
            body: [this.options.pid ?? process.pid],
          });
      return typeof found === 'string' ? found : null;
    } catch {
      return null;
    }
  }

  private onPrepareForSleep(sleeping: boolean): void {
    if (sleeping) {
      // The order matters: the listeners finish while the lock still delays sleep, then it is let
      // go.
      this.emit('suspend');
      this.releaseDelayLock();
    } else {
      // Taken again before the resume listeners run, so a sleep that follows soon is delayed too.
      this.takeDelayLock();
      this.emit('resume');
    }
  }

  private takeDelayLock(): void {
    // At most one lock is held at a time, and none is started after disposal, when nothing would
    // end it.
    if (this.delayLock || this.disposed) return;
    const env = this.options.env ?? process.env;
    const inhibit = findOnPath('systemd-inhibit', env);
    if (!inhibit) {
      this.options.log.info(
        '[Power] systemd-inhibit not found: sleep may come before the suspend work',
      );
      return;
    }
    const start = this.options.start ?? startProgram;
    const lock = start(
      inhibit,
      [
        '--what=sleep',
        '--mode=delay',
        '--who=Quellaro',
        '--why=Saving the scan state before sleep',
        ...heldCommand(this.options.pid ?? process.pid),
      ],
      { shell: false, env },
    );
    this.delayLock = lock;
    lock.done.then(
      () => {
        // An old child can end after a new one was stored. If A is killed at suspend and resume
        // stores B, A's late end must not clear B.
        if (this.delayLock === lock) this.delayLock = null;
      },
      (err) => {
        if (this.delayLock === lock) this.delayLock = null;
        this.options.log.warn('[Power] The sleep delay lock could not be taken:', err);
      },
    );
  }

  private releaseDelayLock(): void {
    const lock = this.delayLock;
    // Cleared before the kill, so a new lock can be taken without waiting for the old child to
    // exit.
    this.delayLock = null;
    lock?.kill();
  }

  /**
   * Can run more than once: the unsubscribers are spliced out and the bus is set to null. The
   * unsubscribers run while the connection is still open.
   */
  dispose(): void {
    this.disposed = true;
    this.available = false;
    this.releaseDelayLock();
    for (const off of this.unsubscribers.splice(0)) off();
    try {
      this.bus?.disconnect();
    } catch {
      // already closed
    }
    this.bus = null;
  }
}
