/*
 * Checks the systray2-based tray against fake tray programs, so no real one is started. The
 * service gets a factory that records each program it starts, and the tests read the recorded
 * menu, fire clicks and exits through the record, and look at what the tray does. The Windows case
 * follows one tray from its icon through a menu change to the loss of its program, so its steps
 * depend on their order.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  SystrayTrayService,
  type SystrayClick,
  type SystrayMenu,
  type SystrayProcess,
} from './systray-tray';

const dir = makeTempDir('quellaro-systray-');
afterAll(() => removeDir(dir));

/** Stand-in tray programs: each records the menu it was started with. */
function fakePrograms() {
  const programs: Array<{
    menu: SystrayMenu;
    click(action: SystrayClick): void;
    exit(): void;
    killed: boolean;
  }> = [];
  const factory = (menu: SystrayMenu): SystrayProcess => {
    // The tray adds its listeners after the factory has returned, so the record's click and exit
    // read these arrays when they are called.
    const clicks: Array<(a: SystrayClick) => void> = [];
    const exits: Array<() => void> = [];
    const record = {
      menu,
      killed: false,
      click: (a: SystrayClick) => clicks.forEach((l) => l(a)),
      exit: () => exits.forEach((l) => l()),
    };
    programs.push(record);
    return {
      ready: async () => {},
      onClick: (l) => clicks.push(l),
      onExit: (l) => exits.push(() => l(0, null)),
      sendAction: async () => {},
      kill: async () => {
        record.killed = true;
      },
    };
  };
  return { programs, factory };
}

const log = { warn() {}, error() {} };

describe('systray2 tray', () => {
  it('gives Windows the icon as ICO, the menu in order, and runs clicks by entry id', async () => {
    const iconPath = path.join(dir, 'icon.png');
    await sharp({ create: { width: 32, height: 32, channels: 4, background: '#f00' } })
      .png()
      .toFile(iconPath);
    const png = fs.readFileSync(iconPath);
    const { programs, factory } = fakePrograms();
    const service = new SystrayTrayService({ platform: 'win32', load: () => factory, log });
    const tray = await service.createTray(iconPath);

    const ico = Buffer.from(programs[0].menu.icon, 'base64');
    // Three little-endian 16-bit numbers: reserved 0, type 1 for an icon, and one image.
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    // A side of 32 is below 256 and so fits its byte as it is. The image starts at 22, after the
    // 6-byte header and one 16-byte directory entry.
    expect([
      ico[6],
      ico[7],
      ico.readUInt16LE(12),
      ico.readUInt32LE(14),
      ico.readUInt32LE(18),
    ]).toEqual([32, 32, 32, png.length, 22]);
    expect(ico.subarray(22).equals(png)).toBe(true);

    const clicked: string[] = [];
    // Both changes fall into one turn and must cause a single restart: the count below goes from 1
    // to 2, not 3. The restart runs in setImmediate, hence the polling.
    tray.setToolTip('Quellaro - NSFW Detection');
    tray.setContextMenu([
      { label: 'Show Quellaro', click: () => clicked.push('show') },
      { type: 'separator' },
      {
        label: 'Watch Folders',
        submenu: [
          { label: 'Pause All', click: () => clicked.push('pause') },
          { label: 'Resume All', enabled: false, click: () => clicked.push('resume') },
        ],
      },
      { label: 'Quit Quellaro', click: () => clicked.push('quit') },
    ]);
    await expect.poll(() => programs.length).toBe(2);
    expect(programs[0].killed).toBe(true);
    const { menu } = programs[1];
    expect(menu.tooltip).toBe('Quellaro - NSFW Detection');
    expect(
      menu.items.map((i) => [i.title, i.enabled, i.items?.map((c) => [c.title, c.enabled])]),
    ).toEqual([
      ['Show Quellaro', true, undefined],
      ['', false, undefined],
      [
        'Watch Folders',
        true,
        [
          ['Pause All', true],
          ['Resume All', false],
        ],
      ],
      ['Quit Quellaro', true, undefined],
    ]);
    // entries are numbered depth-first from 1, as systray2 numbers them
    for (const id of [4, 5, 6, 1]) programs[1].click({ seq_id: 0, __id: id });
    // The ids are 1 Show, 2 separator, 3 Watch Folders, 4 Pause, 5 Resume and 6 Quit. Id 5 leaves
    // no trace because a disabled entry gets no click handler.
    expect(clicked).toEqual(['pause', 'quit', 'show']);

    const lost = new Promise<void>((resolve) => tray.onUnavailable(resolve));
    programs[0].exit(); // the replaced program: nothing changes
    expect(tray.isAvailable()).toBe(true);
    // This is the current program, so its end does make the tray unavailable and calls the
    // listener.
    programs[1].exit();
    await lost;
    expect(tray.isAvailable()).toBe(false);
  });

  it('gives macOS the PNG itself', async () => {
    const iconPath = path.join(dir, 'mac.png');
    await sharp({ create: { width: 16, height: 16, channels: 4, background: '#00f' } })
      .png()
      .toFile(iconPath);
    // The platform alone decides on the ICO wrapping, so on darwin the bytes must equal the
    // file's.
    const { programs, factory } = fakePrograms();
    await new SystrayTrayService({ platform: 'darwin', load: () => factory, log }).createTray(
      iconPath,
    );
    expect(Buffer.from(programs[0].menu.icon, 'base64').equals(fs.readFileSync(iconPath))).toBe(
      true,
    );
  });
});
