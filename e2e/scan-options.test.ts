/*
 * Sets scan options through the window's own controls and checks them in three places: on the
 * screen, in settings.json and on the screen again after a restart. One config home serves the
 * whole suite, and the tests depend on their order, since the second removes the trusted folder
 * that the first one stored. Folder dialogs are answered by a small script placed ahead of the
 * real program on the PATH, and each test writes the answer before it opens a dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import {
  firstRunDone,
  makeConfigHome,
  removeConfigHomes,
  startApp,
  type RunningApp,
} from './app-harness';
import { classifierReady, openRoute, storedSettings, toast } from './screen-helpers';

/** A stand-in for the dialog program: it answers every folder dialog with the folder in `answer`. */
function folderDialogStandIn(dir: string) {
  // The app finds `zenity` in this folder first because it leads the PATH. The script prints the
  // answer file afresh on each run, so one running app can be given a different folder for each
  // dialog.
  const bin = path.join(dir, 'bin');
  const answer = path.join(dir, 'dialog-answer');
  fs.mkdirSync(bin);
  // The execute bits are required for the script to be started as a program, and the JSON quoting
  // keeps a path with spaces as one shell word.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat ${JSON.stringify(answer)}\n`, {
    mode: 0o755,
  });
  return {
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      DISPLAY: process.env.DISPLAY ?? ':0',
    },
    // Must be called before Browse or Add Watch Folder is pressed, because the script reads the
    // file as soon as the dialog opens. The newline ends the path as a line of program output.
    choose: (folder: string) => fs.writeFileSync(answer, `${folder}\n`),
  };
}

describe('scan options in the real window', () => {
  const dir = makeTempDir('quellaro-e2e-options-');
  const trusted = path.join(dir, 'Trusted Pictures');
  const incoming = path.join(dir, 'Incoming');
  const dialog = folderDialogStandIn(dir);
  // Made once here and passed to both starts, so the second app reads what the first one stored.
  const configHome = makeConfigHome();
  let app: RunningApp;

  /** Chooses `folder` in the add dialog through Browse, then presses Add. */
  async function addTrusted(app: RunningApp, folder: string) {
    dialog.choose(folder);
    await app.ui.click('role=button[name="Add Folder to Whitelist"]');
    await app.ui.click('role=dialog >> role=button[name="Browse"]');
    // The dialog program answers asynchronously. Add is pressed only once the field holds the
    // folder, or it could submit an empty or earlier value.
    await expect
      .poll(() => app.evaluate(`document.getElementById('whitelist-folder').value`))
      .toBe(folder);
    await app.ui.click('role=dialog >> role=button[name="Add"]');
  }

  beforeAll(() => {
    fs.mkdirSync(trusted);
    fs.mkdirSync(incoming);
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
    removeDir(dir);
  });

  it('stores the sensitivity, video detail, minimum size and a trusted folder, and shows them after a restart', async () => {
    app = await startApp({ configHome, settings: { ...firstRunDone }, env: dialog.env });
    // The classifier has to exist before the slider moves, because sensitivity requests go to it.
    await classifierReady(app);
    await openRoute(app, 'Scan Options');

    const sensitivity = 'role=slider[name="Detection Sensitivity"]';
    for (let i = 0; i < 4; i++) await app.ui.press('ArrowLeft', sensitivity);
    await app.ui.waitFor('text=30%');
    await app.ui.press('ArrowRight', 'role=slider[name="Video Detail"]');
    await app.ui.waitFor('text=300 frames');
    await app.ui.click('role=textbox[name="Minimum Size (KB)"]');
    // The field is emptied and then typed key by key, so it passes through the unfinished text "."
    // on its way to ".5". The stored value must still come out as the number 0.5.
    await app.ui.press('Control+A');
    await app.ui.press('Backspace');
    await app.ui.press('.');
    await app.ui.press('5');

    await addTrusted(app, trusted);
    await app.ui.waitFor(toast('Added to whitelist'));
    await app.ui.waitFor('text=Trusted Pictures');

    // The page can show a new value before the store has written it, so the file is polled until
    // all four values match together.
    await expect
      .poll(() => {
        const stored = storedSettings(configHome);
        return {
          sensitivityPercent: stored.preferences?.sensitivityPercent,
          videoFrameLimit: stored.preferences?.videoFrameLimit,
          minFileSize: stored.preferences?.minFileSize,
          whitelist: stored.whitelist?.map((entry) => entry.path),
        };
      })
      .toEqual({
        sensitivityPercent: 30,
        videoFrameLimit: 300,
        minFileSize: 0.5,
        whitelist: [trusted],
      });
    await app.ui.screenshot('scan-options');

    // The second start gets no settings, so the values shown afterwards can only come from what
    // the first app left on disk.
    await app.stop();
    app = await startApp({ configHome, env: dialog.env });
    await openRoute(app, 'Scan Options');
    await app.ui.waitFor('text=30%');
    expect(await app.ui.text('[data-testid="video-detail-name"]')).toBe('Thorough');
    // ".5" was typed, and after the restart the field shows the stored number as "0.5".
    expect(await app.ui.attribute('role=textbox[name="Minimum Size (KB)"]', 'value')).toBe('0.5');
    await app.ui.waitFor('text=Trusted Pictures');
  });

  it('keeps the add dialog open for a folder already trusted, and removes it after the confirmation', async () => {
    // Adds the same folder that the first test stored, which is what brings up the duplicate
    // message.
    await addTrusted(app, trusted);
    await app.ui.waitFor(toast('Already in whitelist'));
    expect(await app.ui.count('role=dialog')).toBe(1);
    await app.ui.click('role=dialog >> role=button[name="Cancel"]');
    await app.ui.waitFor('role=dialog', 'detached');

    await app.ui.click('role=listitem >> role=button[name="Remove"]');
    await app.ui.waitFor('role=dialog >> text=Remove from Whitelist?');
    // The row and the confirmation both have a Remove button, so this click is limited to the
    // dialog. The row's button only asks and changes nothing yet.
    await app.ui.click('role=dialog >> role=button[name="Remove"]');
    await app.ui.waitFor(
      'text=No folders whitelisted. Add trusted folders to skip them during scans.',
    );
    await expect.poll(() => storedSettings(configHome).whitelist).toEqual([]);
  });

  it('watches a folder and stops watching it after the confirmation', async () => {
    // A rejected request becomes false and so counts as not ready, which lets the poll go on until
    // the watch service answers after the restart.
    await expect
      .poll(() => app.evaluate('desktopApi.getWatchedFolders().then(() => true, () => false)'), {
        timeout: 30_000,
      })
      .toBe(true);
    dialog.choose(incoming);
    await app.ui.click('role=button[name="Advanced Options"]');
    await app.ui.click('role=button[name="Add Watch Folder"]');
    await app.ui.waitFor(toast(`Now watching: ${incoming}`));
    await app.ui.waitFor(`role=listitem >> text=${JSON.stringify(incoming)}`);
    await app.ui.waitFor('role=switch[name="Notifications"]');

    await app.ui.click('role=listitem >> role=button[name="Remove"]');
    await app.ui.click('role=dialog >> role=button[name="Stop Watching"]');
    await app.ui.waitFor(toast('Watch folder removed'));
    // The Notifications switch shows while a folder is watched and goes once the last one is
    // removed. The page's own list is then checked to be empty as well.
    await app.ui.waitFor('role=switch[name="Notifications"]', 'detached');
    expect(await app.evaluate('desktopApi.getWatchedFolders()')).toEqual([]);
  });
});
