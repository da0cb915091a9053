/*
 * Checks the dialog service end to end against running zenity processes. A test opens a dialog
 * through `liveDialogs`, takes the process id recorded by the wrapped starter, waits for that
 * process's window, then sends keys or disposes of the service. The dialog's promise is held and
 * awaited only afterwards, since it cannot settle while the dialog waits for input. The display
 * and the temporary folder are shared by the tests; the service and the list of ids are new for
 * each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { isAlive } from '../../../../test-support/processes';
import { startDisplay, type XDisplay } from '../../../../test-support/x-display';
import { DesktopDialogs, findDialogBackend } from './dialogs';
import { startProgram, type ProgramStarter } from './programs';

// Real zenity on a private X display with a window manager, driven by xdotool.
let x: XDisplay;
let dir: string;
beforeAll(async () => {
  x = await startDisplay();
  dir = makeTempDir('quellaro-zenity-live-');
});
afterAll(async () => {
  // If the display failed to start, `x` is still undefined, and the optional call keeps this hook
  // from failing on it.
  await x?.stop();
  removeDir(dir);
});

function liveDialogs() {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
  // GTK may prefer Wayland when this variable is set; the window would then open outside the
  // private X display, where xdotool cannot find it.
  delete env.WAYLAND_DISPLAY;
  const pids: number[] = [];
  // Records ids in the order of starting, so `pids[0]` belongs to the first dialog of a test and
  // `pids[1]` to the second.
  const start: ProgramStarter = (file, args, options) => {
    const program = startProgram(file, args, options);
    if (program.pid) pids.push(program.pid);
    return program;
  };
  const backend = findDialogBackend('linux', env);
  // The `in` test covers a result without a name: the expression is then false and the assertion
  // fails.
  expect('name' in backend && backend.name).toBe('zenity');
  const service = new DesktopDialogs({ backend, env, start, log: { info() {}, warn() {} } });
  return { service, pids };
}

/** Waits until the program with this pid shows `count` windows; their ids. */
async function windowsOf(pid: number, count = 1): Promise<string[]> {
  // Has no limit of its own; if the window never comes, the test's timeout ends the wait.
  for (;;) {
    // xdotool exits with an error when no window matches, so a failure here counts as "none yet"
    // and is tried again.
    const out = await x.xdotool('search', '--onlyvisible', '--pid', String(pid)).catch(() => '');
    const ids = out.split('\n').filter(Boolean);
    if (ids.length >= count) return ids;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function keys(windowId: string, ...sequence: string[]) {
  // The keys below name no window and go to the one in focus, so activation must be complete
  // first; `--sync` waits for it.
  await x.xdotool('windowactivate', '--sync', windowId);
  await x.xdotool('key', '--clearmodifiers', ...sequence);
}

async function typeInto(windowId: string, text: string) {
  await x.xdotool('windowactivate', '--sync', windowId);
  // Selects the name already in the field, so that typing replaces it instead of adding to it.
  await x.xdotool('key', '--clearmodifiers', 'ctrl+a');
  await x.xdotool('type', '--delay', '5', text);
}

/** Waits (bounded) for a window of this program with this title that the window manager manages. */
async function managedWindow(
  pid: number,
  title: string,
  timeoutMs: number,
): Promise<string | undefined> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const list = await x.wmctrl('-l', '-p').catch(() => '');
    for (const line of list.split('\n')) {
      // The columns are window id, desktop, process id, host and title. `0x1 0 42 pc Save Report`
      // gives owner 42 and, joined again, "Save Report". An untitled window gives an empty name,
      // which matches a `title` of ''.
      const [id, , owner, , ...name] = line.split(/\s+/);
      if (Number(owner) === pid && name.join(' ') === title) return id;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Running out of time is an answer rather than an error, so the caller can press the key again.
  return undefined;
}

describe('zenity on a real display', () => {
  it('a save dialog answers the typed path and asks before replacing a file', async () => {
    const { service, pids } = liveDialogs();
    const typed = path.join(dir, 'typed report.csv');
    const first = service.showSaveDialog({
      title: 'Save Report',
      defaultPath: path.join(dir, 'x.csv'),
    });
    // The starter may run after `showSaveDialog` has returned, so the id is polled for.
    await expect.poll(() => pids.length).toBe(1);
    const [win] = await windowsOf(pids[0]);
    await typeInto(win, typed);
    await keys(win, 'Return');
    await expect(first).resolves.toEqual({ canceled: false, filePath: typed });

    const existing = path.join(dir, 'existing.csv');
    fs.writeFileSync(existing, 'old');
    const second = service.showSaveDialog({ title: 'Save Report' });
    await expect.poll(() => pids.length).toBe(2);
    const [chooser] = await windowsOf(pids[1]);
    await typeInto(chooser, existing);
    // the first Return may only take the name completion's suggestion; the confirmation then
    // comes up as a second, untitled window of the same program
    let confirm: string | undefined;
    // At most three presses with up to about three seconds of waiting each; the loop ends once the
    // confirmation is seen, so no further Return goes to the chooser.
    for (let attempt = 0; attempt < 3 && !confirm; attempt++) {
      await keys(chooser, 'Return');
      confirm = await managedWindow(pids[1], '', 3_000);
    }
    expect(confirm).toBeDefined();
    // The file must be untouched while the question is still open.
    expect(fs.readFileSync(existing, 'utf8')).toBe('old');
    // Sent without activating a window, so it relies on the confirmation having the focus.
    await x.xdotool('key', '--clearmodifiers', 'Return');
    await expect(second).resolves.toEqual({ canceled: false, filePath: existing });
  });

  // The last column is an index into `buttons`: 0 is Restart, 1 is Quit.
  it.each([
    ['Return answers the default button', 'Return', 0],
    ['Escape answers the cancel button', 'Escape', 1],
  ])('question box: %s', async (_name, key, expected) => {
    const { service, pids } = liveDialogs();
    const box = service.showMessageBox({
      type: 'error',
      title: 'Application Error',
      message: 'Quellaro encountered an unexpected error.',
      buttons: ['Restart', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    await expect.poll(() => pids.length).toBe(1);
    const [win] = await windowsOf(pids[0]);
    await keys(win, key);
    await expect(box).resolves.toEqual({ response: expected });
  });

  it('a box whose default is its cancel button answers it on Return', async () => {
    const { service, pids } = liveDialogs();
    const box = service.showMessageBox({
      type: 'warning',
      title: 'Scan in Progress',
      message: 'A scan is currently running.',
      buttons: ['Cancel', 'Stop Scan & Close'],
      defaultId: 0,
      cancelId: 0,
    });
    await expect.poll(() => pids.length).toBe(1);
    const [win] = await windowsOf(pids[0]);
    // Default and cancel are both index 0, so Return must not reach "Stop Scan & Close" at index
    // 1.
    await keys(win, 'Return');
    await expect(box).resolves.toEqual({ response: 0 });
  });

  it('a dialog open when the application quits is gone afterwards', async () => {
    const { service, pids } = liveDialogs();
    const open = service.showOpenDialog({ title: 'Select Folder to Scan', directory: true });
    await expect.poll(() => pids.length).toBe(1);
    // Waiting for the window makes sure that `dispose` meets a dialog on screen, not one still
    // starting.
    await windowsOf(pids[0]);
    service.dispose();
    // Disposal must settle the pending promise as a cancelled dialog; the process is checked only
    // after that.
    await expect(open).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(isAlive(pids[0])).toBe(false);
    expect(
      await x.xdotool('search', '--onlyvisible', '--pid', String(pids[0])).catch(() => ''),
    ).toBe('');
  });
});
