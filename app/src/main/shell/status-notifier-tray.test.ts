import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../../../test-support/dbus-daemon';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { SessionBus, callMethod, dbus, openBus, type MessageBus } from './dbus';
import { NO_TRAY_HOST, StatusNotifierTrayService } from './status-notifier-tray';

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A stand-in tray watcher with a registered host, recording the items that register. */
class StandInWatcher extends dbus.interface.Interface {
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
StandInWatcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});

let dir: string;
let iconPath: string;
beforeAll(async () => {
  dir = makeTempDir('quellaro-tray-');
  iconPath = path.join(dir, 'icon-tray-32.png');
  // left half opaque red, right half transparent: shows the byte order of the pixmap
  await sharp({
    create: { width: 32, height: 32, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      {
        input: {
          create: {
            width: 16,
            height: 32,
            channels: 4,
            background: { r: 255, g: 0, b: 0, alpha: 1 },
          },
        },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toFile(iconPath);
});
afterAll(() => removeDir(dir));

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const log = { info() {}, warn() {}, error() {} };

async function setUp(withWatcher = true) {
  const bus: PrivateBus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const host = (await openBus({ address: bus.address })) as MessageBus;
  cleanups.push(() => host.disconnect());
  const watcher = new StandInWatcher();
  host.export('/StatusNotifierWatcher', watcher);
  if (withWatcher) await host.requestName(WATCHER, 0);
  const session = new SessionBus({ address: bus.address, log });
  cleanups.push(() => session.close());
  const service = new StatusNotifierTrayService({ bus: session, log, pid: 4242 });
  return { host, watcher, service };
}

function property(host: MessageBus, name: string, iface: string, objectPath: string, prop: string) {
  return callMethod(host, {
    destination: name,
    path: objectPath,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, prop],
  }).then(([v]) => (v as { value: unknown }).value);
}

describe('StatusNotifierItem tray', () => {
  it('registers, serves icon, tooltip and menu, and runs clicks and activation', async () => {
    const { host, watcher, service } = await setUp();
    const tray = await service.createTray(iconPath);
    cleanups.push(() => tray.destroy());
    const name = 'org.kde.StatusNotifierItem-4242-1';
    expect(watcher.registered).toEqual([name]);

    const clicks: string[] = [];
    tray.setToolTip('Quellaro - NSFW Detection');
    tray.setContextMenu([
      { label: 'Show Quellaro', click: () => clicks.push('show') },
      { type: 'separator' },
      {
        label: 'Watch Folders',
        type: 'submenu',
        submenu: [
          { label: 'Pause All', click: () => clicks.push('pause') },
          { label: 'Resume All', enabled: false, click: () => clicks.push('resume') },
        ],
      },
      { label: 'Quit Quellaro', click: () => clicks.push('quit') },
    ]);

    const [[width, height, pixels]] = (await property(
      host,
      name,
      'org.kde.StatusNotifierItem',
      '/StatusNotifierItem',
      'IconPixmap',
    )) as Array<[number, number, Buffer]>;
    expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect([...pixels.subarray(0, 4)]).toEqual([255, 255, 0, 0]); // A R G B
    expect([...pixels.subarray(31 * 4, 32 * 4)]).toEqual([0, 0, 0, 0]);
    const toolTip = await property(
      host,
      name,
      'org.kde.StatusNotifierItem',
      '/StatusNotifierItem',
      'ToolTip',
    );
    expect((toolTip as unknown[])[3]).toBe('Quellaro - NSFW Detection');
    expect(
      await property(host, name, 'org.kde.StatusNotifierItem', '/StatusNotifierItem', 'Menu'),
    ).toBe('/MenuBar');

    const [, layout] = await callMethod(host, {
      destination: name,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    });
    type Node = [number, Record<string, { value: unknown }>, Array<{ value: Node }>];
    const describeNode = (node: Node): unknown => {
      const [id, props, children] = node;
      const flat = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
      return {
        id,
        ...flat,
        ...(children.length ? { children: children.map((c) => describeNode(c.value)) } : {}),
      };
    };
    const tree = describeNode(layout as Node) as { children: Array<{ id: number }> };
    expect(tree).toEqual({
      id: 0,
      'children-display': 'submenu',
      children: [
        { id: 1, label: 'Show Quellaro', enabled: true, visible: true },
        { id: 2, type: 'separator' },
        {
          id: 3,
          label: 'Watch Folders',
          enabled: true,
          visible: true,
          'children-display': 'submenu',
          children: [
            { id: 4, label: 'Pause All', enabled: true, visible: true },
            { id: 5, label: 'Resume All', enabled: false, visible: true },
          ],
        },
        { id: 6, label: 'Quit Quellaro', enabled: true, visible: true },
      ],
    });

    const event = (id: number) =>
      callMethod(host, {
        destination: name,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, 'clicked', new dbus.Variant('s', ''), 0],
      });
    await event(5); // disabled: nothing runs
    await event(4);
    await expect.poll(() => clicks).toEqual(['pause']);

    const activated = new Promise<void>((resolve) => tray.onDoubleClick(resolve));
    await callMethod(host, {
      destination: name,
      path: '/StatusNotifierItem',
      interface: 'org.kde.StatusNotifierItem',
      member: 'Activate',
      signature: 'ii',
      body: [10, 10],
    });
    await activated;
  });

  it('becomes unavailable when the watcher leaves and registers again when it returns', async () => {
    const { host, watcher, service } = await setUp();
    const tray = await service.createTray(iconPath);
    cleanups.push(() => tray.destroy());
    const lost = new Promise<void>((resolve) => tray.onUnavailable(resolve));
    expect(tray.isAvailable()).toBe(true);
    await host.releaseName(WATCHER);
    await lost;
    expect(tray.isAvailable()).toBe(false);
    await host.requestName(WATCHER, 0);
    await expect.poll(() => watcher.registered.length).toBe(2);
    await expect.poll(() => tray.isAvailable()).toBe(true);
  });

  it('fails without a watcher, and without a bus', async () => {
    const { service } = await setUp(false);
    await expect(service.createTray(iconPath)).rejects.toThrow(NO_TRAY_HOST);
    const none = new StatusNotifierTrayService({
      bus: new SessionBus({ address: 'unix:path=/nonexistent/bus', log }),
      log,
    });
    await expect(none.createTray(iconPath)).rejects.toThrow(NO_TRAY_HOST);
  });
});
