import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLoginItem } from '../../../../test-support/fake-platform';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { DetectorReadyEvent } from '../../shared/scan-events';
import { createLogger } from '../core/logger';
import { SettingsStore } from '../settings/settings-store';
import { IpcMain } from '../shell/ipc-main';
import { SystemLoginItem } from '../shell/login-item';
import type { LoginItemService } from '../shell/platform-services';
import {
  SCANNING_REFUSAL,
  registerSettingsHandlers,
  type SettingsClassifier,
} from './settings-handlers';

let root: string;
beforeEach(() => {
  root = makeTempDir('quellaro-settings-channels-');
});
afterEach(() => removeDir(root));

class FakeClassifier implements SettingsClassifier {
  thresholds: number[] = [];
  switched: string[] = [];
  executionProvider = 'cpu';
  batchSize = 32;
  failSwitch = false;
  setSensitivity(threshold: number) {
    this.thresholds.push(threshold);
  }
  async switchModel(type: string) {
    this.switched.push(type);
    if (this.failSwitch) throw new Error('Invalid model type. Must be "accurate" or "fast"');
    return { success: true, switched: true, modelType: type };
  }
}

interface Options {
  classifier?: FakeClassifier | null;
  scanning?: boolean;
  loginItem?: LoginItemService;
  platform?: NodeJS.Platform;
}

function channels(options: Options = {}) {
  const lines: string[] = [];
  const add =
    (level: string) =>
    (...v: unknown[]) =>
      lines.push(`${level} ${v.map(String).join(' ')}`);
  const log = { debug: add('debug'), info: add('info'), warn: add('warn'), error: add('error') };
  const store = new SettingsStore({
    userDataPath: () => path.join(root, 'user-data'),
    logger: createLogger({ userDataPath: () => path.join(root, 'log'), echo: false }),
  });
  const classifier = options.classifier === undefined ? new FakeClassifier() : options.classifier;
  const frameLimits: number[] = [];
  const calls: string[] = [];
  const ready: DetectorReadyEvent[] = [];
  const loginItem = options.loginItem ?? new FakeLoginItem();
  const ipc = new IpcMain();
  registerSettingsHandlers(ipc, {
    store,
    classifier: () => classifier,
    isScanRunning: () => options.scanning === true,
    videoScanner: () => ({
      setFrameLimit: (n) => void frameLimits.push(n),
      cleanup: async () => void calls.push('video cleanup'),
    }),
    thumbnails: () => ({ clearAllCaches: async () => void calls.push('thumbnails cleared') }),
    watch: () => null,
    setErrorReports: (enabled) => void calls.push(`error reports ${enabled}`),
    loginItem,
    platform: options.platform ?? 'linux',
    sensitivity: { min: 0.2, range: 0.6 },
    sendDetectorReady: (event) => void ready.push(event),
    log,
  });
  const call = (channel: string, ...args: unknown[]) => ipc.dispatch(channel, args);
  return { call, store, classifier, frameLimits, calls, ready, lines, loginItem };
}

describe('settings channels on a fresh store', () => {
  it('answer the defaults', async () => {
    const { call, store } = channels();
    expect(await call('get-settings')).toEqual({
      sensitivity: 50,
      nsfwThreshold: 0.5,
      extractArchives: false,
      closeBehavior: null,
    });
    expect(await call('get-model-type')).toBe('accurate');
    expect(await call('get-file-filters')).toEqual({
      minFileSize: store.getPreferences().minFileSize ?? 0,
      maxFileSize: store.getPreferences().maxFileSize ?? 0,
      skipSystemFolders: true,
      extractArchives: false,
    });
    expect(await call('get-setting', 'no-such-key', 'fallback')).toBeUndefined();
  });
});

describe('set-sensitivity and set-preference', () => {
  it.each([
    [0, 0.2],
    [50, 0.5],
    [100, 0.8],
  ])('%s %% stores the threshold %s before the percentage', async (percent, threshold) => {
    const { call, store, classifier } = channels();
    const order: string[] = [];
    const set = store.setPreference.bind(store);
    store.setPreference = async (key, value) => {
      order.push(key);
      return set(key, value);
    };
    expect(await call('set-sensitivity', percent)).toBe(true);
    expect(order).toEqual(['nsfwThreshold', 'sensitivityPercent']);
    expect(classifier!.thresholds[0]).toBeCloseTo(threshold, 10);
    expect(store.getPreferences().nsfwThreshold).toBeCloseTo(threshold, 10);
    expect(store.getPreferences().sensitivityPercent).toBe(percent);
  });

  it('refuses values outside 0 to 100, and answers false before the classifier exists', async () => {
    const { call, classifier } = channels();
    for (const value of [101, -1, NaN, '50'])
      expect(await call('set-sensitivity', value)).toBe(false);
    expect(classifier!.thresholds).toEqual([]);
    const none = channels({ classifier: null });
    expect(await none.call('set-sensitivity', 50)).toBe(false);
    expect(none.store.getPreferences().sensitivityPercent).not.toBe(50);
  });

  it('hands the frame limit and the error-report switch on before storing', async () => {
    const { call, store, frameLimits, calls, lines } = channels();
    expect(await call('set-preference', 'videoFrameLimit', 300)).toBe(true);
    expect(frameLimits).toEqual([300]);
    expect(store.getPreferences().videoFrameLimit).toBe(300);
    await call('set-preference', 'sendErrorReports', true);
    expect(calls).toEqual(['error reports true']);
    expect(await call('set-preference', 'videoFrameLimit', 5)).toEqual({
      success: false,
      error: 'Invalid preference value',
    });
    expect(frameLimits).toEqual([300]);
    expect(lines).toContain('warn set-preference rejected invalid value for key: videoFrameLimit');
  });
});

describe('history, recent folders and the model', () => {
  it('bounds recent folders and history entries', async () => {
    const { call, store } = channels();
    const longest = `/${'a'.repeat(4095)}`;
    expect(await call('add-recent-folder', longest)).toBe(true);
    expect(await call('add-recent-folder', `${longest}b`)).toBeUndefined();
    expect(await call('add-recent-folder', '/a\0b')).toBeUndefined();
    expect(await call('add-recent-folder', '')).toBeUndefined();
    expect(store.getRecentFolders().map((f) => f.path)).toEqual([longest]);
    expect(await call('add-scan-to-history', [])).toEqual({
      success: false,
      error: 'Invalid scan data',
    });
    // {"x":"…"} is 8 characters around the text
    expect(await call('add-scan-to-history', { x: 'y'.repeat(100_001 - 8) })).toEqual({
      success: false,
      error: 'Scan data too large',
    });
  });

  it('stores the model type for the next start and guards switch-model', async () => {
    const { call, classifier } = channels();
    expect(await call('set-model-type', 'fast')).toEqual({
      success: true,
      modelType: 'fast',
      requiresRestart: true,
    });
    expect(await call('get-model-type')).toBe('fast');
    expect(await call('set-model-type', 'Fast')).toEqual({
      success: false,
      error: 'Invalid model type',
    });
    expect(classifier!.switched).toEqual([]);
    expect(await call('switch-model', 'fast')).toMatchObject({ success: true, modelType: 'fast' });
    classifier!.failSwitch = true;
    expect(await call('switch-model', 'huge')).toEqual({
      success: false,
      error: 'Invalid model type. Must be "accurate" or "fast"',
    });
    const scanning = channels({ scanning: true });
    expect(await scanning.call('switch-model', 'fast')).toEqual({
      success: false,
      error: SCANNING_REFUSAL,
    });
    expect(scanning.classifier!.switched).toEqual([]);
    expect(await channels({ classifier: null }).call('switch-model', 'fast')).toEqual({
      success: false,
      error: 'Detector not initialized',
    });
  });
});

describe('lists and filters', () => {
  it('checks list entries and ids, and answers success for a remove from a missing list', async () => {
    const { call, store } = channels();
    expect(await call('add-to-whitelist', { path: 5 })).toEqual({
      success: false,
      error: 'path must be a string',
    });
    expect(await call('add-to-whitelist', { pattern: 5 })).toEqual({
      success: false,
      error: 'pattern must be a string',
    });
    expect(await call('add-to-blacklist', 'x')).toEqual({ success: false, error: 'Invalid entry' });
    expect(await call('add-to-blacklist', { path: `/${'a'.repeat(4096)}` })).toEqual({
      success: false,
      error: 'Path too long (max 4096 characters)',
    });
    expect(await call('add-to-blacklist', { name: 'n'.repeat(4097) })).toEqual({
      success: false,
      error: 'Name too long (max 4096 characters)',
    });
    expect(await call('remove-from-whitelist', {})).toEqual({
      success: false,
      error: 'Invalid id',
    });
    for (const channel of ['remove-from-whitelist', 'remove-from-blacklist'])
      expect(await call(channel, 'no-such-id')).toEqual({ success: true });
    expect(await call('remove-false-positive', '/x.jpg')).toEqual({ success: true });
    expect((await call('add-to-blacklist', {})) as { success: boolean }).toMatchObject({
      success: true,
    });
    expect(store.getBlacklist()).toEqual([expect.objectContaining({ path: null, pattern: null })]);
  });

  it('checks false-positive marks and stops at 10,000', async () => {
    const { call, store } = channels();
    expect(await call('add-false-positive', '', 'art')).toEqual({
      success: false,
      error: 'filePath must be a non-empty string',
    });
    expect(await call('add-false-positive', '/a.jpg', '')).toEqual({
      success: false,
      error: 'tag must be a non-empty string',
    });
    expect(await call('add-false-positive', `/${'a'.repeat(4096)}`, 'art')).toEqual({
      success: false,
      error: 'Path too long (max 4096 characters)',
    });
    expect(
      ((await call('add-false-positive', '/a.jpg', 'Medical')) as { success: boolean }).success,
    ).toBe(false);
    const many = Array.from({ length: 10_000 }, (_v, i) => ({
      filePath: `/f${i}.jpg`,
      tag: 'art',
    }));
    store.getFalsePositives = () => many as never;
    expect(await call('add-false-positive', '/one-more.jpg', 'art')).toEqual({
      success: false,
      error: 'Maximum false positives reached (10000)',
    });
  });

  it('stores the filter keys it knows, with valid values, in their order', async () => {
    const { call, store, lines } = channels();
    const stored: string[] = [];
    const set = store.setPreference.bind(store);
    store.setPreference = async (key, value) => {
      stored.push(`${key}=${String(value)}`);
      return set(key, value);
    };
    expect(
      await call('set-file-filters', {
        minFileSize: 2_000_000,
        skipHidden: 'yes',
        colour: 'blue',
        maxFileSize: 500,
        skipSystem: false,
        minFileSize2: 1,
      }),
    ).toEqual({ success: true });
    expect(stored).toEqual(['maxFileSize=500', 'skipSystem=false']);
    expect(lines).toContain('warn Unknown filter key ignored: colour');
    expect(await call('set-file-filters', [])).toEqual({
      success: false,
      error: 'Invalid filters',
    });
  });
});

describe('launch at sign-in', () => {
  it('turns it on without hiding on Linux, stores what was asked, and counts non-booleans as false', async () => {
    const { call, store, loginItem } = channels();
    expect(await call('set-auto-launch', { enabled: true, openAsHidden: true })).toEqual({
      success: true,
      enabled: true,
      openAsHidden: false,
    });
    expect((loginItem as FakeLoginItem).settings).toEqual({
      openAtLogin: true,
      openAsHidden: false,
    });
    expect(store.getPreferences()).toMatchObject({ autoLaunch: true, autoLaunchHidden: true });
    expect(await call('set-auto-launch', { enabled: 'yes' })).toMatchObject({
      success: true,
      enabled: false,
    });
    expect(store.getPreferences()).toMatchObject({ autoLaunch: false, autoLaunchHidden: false });
    const failed = (await call('set-auto-launch')) as { success: boolean; error: string };
    expect(failed.success).toBe(false);
  });

  it('round trip with the real autostart entry', async () => {
    const config = path.join(root, 'xdg');
    const loginItem = new SystemLoginItem({
      command: () => ['/usr/bin/node', '/opt/quellaro/main.js'],
      platform: 'linux',
      env: { XDG_CONFIG_HOME: config },
    });
    const { call } = channels({ loginItem });
    const file = path.join(config, 'autostart', 'quellaro.desktop');
    await call('set-auto-launch', { enabled: true });
    expect(fs.existsSync(file)).toBe(true);
    expect(await call('get-auto-launch')).toEqual({ enabled: true, openAsHidden: false });
    await call('set-auto-launch', { enabled: false });
    expect(fs.existsSync(file)).toBe(false);
    expect(await call('get-auto-launch')).toEqual({ enabled: false, openAsHidden: false });
  });
});

describe('clear-all-data', () => {
  it('resets the store and brings the running services back to the defaults', async () => {
    const { call, store, classifier, frameLimits, calls, ready, lines } = channels();
    await call('set-sensitivity', 80);
    await call('set-preference', 'videoFrameLimit', 300);
    expect(await call('clear-all-data')).toEqual({ success: true });
    expect(store.getPreferences().sensitivityPercent).not.toBe(80);
    expect(classifier!.thresholds.at(-1)).toBe(0.5);
    expect(frameLimits.at(-1)).toBe(100);
    expect(classifier!.batchSize).toBe(4);
    expect(calls).toEqual(['thumbnails cleared', 'video cleanup']);
    expect(ready).toEqual([
      { provider: 'cpu', batchSize: 4, benchmarkNeeded: true, reason: 'first-run' },
    ]);
    expect(lines).toContain('info All data cleared');
  });
});
