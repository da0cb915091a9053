/*
 * Tests the window manager without a real window: quick-scan folders from the tray to the page,
 * the opening placement, and the answer when no tray can be made. The page is played by a map of
 * listeners that a test fires by hand, and messages to it land in a list.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakeTrayService } from '../../../../test-support/fake-platform';
import type { MainWindow } from '../shell/main-window';
import { WindowManager } from './window-manager';

function setup() {
  // Has to exist before the manager is made, because its constructor registers the quick-scan
  // listener straight away.
  const listening = new Map<string, Set<() => void>>();
  const sent: Array<[string, unknown]> = [];
  const events: string[] = [];
  const settings = new Map<string, unknown>();
  const manager = new WindowManager({
    mainWindow: {
      show: async () => void events.push('show'),
      onCreated: () => {},
      setCloseHandler: () => {},
    } as unknown as MainWindow,
    ipc: {
      send: ((channel: string, payload?: unknown) => {
        sent.push([channel, payload]);
        // True tells the manager the message was delivered; a false answer would make it hold the
        // folder as pending.
        return true;
      }) as never,
      onPageListening: (channel, fn) => {
        if (!listening.has(channel)) listening.set(channel, new Set());
        listening.get(channel)!.add(fn);
        return () => void listening.get(channel)!.delete(fn);
      },
    },
    platform: 'linux',
    settings: {
      getSetting: (key) => settings.get(key),
      setSetting: async (key, value) => settings.set(key, value),
    },
    scan: {
      classifier: () => null,
      isScanRunning: () => false,
      restoreSnapshot: () => ({ results: [], isScanning: false, scanId: null }),
      stuckDetectionMinutes: () => 5,
    },
    watch: { pause: () => {}, resume: () => {} },
    assetsDir: '/assets',
    isQuitting: () => false,
    quit: () => {},
    log: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} },
  });
  // Goes through a copy, so handlers added or removed during the round do not change it.
  const pageListens = (channel: string) => [...(listening.get(channel) ?? [])].forEach((f) => f());
  return { manager, sent, events, settings, pageListens };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('window manager', () => {
  it('holds a quick-scan folder until the page listens for it, then sends it once', async () => {
    const t = setup();
    const trays = new FakeTrayService();
    const dialogs = new FakeDialogs();
    await t.manager.createTray({ tray: trays, dialogs });
    dialogs.openResults.push({ canceled: false, filePaths: ['/pics'] });
    trays.trays[0]!.click('Quick Scan Folder...');
    await settle();
    expect(t.events).toEqual(['show']);
    // The window was shown, but the page has not listened yet, so the folder waits in the manager.
    expect(t.sent).toEqual([]);
    t.pageListens('quick-scan-folder');
    expect(t.sent).toEqual([['quick-scan-folder', '/pics']]);

    // A page that listens gets the next folder at once.
    dialogs.openResults.push({ canceled: false, filePaths: ['/more'] });
    trays.trays[0]!.click('Quick Scan Folder...');
    await settle();
    // The first folder appears once only, since the manager clears the pending one as it hands it
    // over.
    expect(t.sent).toEqual([
      ['quick-scan-folder', '/pics'],
      ['quick-scan-folder', '/more'],
    ]);
  });

  it('opens at the saved bounds kept to the minimum size, and has no tray without a host', async () => {
    const t = setup();
    t.settings.set('windowBounds', { x: 10, y: 20, width: 500, height: 700 });
    // Only the width is raised, from 500 to 900. No displays are consulted at this stage, so the
    // position passes through unchanged.
    expect(t.manager.openingPlacement()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    const trays = new FakeTrayService();
    // The failure is caught while the tray is being made, so the caller gets null instead of an
    // exception and hasTray answers false.
    trays.failWith = 'no StatusNotifierWatcher';
    expect(await t.manager.createTray({ tray: trays, dialogs: new FakeDialogs() })).toBeNull();
    expect(t.manager.hasTray()).toBe(false);
  });
});
