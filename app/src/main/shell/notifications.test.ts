/*
 * Tests DBusNotifications end to end over a private bus daemon, with a small server object
 * exported under the notification name. The first test follows a notification out to the server
 * and a click signal back to the handler. The other two take away the bus and then the server, and
 * expect the support check to say no.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../../../test-support/dbus-daemon';
import { SessionBus, dbus, openBus, type MessageBus } from './dbus';
import { DBusNotifications } from './notifications';

const log = { warn() {} };

/** A stand-in notification server that records each Notify call and answers id 7. */
class StandInServer extends dbus.interface.Interface {
  readonly calls: unknown[][] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(...args: unknown[]) {
    this.calls.push(args);
    return 7;
  }
  /**
   * Calling this from a test emits the signal, with the returned array as its body.
   */
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
}
StandInServer.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' } },
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, so connections close before the bus they use stops; splice empties the
  // list, so nothing is cleaned up twice in the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function busWithServer(): Promise<{ bus: PrivateBus; server: StandInServer }> {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const connection = (await openBus({ address: bus.address })) as MessageBus;
  cleanups.push(() => connection.disconnect());
  const server = new StandInServer();
  connection.export('/org/freedesktop/Notifications', server);
  // The name must be owned before a DBusNotifications is constructed, since its support check runs
  // once, from the constructor.
  await connection.requestName('org.freedesktop.Notifications', 0);
  return { bus, server };
}

describe('notifications over the session bus', () => {
  it('sends the app name, icon, title and escaped body; the default action runs onClick', async () => {
    const { bus, server } = await busWithServer();
    const session = new SessionBus({ address: bus.address, log });
    cleanups.push(() => session.close());
    const notifications = new DBusNotifications({
      bus: session,
      appName: 'Quellaro',
      iconPath: '/opt/quellaro/assets/icon-256.png',
      log,
    });
    cleanups.push(() => notifications.dispose());
    // isSupported() stays false until this check has finished.
    await notifications.ready;
    expect(notifications.isSupported()).toBe(true);

    // onClick is the promise's own resolve, so awaiting `clicked` below passes only if the click
    // reached the handler.
    const clicked = new Promise<void>((resolve) =>
      notifications.show({ title: 'Scan complete', body: 'Found 3 in <Pics & "Me">' }, resolve),
    );
    // show() was not awaited, so the call may still be on its way to the server.
    await expect.poll(() => server.calls.length).toBe(1);
    expect(server.calls[0]).toEqual([
      'Quellaro',
      0,
      '/opt/quellaro/assets/icon-256.png',
      'Scan complete',
      'Found 3 in &lt;Pics &amp; "Me"&gt;',
      ['default', 'Open'],
      {},
      -1,
    ]);
    server.ActionInvoked(8, 'default'); // someone else's notification
    // 7 is the id Notify answered, so this signal finds the remembered click; the 8 before it
    // finds none.
    server.ActionInvoked(7, 'default');
    await clicked;
  });

  it('without a bus it is unsupported and show rejects', async () => {
    const warnings: string[] = [];
    // This log belongs to the session alone, so the count below covers only what the session warns
    // about.
    const session = new SessionBus({
      address: 'unix:path=/nonexistent/bus',
      log: { warn: (...v: unknown[]) => warnings.push(v.join(' ')) },
    });
    const notifications = new DBusNotifications({ bus: session, appName: 'Q', iconPath: '', log });
    await notifications.ready;
    expect(notifications.isSupported()).toBe(false);
    await expect(notifications.show({ title: 't', body: 'b' })).rejects.toThrow('No session bus');
    // The support check and show() each ask for the bus, yet the failure is logged once.
    expect(warnings).toHaveLength(1);
  });

  it('is unsupported on a bus without a notification server', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const session = new SessionBus({ address: bus.address, log });
    cleanups.push(() => session.close());
    const notifications = new DBusNotifications({ bus: session, appName: 'Q', iconPath: '', log });
    await notifications.ready;
    expect(notifications.isSupported()).toBe(false);
  });
});
