/**
 * The scan screen's saved scans dialog in the real window, over saved scans that the page saved
 * through the bridge: the list with its dates and counts, a delete after its confirmation, and a
 * load that puts the saved results on the screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import { firstRunDone, removeConfigHomes, startApp, waitFor, type RunningApp } from './app-harness';
import { openRoute, toast } from './screen-helpers';

const DIALOG = '[data-testid="saved-scans-dialog"]';
const ROW = `${DIALOG} [data-testid="saved-scan"]`;

describe('the saved scans dialog in the real window', () => {
  let app: RunningApp;
  let savedDir: string;

  beforeAll(async () => {
    app = await startApp({ settings: { ...firstRunDone } });
    savedDir = path.join(
      getUserDataPath({ ...process.env, XDG_CONFIG_HOME: app.configHome }),
      'scan-results',
    );
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('lists the saved scans, deletes one after its confirmation and loads the other', async () => {
    // two saves, the older one with an error among its results
    await app.evaluate(`(async () => {
      await desktopApi.saveScanResults([
        { path: '/x/a.jpg', filename: 'a.jpg', isNSFW: true },
        { path: '/x/b.jpg', filename: 'b.jpg', isNSFW: null, error: 'Decode failed' },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await desktopApi.saveScanResults([
        { path: '/y/1.jpg', filename: '1.jpg', isNSFW: false },
        { path: '/y/2.jpg', filename: '2.jpg', isNSFW: true },
        { path: '/y/3.jpg', filename: '3.jpg', isNSFW: false },
      ]);
    })()`);
    expect(fs.readdirSync(savedDir)).toHaveLength(2);

    await openRoute(app, 'Scan');
    await app.ui.click('role=button[name="Load Scan"]');
    await app.ui.waitFor(DIALOG);
    expect(await app.ui.count(ROW)).toBe(2);
    const rows = await app.evaluate<string[]>(
      `[...document.querySelectorAll('${ROW}')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim())`,
    );
    expect(rows[0]).toMatch(/^Just now 3 files 2 safe 1 flagged Load/);
    expect(rows[1]).toMatch(/^Just now 2 files 0 safe 1 flagged 1 errors Load/);
    const width = await app.evaluate<number>(
      `document.querySelector('${DIALOG}').getBoundingClientRect().width`,
    );
    expect(width).toBeLessThanOrEqual(672);
    await app.ui.screenshot('saved-scans-dialog');

    await app.ui.click(`${ROW} >> nth=1 >> role=button[name="Delete saved scan"]`);
    await app.ui.screenshot('saved-scans-confirm');
    await app.ui.click(`${ROW} >> nth=1 >> role=button[name="Confirm"]`);
    await app.ui.waitFor(toast('Scan deleted'));
    await waitFor(async () => (await app.ui.count(ROW)) === 1, 'the list of one');
    expect(fs.readdirSync(savedDir)).toHaveLength(1);

    await app.ui.click(`${ROW} >> role=button[name="Load"]`);
    await app.ui.waitFor(DIALOG, 'detached');
    await app.ui.waitFor(`role=region[name="Notifications"] >> text=/^Loaded scan from /`);
    expect(await app.ui.text('[data-testid="results-announcement"]')).toContain('Results: 3 files');
    await app.ui.screenshot('saved-scan-loaded');
  }, 120_000);
});
