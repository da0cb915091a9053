/**
 * A new user chooses what to scan in the real application, on the colour model (red is NSFW,
 * blue safe) and the generated folder: the folder dialog with the discovery panel and the
 * pre-scan dialog, a shortcut pressed during the scan, the recent folder, and a file pick. The
 * platform's dialog program is a stand-in that answers from a script and records what it was
 * asked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeModelsFolder } from '../test-support/classifier';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import { firstRunDone, removeConfigHomes, startApp, waitFor, type RunningApp } from './app-harness';
import { openRoute } from './screen-helpers';
import {
  FLAGGED_ALL_TYPES,
  RESULTS,
  writeScanFolder,
  type ScanFolder,
} from './fixtures/scan-folder';

const SUMMARY = '[data-testid="scan-summary"]';
const PREVIEW = '[data-testid="scan-preview"]';

/**
 * A stand-in zenity on PATH. Each call is recorded as a JSON line of its arguments and answered
 * with the next entry of the script: a list of paths (joined with the separator it was given),
 * or null for a cancelled dialog.
 */
function scriptedDialogs(dir: string) {
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'dialog-calls.jsonl');
  const script = path.join(dir, 'dialog-script.json');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(script, '[]');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(args) + '\\n');
const script = JSON.parse(fs.readFileSync(${JSON.stringify(script)}, 'utf8'));
const next = script.shift();
fs.writeFileSync(${JSON.stringify(script)}, JSON.stringify(script));
if (!Array.isArray(next)) process.exit(1);
const separator = (args.find((a) => a.startsWith('--separator=')) || '--separator=|').slice(12);
process.stdout.write(next.join(separator) + '\\n');
`,
    { mode: 0o755 },
  );
  return {
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      DISPLAY: process.env.DISPLAY ?? ':0',
    },
    answer: (...answers: Array<string[] | null>) =>
      fs.writeFileSync(script, JSON.stringify(answers)),
    calls: (): string[][] =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

/** Notes in the page whether the discovery panel ever showed. */
const PANEL_RECORDER = `(() => {
  window.panelSeen = false;
  const read = () => {
    if (document.querySelector('[data-testid="discovery-panel"]')) window.panelSeen = true;
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true });
  return true;
})()`;

/** Pauses the scan as soon as the progress card counts a first finished file. */
const PAUSE_AT_FIRST_PROGRESS = `new Promise((resolve) => {
  const check = () => {
    const files = document.querySelector('[data-testid="progress-files"]')?.textContent || '';
    const match = /^([\\d,]+) of/.exec(files);
    if (match && Number(match[1].replace(/,/g, '')) > 0) {
      observer.disconnect();
      desktopApi.pauseScan().then(() => resolve(files));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  check();
})`;

/** Every path of the results list, read by scrolling it from top to bottom inside the page. */
const LISTED_PATHS = `new Promise((resolve) => {
  const area = document.querySelector('[data-testid="results-list"]');
  const seen = new Set();
  const step = () => {
    for (const row of area.querySelectorAll('[role="row"]')) seen.add(row.getAttribute('data-path'));
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return resolve([...seen]);
    area.scrollTop += area.clientHeight;
    requestAnimationFrame(() => requestAnimationFrame(step));
  };
  area.scrollTop = 0;
  requestAnimationFrame(() => requestAnimationFrame(step));
})`;

describe('a new user chooses what to scan', () => {
  const root = makeTempDir('quellaro-e2e-sources-');
  const dialogs = scriptedDialogs(root);
  let folder: ScanFolder;
  let app: RunningApp;

  beforeAll(async () => {
    folder = await writeScanFolder(path.join(root, 'Pictures'));
    app = await startApp({
      model: writeModelsFolder(root).file,
      env: dialogs.env,
      settings: { ...firstRunDone },
    });
    await waitFor(
      () => app.evaluate<unknown>(`desktopApi.getSetting('benchmark')`),
      'the first benchmark',
      120_000,
    );
    await openRoute(app, 'Scan');
    await app.ui.waitFor('[data-testid="benchmark-dialog"]', 'detached', 30_000);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
    removeDir(root);
  });

  const previewCounts = () =>
    app.evaluate<string[]>(
      `[...document.querySelectorAll('${PREVIEW} label')].map((label) => label.textContent)`,
    );

  it('picks the folder, sees what was found, and scans it without its video', async () => {
    await app.evaluate(PANEL_RECORDER);
    dialogs.answer([folder.root]);
    await app.ui.click('role=button[name="Select Folder"]');
    await app.ui.waitFor(PREVIEW, 'visible', 60_000);
    const asked = dialogs.calls();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toEqual(
      expect.arrayContaining(['--file-selection', '--directory', '--title=Select Folder to Scan']),
    );
    expect(await app.evaluate<boolean>('window.panelSeen')).toBe(true);

    expect(await app.ui.text(`${PREVIEW} [data-testid="preview-folder"]`)).toBe(folder.root);
    expect(await previewCounts()).toEqual(['1,200 images', '1 GIFs', '1 videos', '1 archives']);
    expect(await app.ui.text(`${PREVIEW} [data-testid="preview-total"]`)).toBe('1,203');
    expect(await app.ui.text(`${PREVIEW} [data-testid="preview-long-scan"]`)).toContain(
      'GIFs and videos require frame-by-frame analysis which takes significantly longer.',
    );
    await app.ui.screenshot('pre-scan-dialog');

    await app.ui.click(`${PREVIEW} >> role=checkbox[name="1 videos"]`);
    expect(await app.ui.text(`${PREVIEW} [data-testid="preview-total"]`)).toBe('1,202');
    const paused = app.evaluate<string>(PAUSE_AT_FIRST_PROGRESS);
    await app.ui.click(`${PREVIEW} >> role=button[name="Start Scan"]`);
    await app.ui.waitFor(PREVIEW, 'detached');
    await paused;

    // Ctrl+O while the scan runs asks for no folder and leaves the scan alone
    await app.ui.press('Control+O');
    await app.ui.press('Control+Shift+O');
    await app.ui.screenshot('scan-with-chosen-folder');
    await app.evaluate('desktopApi.resumeScan()');
    await app.ui.waitFor(SUMMARY, 'visible', 180_000);
    expect(dialogs.calls()).toHaveLength(1);
    expect(
      await app.evaluate<string[]>(
        `[...document.querySelectorAll('${SUMMARY} dl > div')].slice(0, 2).map((d) => d.textContent)`,
      ),
    ).toEqual([
      `Total Scanned${(RESULTS - 1).toLocaleString('en')}`,
      `Flagged${FLAGGED_ALL_TYPES}`,
    ]);
    expect(await app.ui.text(`${SUMMARY} h3`)).toBe('Scan Complete - Issues Found');

    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    await app.ui.waitFor(SUMMARY, 'detached');
    const listed = await app.evaluate<string[]>(LISTED_PATHS);
    expect(listed).toHaveLength(RESULTS - 1);
    expect(listed.filter((p) => p.endsWith('.mp4'))).toEqual([]);
    expect(listed).toContain(path.join(folder.root, 'moving.gif'));
  }, 300_000);

  it('finds the folder under "Recent" after a new folder pick that was cancelled', async () => {
    // with results on show Ctrl+O still picks a folder: the results go, and a cancelled dialog
    // leaves the empty screen with its sources
    dialogs.answer(null);
    await app.ui.press('Control+O');
    await app.ui.waitFor('[data-testid="results-block"]', 'detached');
    await waitFor(() => Promise.resolve(dialogs.calls().length === 2), 'the cancelled dialog');
    await app.ui.waitFor('role=button[name="Select Folder"]');
    expect(await app.ui.count('[data-testid="discovery-panel"]')).toBe(0);

    await app.ui.click('role=button[name="Recent"]');
    await app.ui.waitFor('#recent-scan-folders');
    await app.ui.screenshot('recent-folders');
    await app.ui.click(`#recent-scan-folders >> button[title=${JSON.stringify(folder.root)}]`);
    await app.ui.waitFor(PREVIEW, 'visible', 60_000);
    expect(await previewCounts()).toEqual(['1,200 images', '1 GIFs', '1 videos', '1 archives']);
    expect(await app.ui.text(`${PREVIEW} [data-testid="preview-total"]`)).toBe('1,203');
    await app.ui.click(`${PREVIEW} >> role=button[name="Cancel"]`);
    await app.ui.waitFor(PREVIEW, 'detached');
    expect(dialogs.calls()).toHaveLength(2);
  }, 120_000);

  it('picks two pictures and scans exactly those', async () => {
    const two = [folder.red[0]!, path.join(folder.root, 'camera', 'blue-0004.jpg')];
    dialogs.answer(two);
    await app.ui.click('role=button[name="Select Files"]');
    await waitFor(() => Promise.resolve(dialogs.calls().length === 3), 'the file dialog');
    expect(dialogs.calls()[2]).toEqual(
      expect.arrayContaining(['--file-selection', '--multiple', '--title=Select Files to Scan']),
    );
    // the bar held the last scan's 1,202 files until the pick replaced them
    await waitFor(
      async () =>
        (await app.ui.text('[data-testid="chosen-files-bar"] > span')) === '2 file(s) selected',
      'the two chosen files',
    );
    await app.ui.screenshot('two-files-chosen');
    await app.ui.click('[data-testid="chosen-files-bar"] >> role=button[name="Start Scan"]');
    await app.ui.waitFor(SUMMARY, 'visible', 60_000);
    expect(
      await app.evaluate<string[]>(
        `[...document.querySelectorAll('${SUMMARY} dl > div')].slice(0, 2).map((d) => d.textContent)`,
      ),
    ).toEqual(['Total Scanned2', 'Flagged1']);
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    expect((await app.evaluate<string[]>(LISTED_PATHS)).sort()).toEqual([...two].sort());
  }, 120_000);
});
