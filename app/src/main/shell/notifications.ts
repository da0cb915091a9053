/*
 * Sends desktop notifications over the session bus and runs a click handler when the server
 * reports the default action. The constructor starts one support check, and `ready` resolves when
 * it is done. show() stores each click handler under the id the server returned; the signal
 * handlers look it up there, and a click, a close, the timeout or dispose() removes it.
 */
import { callMethod, isActivatable, nameHasOwner, onSignal, type SessionBus } from './dbus';
import type { NotificationOptions, NotificationService } from './platform-services';

const SERVER = 'org.freedesktop.Notifications';
const SERVER_PATH = '/org/freedesktop/Notifications';
/** Clicks are remembered for this long at most, for servers that never report a close. */
const CLICK_MEMORY_MS = 60 * 60 * 1000;

/** Servers read the body as markup, and folder names reach it: these three must stay text. */
export function escapeNotificationBody(text: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface DBusNotificationsOptions {
  bus: SessionBus;
  appName: string;
  iconPath: string;
  log: { warn(...v: unknown[]): void };
}

/** Desktop notifications through the session bus's notification server. */
export class DBusNotifications implements NotificationService {
  private supported = false;
  private readonly clicks = new Map<number, { run: () => void; timer: NodeJS.Timeout }>();
  private subscribed: Promise<void> | null = null;
  private readonly unsubscribers: Array<() => void> = [];
  readonly ready: Promise<void>;

  constructor(private readonly options: DBusNotificationsOptions) {
    this.ready = this.probe();
  }

  private async probe(): Promise<void> {
    // Without a bus the check ends here and `supported` keeps its initial false.
    const bus = await this.options.bus.get();
    if (!bus) return;
    try {
      // A server that is not running but can be started by the bus counts as well.
      this.supported = (await nameHasOwner(bus, SERVER)) || (await isActivatable(bus, SERVER));
    } catch (err) {
      this.options.log.warn('[Notifications] Could not ask the session bus:', err);
    }
  }

  isSupported(): boolean {
    return this.supported;
  }

  private subscribe(bus: NonNullable<Awaited<ReturnType<SessionBus['get']>>>): Promise<void> {
    // The promise is stored, not a flag, so calls to show() that overlap share one pair of
    // subscriptions and all wait until it is in place.
    this.subscribed ??= (async () => {
      this.unsubscribers.push(
        await onSignal(
          bus,
          { sender: SERVER, interface: SERVER, member: 'ActionInvoked', path: SERVER_PATH },
          (message) => {
            const [id, action] = message.body as [number, string];
            const click = this.clicks.get(id);
            // The signal also arrives for other programs' notifications; their ids are normally
            // not in the map.
            if (!click || action !== 'default') return;
            // Removed before the handler runs, so a repeated signal cannot run it twice.
            this.forget(id);
            click.run();
          },
        ),
        await onSignal(
          bus,
          { sender: SERVER, interface: SERVER, member: 'NotificationClosed', path: SERVER_PATH },
          (message) => this.forget(message.body[0] as number),
        ),
      );
    })();
    return this.subscribed;
  }

  private forget(id: number): void {
    const click = this.clicks.get(id);
    if (!click) return;
    clearTimeout(click.timer);
    this.clicks.delete(id);
  }

  async show(options: NotificationOptions, onClick?: () => void): Promise<void> {
    const bus = await this.options.bus.get();
    if (!bus) throw new Error('No session bus for notifications');
    // Subscribed before Notify is sent, so that a quick click is not missed.
    if (onClick) await this.subscribe(bus);
    // The 'default' action is offered only with an onClick, and it is the key the ActionInvoked
    // handler checks for.
    const [id] = await callMethod(bus, {
      destination: SERVER,
      path: SERVER_PATH,
      interface: SERVER,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        this.options.appName,
        0,
        this.options.iconPath,
        String(options.title),
        escapeNotificationBody(String(options.body)),
        onClick ? ['default', 'Open'] : [],
        {},
        -1,
      ],
    });
    if (onClick && typeof id === 'number') {
      const timer = setTimeout(() => this.forget(id), CLICK_MEMORY_MS);
      // The pending timer must not keep the process alive for up to an hour.
      timer.unref();
      this.clicks.set(id, { run: onClick, timer });
    }
  }

  dispose(): void {
    // Going through forget() also clears each entry's timer.
    for (const id of [...this.clicks.keys()]) this.forget(id);
    for (const off of this.unsubscribers.splice(0)) off();
  }
}
