import { afterAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../test-support/dbus-daemon';
import { callMethod, dbus, openBus, type MessageBus } from '../app/src/main/shell/dbus';
import { removeConfigHomes, startApp, startWindowManager, waitFor } from './app-harness';

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A stand-in tray host: a watcher that says a host is registered and records the items. */
class StandInWatcher extends dbus.interface.Interface {
  /**
   * Filled in order of registration; the first entry later serves as the bus destination for the
   * menu calls.
   */
  readonly registered: string[] = [];
  constructor() {
    super(WATCHER);
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  RegisterStatusNotifierItem(service: string) {
    this.registered.push(service);
  }
}
// Declares what the bus may see and with which D-Bus types: 'b' is a boolean, 's' a string.
StandInWatcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});

/**
 * One menu entry: its id, its properties and its children, with property values and children
 * wrapped in D-Bus variants.
 */
type MenuNode = [number, Record<string, { value: unknown }>, Array<{ value: MenuNode }>];

function findEntry(node: MenuNode, label: string): number | null {
  const [id, props, children] = node;
  if (props.label?.value === label) return id;
  for (const child of children) {
    const found = findEntry(child.value, label);
    // Compared with null, not tested for truth, because 0 is a number an id could have.
    if (found !== null) return found;
  }
  return null;
}

interface Bounds {
  state: string;
}

describe('tray and closing the window', () => {
  const cleanups: Array<() => unknown> = [];
  afterAll(async () => {
    // Undone in reverse, so an app stops before the bus it is connected to.
    for (const cleanup of cleanups.reverse()) await cleanup();
    removeConfigHomes();
  });

  it('with a tray host, window-close minimises and "Quit Quellaro" ends the process with 0', async () => {
    cleanups.push(await startWindowManager());
    const bus: PrivateBus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const host = (await openBus({ address: bus.address })) as MessageBus;
    cleanups.push(() => host.disconnect());
    const watcher = new StandInWatcher();
    host.export('/StatusNotifierWatcher', watcher);
    // The name is claimed after the export, so whoever finds the watcher also finds its object.
    await host.requestName(WATCHER, 0);

    const app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    cleanups.push(() => app.stop());
    const item = await waitFor(() => watcher.registered[0], 'the tray item registered');
    await waitFor(() => app.evaluate('desktopApi.getPlatform().then((p) => p.hasTray)'), 'hasTray');

    await app.evaluate('desktopApi.windowClose()');
    await waitFor(
      async () => ((await app.call('window-bounds')) as Bounds).state === 'minimized',
      'the window hidden to the tray',
    );
    expect(app.child.exitCode).toBeNull();

    const [, layout] = (await callMethod(host, {
      destination: item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    })) as [number, MenuNode];
    const quitId = findEntry(layout, 'Quit Quellaro');
    expect(quitId).not.toBeNull();
    await callMethod(host, {
      destination: item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [quitId, 'clicked', new dbus.Variant('s', ''), 0],
    });
    // A null signal shows that the process exited by itself and wasn't killed.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.logTail()).toContain('App quitting - starting cleanup...');
  }, 90_000);

  it('without a tray host, window-close quits through the ordered quit with 0', async () => {
    const bus: PrivateBus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    cleanups.push(() => app.stop());
    expect(await app.evaluate('desktopApi.getPlatform().then((p) => p.hasTray)')).toBe(false);
    await app.evaluate('desktopApi.windowClose()');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.logTail()).toContain('App quitting - starting cleanup...');
  }, 90_000);
});
