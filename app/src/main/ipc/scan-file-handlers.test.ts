/*
 * Tests the pending scan channels against real files in a temporary folder, made before each test
 * and removed after it. The helper builds the settings store and the saved scans over that folder,
 * and the handlers are called directly, without an IpcMain.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { createLogger } from '../core/logger';
import { MAX_PENDING_SCAN_CHARS } from '../settings/pending-scan';
import { SavedScans } from '../settings/saved-scans';
import { SettingsStore } from '../settings/settings-store';
import { createScanFileHandlers } from './scan-file-handlers';

let root: string;

beforeEach(() => {
  root = makeTempDir();
});
afterEach(() => removeDir(root));

/**
 * Call this inside a test only, since the folder is set by beforeEach.
 */
function handlers() {
  const logger = createLogger({ userDataPath: () => path.join(root, 'log'), echo: false });
  const store = new SettingsStore({ userDataPath: () => root, logger });
  return createScanFileHandlers(store, new SavedScans({ userDataPath: () => root, logger }));
}

describe('save-pending-scan', () => {
  // Each row is a list of arguments, so the doubled brackets pass an empty list as the state.
  it.each([[[]], [null], [5], ['state']])('answers "Invalid scan state" for %j', async (state) => {
    expect(await handlers()['save-pending-scan'](state)).toEqual({
      success: false,
      error: 'Invalid scan state',
    });
    expect(fs.existsSync(path.join(root, 'pending-scan.json.gz'))).toBe(false);
  });

  it('refuses a state one character too large, and saves one that fits', async () => {
    // {"files":"…"} is 12 characters around the text
    const tooLarge = { files: 'x'.repeat(MAX_PENDING_SCAN_CHARS - 11) };
    // The text is 11 short of the limit and its wrapping adds 12, which makes exactly one too
    // many.
    expect(JSON.stringify(tooLarge).length).toBe(MAX_PENDING_SCAN_CHARS + 1);
    const channels = handlers();
    expect(await channels['save-pending-scan'](tooLarge)).toEqual({
      success: false,
      error: 'Scan state too large to save',
    });
    // Success is the bare value true, while a refusal is a record with an error.
    expect(await channels['save-pending-scan']({ files: ['/a.jpg'] })).toBe(true);
    expect(channels['has-pending-scan']()).toBe(true);
    expect(channels['get-pending-scan']()).toMatchObject({ files: ['/a.jpg'] });
    await channels['clear-pending-scan']();
    expect(channels['get-pending-scan']()).toBeNull();
  });
});
