/*
 * Exercises the pending-scan side of SettingsStore against real files in a temporary folder, with
 * only the clock and, in one test, the rename step replaced. Each test starts with a new root and
 * the clock back at START. Several tests save through one store and read through another built
 * over the same data folder, so the answer has to come from disk. Logs go to a separate folder,
 * which keeps them out of the data folder listings and lets tests count failure messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { createLogger } from '../core/logger';
import { PENDING_SCAN_MAX_AGE_MS } from './pending-scan';
import { SettingsStore, type SettingsStoreOptions } from './settings-store';

const START = Date.parse('2026-03-01T12:00:00.000Z');

let root: string;
let dataDir: string;
let logDir: string;
/**
 * Stores read this through a closure, so moving it also ages records for stores that already
 * exist.
 */
let clock: number;

beforeEach(() => {
  root = makeTempDir();
  dataDir = path.join(root, 'data');
  logDir = path.join(root, 'log');
  fs.mkdirSync(dataDir, { recursive: true });
  clock = START;
});
afterEach(() => removeDir(root));

const pendingFile = () => path.join(dataDir, 'pending-scan.json.gz');
const settingsFile = () => path.join(dataDir, 'settings.json');

/**
 * The overrides are spread last, so a test can replace any default.
 */
function makeStore(options: SettingsStoreOptions = {}): SettingsStore {
  return new SettingsStore({
    userDataPath: () => dataDir,
    now: () => clock,
    logger: createLogger({ userDataPath: () => logDir, echo: false }),
    ...options,
  });
}

function logLines(): string[] {
  const file = path.join(logDir, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

const state = {
  files: ['/p/a.jpg', '/p/b.jpg'],
  completedFiles: ['/p/a.jpg'],
  results: [{ path: '/p/a.jpg', isNSFW: true, confidence: 0.9 }],
  startTime: START - 5000,
};

/**
 * Polls up to 200 times, 5 ms apart, so roughly a second at least before the final expect fails
 * the test. It is needed where a synchronous getPendingScan starts a removal that finishes later.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('pending scan file', () => {
  it('is gzipped JSON of the state with savedAt, read back as it was saved', async () => {
    const store = makeStore();
    expect(await store.savePendingScan(state)).toBe(true);
    const bytes = fs.readFileSync(pendingFile());
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    expect(JSON.parse(zlib.gunzipSync(bytes).toString('utf8'))).toEqual({
      ...state,
      savedAt: START,
    });
    expect(makeStore().getPendingScan()).toEqual({ ...state, savedAt: START });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(pendingFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('pending'))).toEqual([
      'pending-scan.json.gz',
    ]);
  });

  it('reads plain JSON the same way', () => {
    fs.writeFileSync(pendingFile(), JSON.stringify({ ...state, savedAt: START }));
    const store = makeStore();
    expect(store.getPendingScan()).toEqual({ ...state, savedAt: START });
    expect(store.hasPendingScan()).toBe(true);
  });

  // Each case fails at a different step of the read: the first has the gzip magic bytes and breaks
  // in gunzip, the second goes straight to JSON.parse and breaks there, and the third parses but
  // is refused for being an array.
  it.each([
    ['damaged gzip data', Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3, 4])],
    ['text that is not JSON', Buffer.from('{"files": [')],
    ['JSON that is not a record', Buffer.from('[1, 2]')],
  ])('treats %s as absent, logs it once and leaves the file', (_label, bytes) => {
    fs.writeFileSync(pendingFile(), bytes);
    const store = makeStore();
    expect(store.getPendingScan()).toBeNull();
    const failures = logLines().filter((line) =>
      line.includes('Failed to read compressed pending scan:'),
    );
    expect(failures).toHaveLength(1);
    expect(store.hasPendingScan()).toBe(false);
    expect(fs.readFileSync(pendingFile())).toEqual(bytes);
  });

  it('keeps a record of exactly a day and forgets one a millisecond older', async () => {
    const store = makeStore();
    await store.savePendingScan(state);
    // The age now equals the limit of 86,400,000 ms, and the comparison is strict, so the record
    // stays. One millisecond more gives 86,400,001 and it expires.
    clock = START + PENDING_SCAN_MAX_AGE_MS;
    expect(store.getPendingScan()).toEqual({ ...state, savedAt: START });
    clock += 1;
    expect(store.getPendingScan()).toBeNull();
    await waitFor(() => !fs.existsSync(pendingFile()));
  });

  it('never expires a record whose savedAt is not a number', () => {
    // Expiry needs a numeric savedAt, so a string is kept even with the clock ten days on.
    fs.writeFileSync(pendingFile(), JSON.stringify({ ...state, savedAt: 'yesterday' }));
    clock = START + 10 * PENDING_SCAN_MAX_AGE_MS;
    expect(makeStore().getPendingScan()).toMatchObject({ savedAt: 'yesterday' });
  });

  it('keeps the previous record readable when the new one cannot be put in place', async () => {
    await makeStore().savePendingScan(state);
    const failing = makeStore({
      pendingScanFileSystem: {
        // Only rename is replaced, so the new bytes really are written to the sibling before the
        // failure.
        rename: async () => {
          throw new Error('disk full');
        },
      },
    });
    clock += 1000;
    expect(await failing.savePendingScan({ files: ['/other.jpg'] })).toBe(false);
    expect(logLines().some((line) => line.includes('Failed to save pending scan:'))).toBe(true);
    expect(makeStore().getPendingScan()).toEqual({ ...state, savedAt: START });
    // The sibling must be gone after the failed rename too.
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('pending'))).toEqual([
      'pending-scan.json.gz',
    ]);
  });

  it('clear removes the file and answers nothing when there is none', async () => {
    const store = makeStore();
    await store.savePendingScan(state);
    await store.clearPendingScan();
    expect(fs.existsSync(pendingFile())).toBe(false);
    expect(store.hasPendingScan()).toBe(false);
    await expect(store.clearPendingScan()).resolves.toBeUndefined();
  });
});

describe('the pending scan earlier releases kept in settings.json', () => {
  const legacy = { ...state, savedAt: START - 1000 };

  it('is read when there is no file, and expires the same way', async () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ pendingScan: legacy }));
    const store = makeStore();
    await store.load();
    expect(store.getPendingScan()).toEqual(legacy);
    // The legacy record was saved 1,000 ms before START, so its age here is 86,401,000 ms, past
    // the limit.
    clock = START + PENDING_SCAN_MAX_AGE_MS;
    expect(store.getPendingScan()).toBeNull();
    await waitFor(() => !('pendingScan' in JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))));
  });

  it.each([
    ['save', (store: SettingsStore) => store.savePendingScan(state)],
    ['clear', (store: SettingsStore) => store.clearPendingScan()],
  ])('is removed by %s', async (_label, act) => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ pendingScan: legacy, keep: 1 }));
    const store = makeStore();
    // No load comes first, so save and clear must work on settings that were not loaded yet.
    await act(store);
    const stored = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    expect(stored).not.toHaveProperty('pendingScan');
    // Removing the old key must leave the other settings intact.
    expect(stored.keep).toBe(1);
  });
});
