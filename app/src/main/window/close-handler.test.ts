/*
 * Drives createCloseHandler against fakes and checks which window and application actions follow
 * from each combination of state. A setup call builds a handler with its own settings map,
 * pending-folder list and event log, and returns closures over them, so a test fires a close and
 * then reads what happened. The table covers the order of the close rules; the separate tests look
 * at the scan question's options, the one-time tray notice and the background folder removal.
 * Settings last for one setup, so repeat-close behaviour shows only when the same one is closed
 * twice.
 */
import { describe, expect, it } from 'vitest';
import { FakeMessageBox, FakeNotifications } from '../../../../test-support/fake-platform';
import { TRAY_NOTICE_TEXT, createCloseHandler } from './close-handler';

interface Setup {
  platform?: NodeJS.Platform;
  quitting?: boolean;
  deleting?: boolean;
  scanning?: boolean;
  tray?: boolean;
  answers?: number[];
  noticeShown?: boolean;
  notificationsSupported?: boolean;
  boxFails?: boolean;
  pending?: string[];
}

function setup(s: Setup = {}) {
  const events: string[] = [];
  const messageBox = new FakeMessageBox();
  messageBox.responses.push(...(s.answers ?? []));
  // The replacement rejects without recording a box, so nothing appears as shown and the handler
  // falls back to the question's cancelId, 0 for a scan.
  if (s.boxFails) {
    messageBox.showMessageBox = async () => {
      throw new Error('no display');
    };
  }
  const notifications = new FakeNotifications();
  notifications.supported = s.notificationsSupported ?? true;
  const settings = new Map<string, unknown>();
  if (s.noticeShown) settings.set('hasShownTrayNotice', true);
  let pending = [...(s.pending ?? [])];
  let hideCleanup: Promise<void> | null = null;
  // The slot goes back to null once a removal settles, so this history keeps the promise for a
  // test to await.
  const hideCleanups: Array<Promise<void> | null> = [];
  const removed: string[] = [];
  const debug: string[] = [];
  const handler = createCloseHandler({
    platform: s.platform ?? 'linux',
    isQuitting: () => s.quitting ?? false,
    isDeleting: () => s.deleting ?? false,
    isScanRunning: () => s.scanning ?? false,
    cancelScan: () => void events.push('cancelScan'),
    hasTray: () => s.tray ?? true,
    messageBox,
    notifications,
    getSetting: (key) => settings.get(key),
    setSetting: async (key, value) => settings.set(key, value),
    takePendingTempCleanup: () => {
      // The list is swapped for a new array, not cleared in place, so the handler's taken folders
      // stay intact while later reads see none.
      const taken = pending;
      pending = [];
      return taken;
    },
    cleanupTempDir: async (folder) => {
      if (folder.includes('bad')) throw new Error(`cannot remove ${folder}`);
      removed.push(folder);
    },
    windowHideCleanup: {
      get: () => hideCleanup,
      set: (p) => {
        hideCleanups.push(p);
        hideCleanup = p;
      },
    },
    quit: () => void events.push('quit'),
    log: { info: () => {}, warn: () => {}, debug: (line) => debug.push(String(line)) },
  });
  const win = {
    hide: async () => void events.push('hide'),
    destroy: async () => void events.push('destroy'),
  };
  return {
    close: () => handler(win),
    events,
    messageBox,
    notifications,
    settings,
    removed,
    debug,
    pending: () => pending,
    hideCleanup: () => hideCleanup,
    hideCleanups,
  };
}

describe('close handling', () => {
  // Rows with two flags set pin the precedence: quitting beats deleting, and deleting beats a
  // running scan.
  it.each<[string, Setup, string[], string | null, boolean]>([
    // name, setup, actions, box title, tray notice
    ['quitting closes the window', { quitting: true, deleting: true }, ['destroy'], null, false],
    [
      'a delete keeps the window',
      { deleting: true, scanning: true },
      [],
      'Delete in Progress',
      false,
    ],
    [
      'a scan and "Cancel" changes nothing',
      { scanning: true, answers: [0] },
      [],
      'Scan in Progress',
      false,
    ],
    [
      'a scan and a box that cannot show changes nothing',
      { scanning: true, boxFails: true },
      [],
      null,
      false,
    ],
    [
      'a scan and "Stop Scan & Close" cancels and hides without the notice',
      { scanning: true, answers: [1] },
      ['cancelScan', 'hide'],
      'Scan in Progress',
      false,
    ],
    [
      '"Stop Scan & Close" without a tray quits',
      { scanning: true, answers: [1], tray: false },
      ['cancelScan', 'quit'],
      'Scan in Progress',
      false,
    ],
    ['a plain close hides with the notice', {}, ['hide'], null, true],
    [
      'a plain close after the notice hides without it',
      { noticeShown: true },
      ['hide'],
      null,
      false,
    ],
    [
      'a plain close on macOS never shows the notice',
      { platform: 'darwin' },
      ['hide'],
      null,
      false,
    ],
    ['a plain close without a tray quits', { tray: false }, ['quit'], null, false],
  ])('%s', async (_name, s, actions, title, notice) => {
    const t = setup(s);
    await t.close();
    expect(t.events).toEqual(actions);
    expect(t.messageBox.shown.map((b) => b.title)).toEqual(title ? [title] : []);
    expect(t.notifications.shown).toEqual(
      notice ? [{ title: 'Quellaro', body: TRAY_NOTICE_TEXT }] : [],
    );
  });

  it('asks about a scan with "Cancel" as the default and the dismissal answer', async () => {
    const t = setup({ scanning: true });
    await t.close();
    expect(t.messageBox.shown[0]).toMatchObject({
      buttons: ['Cancel', 'Stop Scan & Close'],
      defaultId: 0,
      cancelId: 0,
      message: 'A scan is currently running.',
      detail: 'Are you sure you want to stop the scan and close Quellaro?',
    });
    // Any answer other than 1 returns before cancelScan, so the scan and the window are both left
    // alone.
    expect(t.events).toEqual([]);
  });

  it('stores the notice as shown even where notifications are not supported, once', async () => {
    const t = setup({ notificationsSupported: false });
    await t.close();
    expect(t.settings.get('hasShownTrayNotice')).toBe(true);
    expect(t.notifications.shown).toEqual([]);
    // A new setup starts with empty settings: the first close shows the notice and stores the
    // flag, the second reads the flag and stays silent.
    const again = setup({});
    await again.close();
    await again.close();
    expect(again.notifications.shown).toHaveLength(1);
  });

  it('removes the last scan folders in the background on hide, past a failing one', async () => {
    const t = setup({ pending: ['/tmp/a', '/tmp/bad', '/tmp/c'] });
    await t.close();
    expect(t.pending()).toEqual([]);
    // Closing does not wait for the removal, so the promise is taken from the history; index 0 is
    // the removal itself and the null that clears the slot comes after it.
    const removal = t.hideCleanups[0];
    expect(removal).toBeInstanceOf(Promise);
    await removal;
    // Each folder has its own try block, so the failure on the second one is logged and the third
    // is still removed.
    expect(t.removed).toEqual(['/tmp/a', '/tmp/c']);
    expect(t.debug).toEqual(['Failed to cleanup temp dir: cannot remove /tmp/bad']);
    // The stored promise includes the finally step that clears the slot, so awaiting it is enough
    // for this check to hold.
    expect(t.hideCleanup()).toBeNull();
  });
});
