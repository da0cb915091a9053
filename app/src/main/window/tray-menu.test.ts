/*
 * Builds the tray on fake tray and dialog services, then clicks its items by label and checks
 * which actions ran and in what order. The actions write short words into one shared list, so a
 * folder scan shows its steps in sequence. Clicks finish asynchronously, so the tests settle
 * before they look.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakeTrayService } from '../../../../test-support/fake-platform';
import { TRAY_TOOLTIP, createTray, trayIconName } from './tray-menu';

function setup(overrides: { failWith?: string; folder?: string | null } = {}) {
  const events: string[] = [];
  const errors: unknown[][] = [];
  const trays = new FakeTrayService();
  trays.failWith = overrides.failWith ?? null;
  const dialogs = new FakeDialogs();
  // Without a folder no answer is queued, and the cancel test relies on what the fake dialog gives
  // then.
  if (overrides.folder)
    dialogs.openResults.push({ canceled: false, filePaths: [overrides.folder] });
  // Creation is left to the test, which can await its result, null included.
  const make = () =>
    createTray({
      trays,
      dialogs,
      assetsDir: '/app/assets',
      platform: 'linux',
      scaleFactor: 1,
      showWindow: async () => void events.push('show'),
      sendQuickScanFolder: (folder) => void events.push(`quick-scan-folder ${folder}`),
      watch: { pause: () => void events.push('pause'), resume: () => void events.push('resume') },
      quit: () => void events.push('quit'),
      log: { error: (...v) => void errors.push(v) },
    });
  return { make, events, errors, trays, dialogs };
}

/** Settles the click's promise chain (the dialog and the show are fake and immediate). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('tray', () => {
  // On Windows a scale takes the icon of the highest step it reaches: 1.75 is below 2 but past
  // 1.5, so it gets 24. Other platforms ignore the scale.
  it.each<[NodeJS.Platform, number, string]>([
    ['win32', 2, 'icon-tray-32.png'],
    ['win32', 1.5, 'icon-tray-24.png'],
    ['win32', 1.25, 'icon-tray-20.png'],
    ['win32', 1, 'icon-tray-16.png'],
    ['win32', 1.75, 'icon-tray-24.png'],
    ['linux', 1, 'icon-tray-32.png'],
    ['darwin', 2, 'icon-tray-32.png'],
  ])('on %s at scale %d uses %s', (platform, scale, icon) => {
    expect(trayIconName(platform, scale)).toBe(icon);
  });

  it('has the tooltip and the menu in order with its separators and submenu', async () => {
    const t = setup();
    const tray = await t.make();
    const fake = t.trays.trays[0]!;
    expect(tray).toBe(fake);
    expect(fake.iconPath).toBe('/app/assets/icon-tray-32.png');
    expect(fake.toolTip).toBe(TRAY_TOOLTIP);
    // Flattens each item to one string, a submenu as its label followed by its children's labels,
    // so a single comparison covers order, separators and nesting.
    const shape = fake.menu.map((item) =>
      item.type === 'separator'
        ? '---'
        : item.submenu
          ? `${item.label} > ${item.submenu.map((s) => s.label).join(', ')}`
          : item.label,
    );
    expect(shape).toEqual([
      'Show Quellaro',
      'Quick Scan Folder...',
      '---',
      'Watch Folders > Pause All, Resume All',
      '---',
      'Quit Quellaro',
    ]);
  });

  it.each([
    ['Show Quellaro', ['show']],
    ['Pause All', ['pause']],
    ['Resume All', ['resume']],
    ['Quit Quellaro', ['quit']],
  ])('"%s" does its job', async (label, expected) => {
    const t = setup();
    await t.make();
    t.trays.trays[0]!.click(label);
    // The menu starts its action in a promise callback, so right after the click nothing has been
    // recorded yet.
    await settle();
    expect(t.events).toEqual(expected);
  });

  it('the double-click shows the window', async () => {
    const t = setup();
    await t.make();
    // The double-click calls showWindow directly instead of through the menu's wrapper, so it
    // needs a test of its own.
    t.trays.trays[0]!.doubleClickNow();
    await settle();
    expect(t.events).toEqual(['show']);
  });

  it('"Quick Scan Folder..." asks for a folder, then shows the window and sends it', async () => {
    const t = setup({ folder: '/home/u/Pictures' });
    await t.make();
    t.trays.trays[0]!.click('Quick Scan Folder...');
    await settle();
    expect(t.dialogs.openCalls).toEqual([{ title: 'Select folder to scan', directory: true }]);
    // The order matters: the folder is sent only after the awaited show has finished.
    expect(t.events).toEqual(['show', 'quick-scan-folder /home/u/Pictures']);
  });

  it('a cancelled folder dialog sends nothing', async () => {
    const t = setup();
    await t.make();
    t.trays.trays[0]!.click('Quick Scan Folder...');
    await settle();
    expect(t.dialogs.openCalls).toHaveLength(1);
    // The cancel returns before showWindow, so not even a show is recorded.
    expect(t.events).toEqual([]);
  });

  it('an icon that cannot be loaded logs and leaves no tray', async () => {
    const t = setup({ failWith: 'Input file is missing' });
    expect(await t.make()).toBeNull();
    // Each log call is kept as its argument array: the message first, then the error that was
    // caught.
    expect(t.errors[0]?.[0]).toBe('Failed to load tray icon:');
    expect(String(t.errors[0]?.[1])).toContain('Input file is missing');
  });
});
