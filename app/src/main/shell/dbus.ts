/*
 * Wraps dbus-next for the desktop services: opening a connection, calling methods with a time
 * limit and subscribing to signals. `openBus` checks the address first and then waits for the
 * connection under a timer, answering null instead of throwing when no bus can be reached.
 * `callMethod` carries the other requests, among them the match rules that `onSignal` registers
 * and removes. `SessionBus` keeps a single connection for its callers and ends it on `close`.
 */
import fs from 'node:fs';
import dbus from 'dbus-next';

export type MessageBus = dbus.MessageBus;
export type DBusMessage = dbus.Message;

const CONNECT_TIMEOUT_MS = 5_000;
const CALL_TIMEOUT_MS = 10_000;

/**
 * Where a bus address can be checked before connecting (a socket path), it is: the library
 * otherwise waits forever on a path nobody listens at.
 */
function usableAddress(address: string | undefined): string | null {
  if (!address) return null;
  // An address can list alternatives separated by semicolons; the first usable one is returned
  // alone, without the rest.
  for (const part of address.split(';')) {
    // Splits at the first colon only: 'unix:path=/run/bus' gives family 'unix' and params
    // 'path=/run/bus', which then becomes the pair path, /run/bus.
    const [family, params = ''] = part.split(/:(.*)/s, 2);
    const values = new Map(
      params.split(',').map((p) => p.split('=', 2) as [string, string | undefined]),
    );
    if (family === 'unix' && values.has('path')) {
      const socket = values.get('path') ?? '';
      try {
        // `statSync` throws when the path is missing; the catch then lets the loop go on to the
        // next alternative.
        if (fs.statSync(socket).isSocket()) return part;
      } catch {
        // not there
      }
    } else if (family === 'tcp' && values.has('port')) {
      // Accepted without a check; if nothing answers there, the connection timer in `openBus` ends
      // the wait.
      return part;
    }
  }
  return null;
}

export interface BusOptions {
  /** The bus address; the session bus of `DBUS_SESSION_BUS_ADDRESS` when absent. */
  address?: string;
  kind?: 'session' | 'system';
}

/** Opens a bus connection; null when there is none to open (logged by the caller). */
export async function openBus(options: BusOptions = {}): Promise<MessageBus | null> {
  const kind = options.kind ?? 'session';
  const address = usableAddress(
    options.address ??
      (kind === 'session'
        ? process.env.DBUS_SESSION_BUS_ADDRESS
        : (process.env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/var/run/dbus/system_bus_socket')),
  );
  if (!address) return null;
  let bus: MessageBus;
  try {
    // Serves the system bus too: the address passed in decides which bus is reached, not the
    // function's name.
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    // Ends the wait for whichever comes first: connection, error or time-out. The timer and both
    // listeners are removed at once, so the other outcomes can't run it again.
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      bus.off('connect', onConnect);
      bus.off('error', onError);
      // The empty listener is needed because Node's event emitters throw on an 'error' event that
      // nobody listens to, and `onError` has just been removed.
      if (ok) {
        // later stream errors end the connection; the owners watch for that themselves
        bus.on('error', () => {});
        resolve(bus);
      } else {
        try {
          bus.disconnect();
        } catch {
          // already closed
        }
        resolve(null);
      }
    };
    const onConnect = () => finish(true);
    const onError = () => finish(false);
    bus.on('connect', onConnect);
    bus.on('error', onError);
  });
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  /**
   * Must describe `body` value by value, such as 's' for one string; left out, it stands for a
   * call without arguments.
   */
  signature?: string;
  body?: unknown[];
}

/** One method call with a time-out; the answer's body. */
export async function callMethod(bus: MessageBus, call: MethodCall): Promise<unknown[]> {
  const message = new dbus.Message({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    signature: call.signature ?? '',
    body: call.body ?? [],
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The time-out only ends the wait: the call itself isn't withdrawn, and a reply that comes
    // later is ignored.
    const reply = await Promise.race([
      bus.call(message),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`D-Bus call ${call.interface}.${call.member} timed out`)),
          CALL_TIMEOUT_MS,
        );
      }),
    ]);
    return reply?.body ?? [];
  } finally {
    // Without this, the timer of an answered call would keep the process alive for up to ten
    // seconds.
    clearTimeout(timer);
  }
}

const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus' };

/**
 * True when some connection holds the name now; `isActivatable` asks instead whether the bus could
 * start a service for it. Both reject when the call fails or times out.
 */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, {
    ...BUS,
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  return owned === true;
}

export async function isActivatable(bus: MessageBus, name: string): Promise<boolean> {
  const [names] = await callMethod(bus, {
    ...BUS,
    interface: 'org.freedesktop.DBus',
    member: 'ListActivatableNames',
  });
  return Array.isArray(names) && names.includes(name);
}

/** Subscribes to signals matching the rule; the answer unsubscribes. */
export async function onSignal(
  bus: MessageBus,
  match: { sender?: string; interface: string; member: string; path?: string; arg0?: string },
  listener: (message: DBusMessage) => void,
): Promise<() => void> {
  const parts = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  if (match.arg0) parts.push(`arg0='${match.arg0}'`);
  // For example: type='signal',interface='a.b',member='C',path='/d'. The same text is needed again
  // to remove the rule.
  const rule = parts.join(',');
  // Registered before the handler is added, so a refused or timed-out rule rejects and leaves no
  // listener behind.
  await callMethod(bus, {
    ...BUS,
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
  // The connection hands its messages to all 'message' listeners, including replies and signals
  // that other subscriptions asked for, so each handler has to pick out its own.
  const handler = (message: DBusMessage) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.interface !== match.interface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    if (match.arg0 && message.body[0] !== match.arg0) return;
    listener(message);
  };
  bus.on('message', handler);
  return () => {
    // The handler goes first, so the listener hears nothing more even while the bus is still
    // removing the rule. A failure there is ignored, as when the connection has already ended.
    bus.off('message', handler);
    callMethod(bus, {
      ...BUS,
      interface: 'org.freedesktop.DBus',
      member: 'RemoveMatch',
      signature: 's',
      body: [rule],
    }).catch(() => {});
  };
}

export { dbus };

/**
 * The one session-bus connection the desktop services share, opened on first use. Without a bus
 * every D-Bus facility reports itself absent, and that is logged once.
 */
export class SessionBus {
  /**
   * Keeps the promise rather than the bus, so callers that arrive during the opening share one
   * connection. A null result is kept too: it isn't tried again, and the warning appears once.
   */
  private opening: Promise<MessageBus | null> | null = null;
  private bus: MessageBus | null = null;
  private closed = false;

  constructor(
    private readonly options: { address?: string; log: { warn(...v: unknown[]): void } },
  ) {}

  get(): Promise<MessageBus | null> {
    if (this.closed) return Promise.resolve(null);
    this.opening ??= openBus({ address: this.options.address, kind: 'session' }).then((bus) => {
      if (!bus) {
        this.options.log.warn(
          '[Platform] No session D-Bus: notifications, the tray and file-manager reveal are not available',
        );
      } else if (this.closed) {
        // `close` came while the connection was still opening and had no bus to disconnect, so the
        // late arrival is ended here.
        bus.disconnect();
        return null;
      }
      this.bus = bus;
      return bus;
    });
    return this.opening;
  }

  close(): void {
    // Set before disconnecting: from now on `get` answers null, and an opening still under way
    // sees the flag when it finishes.
    this.closed = true;
    try {
      this.bus?.disconnect();
    } catch {
      // already gone
    }
    this.bus = null;
  }
}
