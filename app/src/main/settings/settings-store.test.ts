/*
 * Exercises SettingsStore against a real temporary directory, checking both what the store answers
 * and what it leaves on disk. Data and log live in separate folders under a root made for each
 * test, so a listing of the data folder shows only the store's files. Tests seed files with
 * writeRaw, act through a store from makeStore, then inspect the result with readJson or readLog.
 * A second store on the same folder stands for a restart. Time comes from the shared clock
 * variable, which makes ids, timestamps and ages exact, and the fileSystem option replaces single
 * operations to count or fail them.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { createLogger } from '../core/logger';
import { DEFAULT_SETTINGS, createDefaultPreferences } from './settings-defaults';
import {
  SettingsStore,
  compareSemver,
  type SettingsFileSystem,
  type SettingsStoreOptions,
  type SystemInfo,
} from './settings-store';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant, so expectations can spell out ids and timestamps derived from the clock as
 * START, START + 50 and so on.
 */
const START = Date.parse('2026-03-01T12:00:00.000Z');

let root: string;
let dataDir: string;
let logDir: string;
/**
 * Stores read this through a closure at call time, so assigning it after a store is built moves
 * that store's time as well.
 */
let clock: number;

// The two subfolders are only computed here, not created: a test that seeds nothing starts without
// a data folder, and the first write has to make it.
beforeEach(() => {
  root = makeTempDir();
  dataDir = path.join(root, 'data');
  logDir = path.join(root, 'log');
  clock = START;
});
afterEach(() => removeDir(root));

const settingsFile = () => path.join(dataDir, 'settings.json');
const backupFile = () => path.join(dataDir, 'settings.json.bak');

/**
 * The options are spread last, so a test can replace any of these settings. Stores made within one
 * test share the data folder, the clock and the log file, which is why readLog sees the messages
 * of all of them.
 */
function makeStore(options: SettingsStoreOptions = {}): SettingsStore {
  return new SettingsStore({
    userDataPath: () => dataDir,
    appVersion: () => '1.4.0',
    now: () => clock,
    logger: createLogger({ userDataPath: () => logDir, echo: false }),
    ...options,
  });
}

/**
 * A string goes to disk verbatim, which is how broken JSON or the bare text null gets into a file;
 * other values are serialised. Seeding has to happen before the store's first load, because the
 * store does not read the file again afterwards.
 */
function writeRaw(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * A missing log reads as empty text, so a test can assert that nothing was logged without caring
 * whether the logger has created its file.
 */
function readLog(): string {
  const file = path.join(logDir, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** The real file system, with a record of what the store does through it. */
function observedFileSystem(overrides: Partial<SettingsFileSystem> = {}) {
  // inFlight counts writes that have started but not settled, and maxInFlight keeps its highest
  // value. A maximum of 1 therefore proves that no two writes overlapped.
  const record = { reads: 0, writes: 0, inFlight: 0, maxInFlight: 0 };
  const fileSystem: Partial<SettingsFileSystem> = {
    readFile: async (file, encoding) => {
      record.reads += 1;
      return fsp.readFile(file, encoding);
    },
    // An overriding writeFile is called from inside the counting wrapper instead of replacing it,
    // so writes that are made to fail are counted too.
    writeFile: async (file, data, options) => {
      record.writes += 1;
      record.inFlight += 1;
      record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
      // The finally block lowers the counter after a failed write as well; otherwise one failure
      // would inflate maxInFlight for the writes that follow.
      try {
        await (overrides.writeFile ?? fsp.writeFile)(file, data, options);
      } finally {
        record.inFlight -= 1;
      }
    },
    ...(overrides.rename ? { rename: overrides.rename } : {}),
  };
  return { record, fileSystem };
}

/**
 * The threshold 0.7 differs from the 0.3 of the backup, so the loaded value tells which file was
 * used. The language key has no default and shows that unknown preferences survive.
 */
const v2Settings = {
  version: 2,
  onboardingCompleted: true,
  preferences: { nsfwThreshold: 0.7, language: 'de' },
  whitelist: [{ id: 5, path: '/home/ann/Photos', pattern: null, name: 'Photos', addedAt: 'x' }],
};
const backupSettings = {
  version: 2,
  preferences: { nsfwThreshold: 0.3 },
  recentFolders: [{ path: '/from/backup', lastUsed: '2026-01-01T00:00:00.000Z' }],
};

describe('loading settings.json', () => {
  // Columns: label, main file, backup, expected source, and whether the restore message is logged.
  // An undefined file is not written at all. The message belongs to a successful restore only:
  // when both files are corrupt the defaults are used and it stays absent. Valid JSON that is not
  // an object, such as null or a list, counts as corrupt.
  it.each([
    ['no file and no backup', undefined, undefined, 'defaults', false],
    ['a valid file', v2Settings, backupSettings, 'file', false],
    ['a corrupt file with a good backup', '{"version": 2,', backupSettings, 'backup', true],
    ['a corrupt file with a corrupt backup', '{"version": 2,', 'not json', 'defaults', false],
    ['a file holding null', 'null', backupSettings, 'backup', true],
    ['a file holding a list', '[1, 2]', undefined, 'defaults', false],
    ['no file but a backup', undefined, backupSettings, 'backup', true],
  ])('with %s', async (_label, primary, backup, expected, warned) => {
    if (primary !== undefined) writeRaw(settingsFile(), primary);
    if (backup !== undefined) writeRaw(backupFile(), backup);
    const store = makeStore();
    const settings = await store.load();

    const want = { defaults: DEFAULT_SETTINGS, file: v2Settings, backup: backupSettings }[expected];
    // A version 2 file and a restored backup come back exactly as stored, with no defaults merged
    // in.
    expect(settings).toEqual(want);
    expect(readLog().includes('Settings corrupted — restored from backup')).toBe(warned);
    if (expected === 'backup') {
      // the good copy is put back in place at once, and the backup is left as it was
      expect(readJson(settingsFile())).toEqual(backupSettings);
      expect(readJson(backupFile())).toEqual(backupSettings);
    }
    // Loading with nothing on disk is a pure read: the defaults live in memory until something is
    // saved.
    if (expected === 'defaults' && primary === undefined) {
      expect(fs.existsSync(settingsFile())).toBe(false);
    }
  });

  it('keeps a current file as it is, without filling in missing keys', async () => {
    writeRaw(settingsFile(), { version: 2, preferences: { videoFrameLimit: 'lots' } });
    const store = makeStore();
    await store.load();
    // Repair touches only keys that are present. The text 'lots' is not a finite number and
    // becomes the default 100, while the absent scanVideos stays undefined. The absent whitelist
    // is covered by its getter, which answers an empty list.
    expect(store.settings).toEqual({ version: 2, preferences: { videoFrameLimit: 100 } });
    expect(store.getPreferences().scanVideos).toBeUndefined();
    expect(store.getWhitelist()).toEqual([]);
  });

  // Any version other than 2 takes the migration path, a newer one included. The last column says
  // whether a stored sendErrorReports: true survives: it is reset to false for version 1 or no
  // version, and kept for version 3.
  it.each([
    ['version 1', 1, false],
    ['no version', undefined, false],
    ['version 3', 3, true],
  ])('migrates a file of %s to version 2', async (_label, version, keepsReports) => {
    const old = {
      ...(version === undefined ? {} : { version }),
      preferences: { sendErrorReports: true, videoFrameLimit: 5, language: 'fr' },
      customKey: 'kept',
    };
    writeRaw(settingsFile(), old);
    const store = makeStore();
    const settings = await store.load();

    expect(settings.version).toBe(2);
    expect(settings.customKey).toBe('kept');
    // Migration lays the stored preferences over the defaults and then clamps them:
    // videoFrameLimit 5 rises to its minimum of 20, and language passes through although it has no
    // default.
    expect(settings.preferences).toEqual({
      ...createDefaultPreferences(),
      sendErrorReports: keepsReports,
      videoFrameLimit: 20,
      language: 'fr',
    });
    // Unlike a file that is already at version 2, a migrated one gains every top-level default
    // key.
    for (const key of Object.keys(DEFAULT_SETTINGS)) expect(settings).toHaveProperty(key);
    // written back at once; the old file is kept as the backup
    expect(readJson(settingsFile())).toEqual(settings);
    expect(readJson(backupFile())).toEqual(old);
  });

  // A container of the wrong type is replaced by its default. scanHistory has no default, so the
  // key is removed instead. A list of the right type keeps its records and loses only the null and
  // text elements.
  it('resets containers of the wrong type and drops elements that are not records', async () => {
    writeRaw(settingsFile(), {
      version: 2,
      preferences: 'dark',
      whitelist: { path: '/x' },
      blacklist: 'none',
      scanHistory: 12,
      recentFolders: [null, { path: '/a', lastUsed: 'x' }, 'b'],
      falsePositives: [null, { filePath: '/f', tag: 'art', addedAt: 1 }],
      falsePositivePresets: [],
      benchmark: 'fast',
    });
    const store = makeStore();
    const settings = await store.load();
    expect(settings.preferences).toEqual(createDefaultPreferences());
    expect(settings.whitelist).toEqual([]);
    expect(settings.blacklist).toEqual([]);
    expect(settings).not.toHaveProperty('scanHistory');
    expect(settings.recentFolders).toEqual([{ path: '/a', lastUsed: 'x' }]);
    expect(settings.falsePositives).toEqual([{ filePath: '/f', tag: 'art', addedAt: 1 }]);
    expect(settings.falsePositivePresets).toEqual(DEFAULT_SETTINGS.falsePositivePresets);
    expect(settings.benchmark).toBeNull();
    // These calls run on the repaired containers. Since scanHistory was removed, adding a scan has
    // to create that list again.
    expect(store.isWhitelisted('/x/y')).toBe(false);
    expect(await store.addToWhitelist({ path: '/x' })).toEqual({ success: true });
    expect(await store.addScanToHistory({ folderPath: '/x' })).toBe(true);
  });

  it('never lets a __proto__ key of the file reach a prototype', async () => {
    // The file is given as raw text because __proto__ in an object literal sets the prototype and
    // would vanish when serialised. JSON.parse, in contrast, creates an own property of that name,
    // and copying it by plain assignment would then replace the target's prototype.
    writeRaw(
      settingsFile(),
      '{"version":2,"__proto__":{"polluted":true},"preferences":{"__proto__":{"x":1},"nsfwThreshold":0.7}}',
    );
    const store = makeStore();
    const settings = await store.load();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(settings.preferences)).toBe(Object.prototype);
    expect(store.get('polluted')).toBeUndefined();
    expect((store.getPreferences() as Record<string, unknown>).x).toBeUndefined();
    expect(store.getPreferences().nsfwThreshold).toBe(0.7);
    // Saving rewrites the file from the loaded state, which shows that the key was dropped on load
    // and not merely hidden from the getters.
    await store.save();
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain('__proto__');
  });

  it('refuses a file far larger than any settings file and falls back to the backup', async () => {
    writeRaw(settingsFile(), '');
    // Truncating to a larger size extends the empty file to 65 MiB without building that much text
    // in memory.
    fs.truncateSync(settingsFile(), 65 * 1024 * 1024);
    writeRaw(backupFile(), backupSettings);
    expect(await makeStore().load()).toEqual(backupSettings);
  });

  // A number out of range moves to the nearest bound, so 5000 frames become 1000. Anything that is
  // not a number takes the default instead of being converted: null gives nsfwThreshold 0.5, not
  // 0, and the text '1e400' gives maxFileSize 0. Fractions inside the range, such as 25.5, are not
  // rounded.
  it.each([
    ['confidenceThreshold', 1.5, 1],
    ['confidenceThreshold', 'high', 0.25],
    ['nsfwThreshold', -0.2, 0],
    ['nsfwThreshold', null, 0.5],
    ['videoFrameLimit', 5, 20],
    ['videoFrameLimit', 5000, 1000],
    ['videoFrameLimit', 'abc', 100],
    ['minFileSize', -5, 0],
    ['minFileSize', 2_000_000, 1_000_000],
    ['minFileSize', 512, 512],
    ['minFileSize', true, 0],
    ['maxFileSize', 50_000, 10_000],
    ['maxFileSize', 25.5, 25.5],
    ['maxFileSize', '1e400', 0],
  ])('clamps %s %j to %j on load', async (key, stored, expected) => {
    writeRaw(settingsFile(), { version: 2, preferences: { [key]: stored } });
    const store = makeStore();
    await store.load();
    // The exact comparison also checks that clamping one preference does not add the other clamped
    // ones.
    expect(store.getPreferences()).toEqual({ [key]: expected });
    await store.save();
    expect((readJson(settingsFile()).preferences as Record<string, unknown>)[key]).toBe(expected);
  });

  it('answers the defaults before the first load, and shares one load among callers', async () => {
    writeRaw(settingsFile(), v2Settings);
    const { record, fileSystem } = observedFileSystem();
    const store = makeStore({ fileSystem });

    // Getters are synchronous and do not start a load. Until one has finished they answer from the
    // defaults: null for benchmark, which has a default, and undefined for windowBounds, which has
    // none.
    expect(store.getPreferences()).toEqual(createDefaultPreferences());
    expect(store.get('windowBounds')).toBeUndefined();
    expect(store.get('benchmark')).toBeNull();
    expect(store.getWhitelist()).toEqual([]);
    expect(store.hasCompletedOnboarding()).toBe(false);
    expect(store.isWhitelisted('/home/ann/Photos/a.jpg')).toBe(false);

    // a writer that arrives while the load is under way waits for it instead of reading again
    const [loaded, written] = await Promise.all([
      store.load(),
      store.setPreference('scanVideos', false),
      store.load(),
    ]);
    // Two loads and one write share a single read. Had the write read the file for itself, the
    // load finishing last could have discarded its change.
    expect(record.reads).toBe(1);
    expect(written).toBe(true);
    // The load was requested before the write, yet its result shows the new value: load hands out
    // the live settings object, not a snapshot.
    expect(loaded.preferences?.scanVideos).toBe(false);
    expect(readJson(settingsFile())).toEqual({
      ...v2Settings,
      preferences: { ...v2Settings.preferences, scanVideos: false },
    });
    // The same path was refused before the load, so the earlier answer must not be remembered once
    // the stored whitelist is in place.
    expect(store.isWhitelisted('/home/ann/Photos/a.jpg')).toBe(true);
  });
});

describe('saving', () => {
  it('makes the backup from the previous file, and writes files only the user can read', async () => {
    const store = makeStore();
    await store.setPreference('language', 'de');
    // The first save finds no previous file, so there is nothing to back up. From the second save
    // on, the backup trails the main file by one state: 'de' behind 'fr'.
    expect(fs.existsSync(backupFile())).toBe(false);
    await store.setPreference('language', 'fr');
    expect((readJson(backupFile()).preferences as Record<string, unknown>).language).toBe('de');
    expect((readJson(settingsFile()).preferences as Record<string, unknown>).language).toBe('fr');
    // The mask removes the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(JSON.stringify(store.settings, null, 2));
    expect(fs.readdirSync(dataDir).sort()).toEqual(['settings.json', 'settings.json.bak']);
  });

  it('serialises 50 rapid writes and leaves the last state on disk', async () => {
    const { record, fileSystem } = observedFileSystem();
    const store = makeStore({ fileSystem });
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.setPreference('batchSize', i + 1)),
    );
    expect(results).toEqual(Array(50).fill(true));
    // One write per call means that rapid changes are not merged. They queue up instead, and the
    // last one, with i = 49, leaves batchSize 50.
    expect(record.writes).toBe(50);
    expect(record.maxInFlight).toBe(1);
    expect((readJson(settingsFile()).preferences as Record<string, unknown>).batchSize).toBe(50);
  });

  it('reports a failed write as false, keeps the change, and writes it with the next save', async () => {
    let failNext = false;
    const { fileSystem } = observedFileSystem({
      writeFile: async (file, data, options) => {
        // The flag is cleared before throwing, so exactly one write fails and the later save goes
        // through.
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }
        await fsp.writeFile(file, data, options);
      },
    });
    const store = makeStore({ fileSystem });
    await store.setPreference('language', 'de');
    failNext = true;
    // A failed save resolves to false instead of rejecting, and the change is not rolled back.
    // Memory then holds 'fr' while the disk still holds 'de', until the next successful save
    // brings them together.
    expect(await store.setPreference('language', 'fr')).toBe(false);
    expect(readLog()).toMatch(/\[ERROR\] \[Settings\] Failed to save settings: Error: no space/);
    expect(store.getPreferences().language).toBe('fr');
    expect((readJson(settingsFile()).preferences as Record<string, unknown>).language).toBe('de');
    expect(await store.save()).toBe(true);
    expect((readJson(settingsFile()).preferences as Record<string, unknown>).language).toBe('fr');
  });

  it('loses nothing when the process dies between writing and renaming', async () => {
    const store = makeStore();
    await store.addRecentFolder('/home/ann/first');
    await store.addToWhitelist({ path: '/home/ann/Private' });
    const before = fs.readFileSync(settingsFile(), 'utf8');

    // the rename never happens, as if the process had been killed right after the write
    const crashing = makeStore({
      fileSystem: {
        // Only the rename onto settings.json fails; other renames pass through. The failure thus
        // hits the step that would make the new content visible, after that content has been
        // written.
        rename: async (from, to) => {
          if (to === settingsFile()) throw new Error('killed');
          await fsp.rename(from, to);
        },
      },
    });
    await crashing.load();
    await crashing.addRecentFolder('/home/ann/second');
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
    // The temporary file of the failed save is gone, since the process lived on and could remove
    // it. The leftover of a real crash is imitated separately below.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['settings.json', 'settings.json.bak']);

    // a torn sibling left by a real crash is ignored by the next start
    const torn = path.join(dataDir, '.settings.json.0123456789ab.tmp');
    writeRaw(torn, '{"version": 2, "recentFol');
    const restarted = makeStore();
    await restarted.load();
    // The second folder is missing because its save never reached the main file. The first one is
    // intact, and no restore from the backup was needed.
    expect(restarted.getRecentFolders().map((entry) => entry.path)).toEqual(['/home/ann/first']);
    expect(restarted.isWhitelisted('/home/ann/private/a.jpg')).toBe(true);
    expect(readLog()).not.toContain('Settings corrupted');
    await restarted.addRecentFolder('/home/ann/third');
    expect(restarted.getRecentFolders()).toHaveLength(2);
    // A leftover temporary file is neither read nor deleted, even by a later successful save.
    expect(fs.readFileSync(torn, 'utf8')).toBe('{"version": 2, "recentFol');
  });
});

describe('initialize', () => {
  it('creates settings.json with the running version on first start, and no backup', async () => {
    const store = makeStore({ appVersion: () => '0.3.1' });
    const settings = await store.initialize();
    expect(store.settingsPath).toBe(settingsFile());
    expect(store.pendingScanPath).toBe(path.join(dataDir, 'pending-scan.json.gz'));
    expect(settings.lastAppVersion).toBe('0.3.1');
    expect(readJson(settingsFile())).toEqual({ ...DEFAULT_SETTINGS, lastAppVersion: '0.3.1' });
    expect(fs.existsSync(backupFile())).toBe(false);
    // With no stored version there is nothing to compare with, so a first start must not log a
    // downgrade.
    expect(readLog()).toBe('');
    await store.setOnboardingCompleted();
    expect(store.hasCompletedOnboarding()).toBe(true);
    expect(readJson(backupFile()).onboardingCompleted).toBe(false);
  });

  // Version parts compare as numbers: 10 is above 4, so 1.10.2 counts as newer than 1.4.0, whereas
  // a text comparison would order them the other way round. The running version is stored in all
  // three cases, so the next start of that version finds no downgrade.
  it.each([
    ['1.10.2', true],
    ['1.4.0', false],
    ['1.3.9', false],
  ])('after a stored %s, warns of a downgrade: %s', async (stored, warned) => {
    writeRaw(settingsFile(), { ...DEFAULT_SETTINGS, lastAppVersion: stored });
    const store = makeStore({ appVersion: () => '1.4.0' });
    await store.initialize();
    expect(
      readLog().includes(`Version downgrade detected: running 1.4.0, previously ${stored}`),
    ).toBe(warned);
    expect(readJson(settingsFile()).lastAppVersion).toBe('1.4.0');
  });

  // Missing parts, or a missing version, count as 0: '1.4' equals '1.4.0' and undefined equals
  // '0.0.0'. A part that is not a plain number also counts as 0, which makes '2.0.3-beta' equal to
  // '2.0.0'. The first differing part decides, so '3' is above '2.9.9'.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['2.0.3-beta', '2.0.0', 0],
    ['1.4', '1.4.0', 0],
    ['1.4.0', '1.10.2', -1],
    [undefined, '0.0.0', 0],
    ['0.0.1', undefined, 1],
    ['3', '2.9.9', 1],
  ])('compares %j with %j as %d', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});

describe('keys and preferences', () => {
  it.each(['__proto__', 'constructor', 'prototype'])(
    'refuses the key %s and writes nothing',
    async (key) => {
      const store = makeStore();
      expect(await store.set(key, { polluted: true })).toBe(false);
      expect(await store.setPreference(key, { polluted: true })).toBe(false);
      expect(fs.existsSync(settingsFile())).toBe(false);
      // A new empty object would inherit the property if one of the calls had reached
      // Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('answers a stored value (null included) before the default, and keeps unknown keys', async () => {
    const store = makeStore();
    expect(await store.setSetting('windowBounds', { x: 1, y: 2, width: 800, height: 600 })).toBe(
      true,
    );
    await store.set('benchmark', null);
    await store.set('hasConfiguredMediaOptions', null);
    expect(store.getSetting('windowBounds')).toEqual({ x: 1, y: 2, width: 800, height: 600 });
    // The default of this key is false, so null shows that a stored value wins even when it is
    // null.
    expect(store.get('hasConfiguredMediaOptions')).toBeNull();
    expect(store.get('hasSelectedLanguage')).toBe(false);
    // Each object inherits toString, so the lookup has to consider own keys only, or it would
    // answer a function here.
    expect(store.get('toString')).toBeUndefined();
    const reloaded = makeStore();
    await reloaded.load();
    expect(reloaded.get('windowBounds')).toEqual({ x: 1, y: 2, width: 800, height: 600 });
  });

  it('creates the preferences when the file has none, and applies no clamp on write', async () => {
    writeRaw(settingsFile(), { version: 2 });
    const store = makeStore();
    // No load is called first: the setter loads the file itself. The result holds just this one
    // key because preferences are created empty, not from the defaults. The value 50,000 stays
    // until a later load clamps it to 10,000.
    expect(await store.setPreference('maxFileSize', 50_000)).toBe(true);
    expect(store.getPreferences()).toEqual({ maxFileSize: 50_000 });
    const reloaded = makeStore();
    await reloaded.load();
    expect(reloaded.getPreferences()).toEqual({ maxFileSize: 10_000 });
  });

  // Both limits are inclusive and 0 switches a limit off. A minimum of 3 KiB is 3 * 1024 = 3072
  // bytes, so 3071 fails and 3072 passes; a maximum of 2 MiB is 2,097,152 bytes, so one byte more
  // fails.
  it.each([
    // [minFileSize KiB, maxFileSize MiB, size in bytes, passes]
    [0, 0, 0, true],
    [0, 0, 10 ** 12, true],
    [3, 0, 3071, false],
    [3, 0, 3072, true],
    [0, 2, 2_097_152, true],
    [0, 2, 2_097_153, false],
    [1, 1, 500_000, true],
  ])('with limits %d KiB / %d MiB, a size of %d passes: %s', async (min, max, size, passes) => {
    const store = makeStore();
    await store.setPreference('minFileSize', min);
    await store.setPreference('maxFileSize', max);
    expect(store.getMinFileSize()).toBe(min * 1024);
    expect(store.getMaxFileSize()).toBe(max * 1_048_576);
    expect(store.fileSizePassesFilter(size)).toBe(passes);
  });
});

describe('scan history and recent folders', () => {
  it('keeps the newest 50 scans, copying the summary fields as given', async () => {
    const store = makeStore();
    // The clock stands still during these 51 calls, so each id is raised to one above the
    // previous: the first scan gets START, the last START + 50. Its timestamp follows the id, not
    // the clock. The newest entry comes first, and the limit of 50 drops scan 1.
    for (let i = 1; i <= 51; i += 1) {
      await store.addScanToHistory({ folderPath: `/scan/${i}`, totalFiles: i, extra: 'dropped' });
    }
    const history = store.getScanHistory();
    expect(history).toHaveLength(50);
    expect(history[0]).toEqual({
      id: START + 50,
      timestamp: new Date(START + 50).toISOString(),
      folderPath: '/scan/51',
      totalFiles: 51,
    });
    expect(history.at(-1)?.folderPath).toBe('/scan/2');
    expect(new Set(history.map((entry) => entry.id)).size).toBe(50);
    await store.clearScanHistory();
    expect(readJson(settingsFile()).scanHistory).toEqual([]);
  });

  it('moves a folder used again to the front and keeps 10 folders', async () => {
    const store = makeStore();
    for (let i = 1; i <= 10; i += 1) await store.addRecentFolder(`/f/${i}`);
    // Moving the clock makes the refreshed lastUsed of the folder distinguishable from its first
    // one.
    clock += 1000;
    await store.addRecentFolder('/f/3');
    const folders = store.getRecentFolders();
    expect(folders).toHaveLength(10);
    expect(folders[0]).toEqual({ path: '/f/3', lastUsed: new Date(clock).toISOString() });
    expect(folders.filter((entry) => entry.path === '/f/3')).toHaveLength(1);
    // After the move the order was 3, 10, 9, 8, 7, 6, 5, 4, 2, 1. An eleventh folder goes in front
    // and pushes out /f/1, the one unused for longest.
    await store.addRecentFolder('/f/11');
    expect(store.getRecentFolders().map((entry) => entry.path)).toEqual([
      '/f/11',
      '/f/3',
      '/f/10',
      '/f/9',
      '/f/8',
      '/f/7',
      '/f/6',
      '/f/5',
      '/f/4',
      '/f/2',
    ]);
    expect(await store.addRecentFolder('' as string)).toBe(false);
    await store.clearRecentFolders();
    expect(store.getRecentFolders()).toEqual([]);
  });
});

describe('allow and block lists', () => {
  it('adds entries with their defaults and refuses duplicates by exact text', async () => {
    const store = makeStore();
    expect(await store.addToWhitelist({ path: 'C:\\Users\\Ann\\Photos' })).toEqual({
      success: true,
    });
    expect(await store.addToWhitelist({ path: 'C:\\Users\\Ann\\Photos', name: 'again' })).toEqual({
      success: false,
      error: 'Already in whitelist',
    });
    // Only identical text is a duplicate, so the lower-case spelling is stored as a second entry
    // even though matching ignores case.
    expect(await store.addToWhitelist({ path: 'c:\\users\\ann\\photos' })).toEqual({
      success: true,
    });
    expect(await store.addToWhitelist({ pattern: '\\.tmp$', name: 'Temporary' })).toEqual({
      success: true,
    });
    // An empty path counts as no path, which leaves the pattern to decide, and that one is already
    // stored.
    expect(await store.addToWhitelist({ path: '', pattern: '\\.tmp$' })).toEqual({
      success: false,
      error: 'Already in whitelist',
    });
    // A quantifier inside a quantified group can backtrack exponentially on text that almost
    // matches, which would block the process during a scan.
    expect(await store.addToWhitelist({ pattern: '(a+)+' })).toEqual({
      success: false,
      error: 'Pattern contains potentially dangerous constructs',
    });
    expect(await store.addToBlacklist({})).toEqual({ success: true });

    const [first, , third] = store.getWhitelist();
    // Without a name the entry takes its path as the name, and the unused pattern is stored as
    // null.
    expect(first).toEqual({
      id: START,
      path: 'C:\\Users\\Ann\\Photos',
      pattern: null,
      name: 'C:\\Users\\Ann\\Photos',
      addedAt: new Date(START).toISOString(),
    });
    expect(third).toMatchObject({ path: null, pattern: '\\.tmp$', name: 'Temporary' });
    expect(store.getBlacklist()).toEqual([
      expect.objectContaining({ path: null, pattern: null, name: null }),
    ]);
    expect(readJson(settingsFile()).whitelist).toEqual(store.getWhitelist());
  });

  it('refuses the 501st entry', async () => {
    const entries = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1,
      path: `/p/${i}`,
      pattern: null,
      name: `/p/${i}`,
      addedAt: 'x',
    }));
    writeRaw(settingsFile(), { version: 2, whitelist: entries, blacklist: entries });
    const store = makeStore();
    expect(await store.addToWhitelist({ path: '/new' })).toEqual({
      success: false,
      error: 'Maximum whitelist entries reached (500)',
    });
    expect(await store.addToBlacklist({ path: '/new' })).toEqual({
      success: false,
      error: 'Maximum blacklist entries reached (500)',
    });
    // Removing one entry makes room again. The highest stored id is 500, far below the clock, so
    // the new entry simply gets START.
    await store.removeFromBlacklist(1);
    expect(await store.addToBlacklist({ path: '/new' })).toEqual({ success: true });
    // ids stay above every stored one
    expect(store.getBlacklist().at(-1)?.id).toBe(START);
  });

  it('gives entries made in one millisecond their own ids, so removing one keeps the other', async () => {
    const store = makeStore();
    await store.addToBlacklist({ path: '/a' });
    await store.addToBlacklist({ path: '/b' });
    const [a, b] = store.getBlacklist();
    expect(b.id).toBeGreaterThan(a.id);
    // Ids are compared without conversion, so the text form matches nothing and both entries stay.
    // Success here means that the list exists, not that an entry was removed; the unknown id 12345
    // gets the same answer.
    expect(await store.removeFromBlacklist(String(a.id))).toEqual({ success: true });
    expect(store.getBlacklist()).toHaveLength(2);
    expect(await store.removeFromBlacklist(a.id)).toEqual({ success: true });
    expect(store.getBlacklist().map((entry) => entry.path)).toEqual(['/b']);
    expect(store.isBlacklisted('/a/x.jpg')).toBe(false);
    expect(store.isBlacklisted('/b/x.jpg')).toBe(true);
    expect(await store.removeFromBlacklist(12345)).toEqual({ success: true });
  });

  it('answers a removal from a list the file does not have with a bare refusal', async () => {
    writeRaw(settingsFile(), { version: 2 });
    const store = makeStore();
    // Without a list the answer is success: false and no error text, unlike an unknown id in an
    // existing list.
    expect(await store.removeFromWhitelist(1)).toEqual({ success: false });
    expect(await store.removeFalsePositive('/x')).toEqual({ success: false });
  });

  it('matches folders on separator boundaries through the store', async () => {
    const store = makeStore();
    await store.addToWhitelist({ path: 'C:\\Users\\Ann\\Photos' });
    await store.addToBlacklist({ pattern: 'secret' });
    // Matching ignores case and treats both slashes alike. Photos2 begins with the same text but
    // is a different folder, so a bare prefix comparison would be wrong. Patterns ignore case too:
    // 'secret' finds SECRET.
    expect(store.isWhitelisted('c:/users/ann/photos/x.jpg')).toBe(true);
    expect(store.isWhitelisted('C:\\Users\\Ann\\Photos2\\y.png')).toBe(false);
    expect(store.isBlacklisted('C:\\Users\\Ann\\SECRET\\y.png')).toBe(true);
    expect(store.isBlacklisted('C:\\Users\\Ann\\Photos\\y.png')).toBe(false);
  });
});

describe('false positives', () => {
  it('accepts the three tags, once per file', async () => {
    const store = makeStore();
    expect(await store.addFalsePositive('/a.jpg', 'Medical')).toEqual({
      success: false,
      error: 'Invalid tag. Must be one of: medical, art, other',
    });
    expect(await store.addFalsePositive('/a.jpg', 'medical')).toEqual({ success: true });
    // The file path alone is the key: a second tag for the same file is refused and the first one
    // stays.
    expect(await store.addFalsePositive('/a.jpg', 'art')).toEqual({
      success: false,
      error: 'File already marked as false positive',
    });
    expect(await store.addFalsePositive('/b.jpg', 'other')).toEqual({ success: true });
    expect(store.isFalsePositive('/a.jpg')).toEqual({
      filePath: '/a.jpg',
      tag: 'medical',
      addedAt: START,
    });
    // Paths are compared by exact text here, case included, unlike the folder matching of the
    // allow and block lists.
    expect(store.isFalsePositive('/A.jpg')).toBeNull();
    expect(await store.removeFalsePositive('/a.jpg')).toEqual({ success: true });
    expect(store.getFalsePositives().map((entry) => entry.filePath)).toEqual(['/b.jpg']);
    await store.clearFalsePositives();
    expect(readJson(settingsFile()).falsePositives).toEqual([]);
  });
});

describe('benchmark', () => {
  // Fixed values keep the system hash independent of the machine that runs the tests.
  const machine: SystemInfo = {
    cpuModel: 'Test CPU 3000',
    totalMemory: 16 * 1024 ** 3,
    platform: 'linux',
    arch: 'x64',
  };

  it('stays valid for 30 days on the same machine', async () => {
    // The store asks for the system info through a function, so reassigning this variable imitates
    // a hardware change without building a new store.
    let info = machine;
    const store = makeStore({ systemInfo: () => info });
    expect(store.needsBenchmark()).toBe(true);
    await store.saveBenchmark({ optimalBatchSize: 8, provider: 'cpu', imagesPerSecond: 12.5 });
    expect(store.getBenchmark()).toEqual({
      optimalBatchSize: 8,
      provider: 'cpu',
      imagesPerSecond: 12.5,
      timestamp: START,
      systemHash: store.getSystemHash(),
    });
    expect(store.getSystemHash()).toMatch(/^[0-9a-f]{16}$/);

    // The age limit is inclusive: a benchmark exactly 30 days old still counts, and one
    // millisecond more makes it stale.
    clock = START + 30 * DAY - 1;
    expect(store.needsBenchmark()).toBe(false);
    clock = START + 30 * DAY;
    expect(store.needsBenchmark()).toBe(false);
    clock = START + 30 * DAY + 1;
    expect(store.needsBenchmark()).toBe(true);

    // The clock returns to one day after the benchmark, so from here on only the system hash can
    // cause a new one. A single byte of memory is enough to change it.
    clock = START + DAY;
    info = { ...machine, totalMemory: machine.totalMemory + 1 };
    expect(store.needsBenchmark()).toBe(true);
    info = { ...machine, cpuModel: undefined };
    expect(store.needsBenchmark()).toBe(true);
    // Going back to the original machine makes the stored benchmark valid again, so a mismatch
    // does not discard it.
    info = machine;
    expect(store.needsBenchmark()).toBe(false);
  });

  it('asks for a benchmark when the stored one has no usable time', async () => {
    const store = makeStore({ systemInfo: () => machine });
    // The hash matches the current machine, so the missing timestamp is the only reason left to
    // ask for a new benchmark.
    await store.set('benchmark', { optimalBatchSize: 8, systemHash: store.getSystemHash() });
    expect(store.needsBenchmark()).toBe(true);
  });
});

describe('clearAllData', () => {
  it('leaves only the defaults in both files and removes the old data files', async () => {
    const store = makeStore();
    await store.initialize();
    await store.addToWhitelist({ path: '/home/ann/Secret-Photos' });
    await store.addScanToHistory({ folderPath: '/home/ann/Secret-Photos', totalFiles: 3 });
    await store.addRecentFolder('/home/ann/Secret-Photos');
    await store.addFalsePositive('/home/ann/Secret-Photos/a.jpg', 'art');
    await store.set('windowBounds', { x: 0, y: 0, width: 1, height: 1 });
    await store.set('watchedFolders', ['/home/ann/Secret-Photos']);
    await store.set('schedules', { a: { folder: '/home/ann/Secret-Photos' } });
    await store.setPreference('nsfwThreshold', 0.9);
    // These names are among the legacy files that a reset removes; the scan-results folder written
    // next is not, and has to survive.
    for (const name of ['scan-history.json', 'recent-folders.json', 'pending-scan.json.gz']) {
      writeRaw(path.join(dataDir, name), '{}');
    }
    writeRaw(path.join(dataDir, 'scan-results', 'kept.json'), '{}');
    // Confirms that the backup really holds private data beforehand; without this the later check
    // of the backup would prove nothing.
    expect(fs.readFileSync(backupFile(), 'utf8')).toContain('Secret-Photos');

    expect(await store.clearAllData()).toBe(true);

    // The backup is checked too because an ordinary save fills it with the previous state, which
    // would keep the cleared data on disk. The lastAppVersion written by initialize is gone as
    // well.
    for (const file of [settingsFile(), backupFile()]) {
      expect(fs.readFileSync(file, 'utf8')).not.toContain('Secret-Photos');
      expect(readJson(file)).toEqual(DEFAULT_SETTINGS);
    }
    expect(fs.readdirSync(dataDir).sort()).toEqual([
      'scan-results',
      'settings.json',
      'settings.json.bak',
    ]);
    expect(store.getPreferences()).toEqual(createDefaultPreferences());
    expect(store.getWhitelist()).toEqual([]);
    expect(store.get('windowBounds')).toBeUndefined();
    expect(store.get('watchedFolders')).toBeUndefined();
    expect(store.get('schedules')).toBeUndefined();

    // the defaults themselves were not touched: a second reset in the same run resets again
    await store.setPreference('nsfwThreshold', 0.1);
    // The getter returns the live list, so this push changes the store's state directly. If a
    // reset had installed the default list itself instead of a copy, the entry would come back
    // after the next reset.
    store.getWhitelist().push({ id: 1, path: '/x', pattern: null, name: '/x', addedAt: '' });
    await store.clearAllData();
    expect(store.getPreferences().nsfwThreshold).toBe(0.5);
    expect(store.getWhitelist()).toEqual([]);
    expect(store.defaults).toEqual(readJson(settingsFile()));
  });

  it('passes a failure on instead of reporting a reset that did not happen', async () => {
    const store = makeStore({
      fileSystem: {
        writeFile: async () => {
          throw new Error('read-only file system');
        },
      },
    });
    // Ordinary setters report a failed write as false, but a reset rejects, so a caller has to
    // handle the error.
    await expect(store.clearAllData()).rejects.toThrow('could not be written');
    expect(readLog()).toContain('Failed to clear all data:');
  });
});
