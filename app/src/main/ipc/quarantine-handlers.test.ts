/*
 * Checks the quarantine channels by dispatching to handlers registered on a real IpcMain, with the
 * file operations behind them replaced by recorders, so no test moves a file. A small folder tree
 * is built once and shared, while each test builds its own harness with fresh records. Arguments
 * pass through the handler into `calls`, and progress comes back through the event sink into
 * `events`. A refusal therefore shows twice: in the answer, and in `calls` staying empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { FileOpProgress } from '../../shared/file-operations';
import { IpcMain } from '../shell/ipc-main';
import { OUTSIDE_QUARANTINE, nameAffix, registerQuarantineHandlers } from './quarantine-handlers';
import { createStandInPorts, type FileOperationsPort } from './service-ports';

/**
 * Both are assigned in `beforeAll`, so they are still undefined while the describe bodies and
 * their tables are collected. Read them only inside a test or a function it calls.
 */
let dir: string;
let quarantine: string;

// `Quarantine2` begins with the same letters as `Quarantine`, so a check that merely compares the
// start of the text would take it for the inside.
beforeAll(() => {
  dir = makeTempDir();
  quarantine = path.join(dir, 'Quarantine');
  fs.mkdirSync(path.join(quarantine, 'batch_2026-01-01_10-00-00-000'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'Quarantine2', 'x'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'elsewhere'));
  // The link's own path lies inside the quarantine folder but its target does not, so only
  // following the link reveals the way out.
  fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(quarantine, 'batch_link'));
});

afterAll(() => removeDir(dir));

/**
 * Each entry is the level and the values joined by spaces: `error('a:', 'EIO')` is kept as `error
 * a: EIO`. Splitting a message into more arguments leaves the entry the same.
 */
function recordingLog() {
  const lines: string[] = [];
  const line =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(`${level} ${values.map(String).join(' ')}`);
  return {
    lines,
    debug: line('debug'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
  };
}

const progress: FileOpProgress = { current: 1, total: 1, percentage: 100, lastFile: 'a.jpg' };

/**
 * Overrides in `service` are spread last and replace the recorder as well, so an overridden
 * operation no longer appears in `calls` unless it records itself.
 */
function harness(service: Partial<FileOperationsPort> = {}) {
  const ipc = new IpcMain();
  const ports = createStandInPorts();
  const calls: Array<[string, ...unknown[]]> = [];
  ports.fileOperations = {
    getQuarantineFolder: () => quarantine,
    batchRename: async (paths, options, onProgress) => {
      calls.push(['batchRename', paths, options]);
      // Reported before the promise resolves, so the event is already recorded when the awaited
      // dispatch returns.
      onProgress(progress);
      return { success: [], failed: [], total: paths.length };
    },
    moveToQuarantine: async (paths, options, onProgress) => {
      calls.push(['moveToQuarantine', paths, options]);
      onProgress(progress);
      return { success: [], failed: [], total: 0, quarantineFolder: quarantine, canUndo: true };
    },
    restoreFromQuarantine: async (batch) => {
      calls.push(['restoreFromQuarantine', batch]);
      return { success: [], failed: [], total: 0 };
    },
    listQuarantineBatches: async () => [],
    getQuarantineSize: async () => ({ bytes: 0, formatted: '0 B', fileCount: 0 }),
    emptyQuarantine: async (permanent) => {
      calls.push(['emptyQuarantine', permanent]);
      return { success: true, batchesRemoved: 2 };
    },
    setQuarantineFolder: async (folder) => folder,
    ...service,
  };
  const events: Array<[string, unknown]> = [];
  ipc.setEventSink((channel, _has, payload) => {
    events.push([channel, payload]);
    return true;
  });
  const log = recordingLog();
  // `send` is handed over detached from `ipc`, so it has to work without `ipc` as its `this`.
  registerQuarantineHandlers(ipc, { ports, send: ipc.send, log });
  return { ipc, calls, events, log, ports };
}

describe('batch-rename and move-to-quarantine', () => {
  // What follows the last separator is kept, with slash and backslash both counting on every
  // platform. `dir/` has nothing after it and becomes empty, while `x_` has no separator and stays
  // whole.
  it.each([
    ['../x/evil', 'evil'],
    ['a\\b', 'b'],
    ['x_', 'x_'],
    ['dir/', ''],
    ['', ''],
  ])('nameAffix(%j) is %j', (given, expected) => {
    expect(nameAffix(given)).toBe(expected);
  });

  it('keeps the prefix and suffix to a name and sends progress unchanged', async () => {
    const { ipc, calls, events } = harness();
    await ipc.dispatch('batch-rename', [
      ['/p/a.jpg'],
      { prefix: '../x/evil', suffix: 'a\\b', preserveOriginal: true },
    ]);
    expect(calls).toEqual([
      ['batchRename', ['/p/a.jpg'], { prefix: 'evil', suffix: 'b', preserveOriginal: true }],
    ]);
    expect(events).toEqual([['batch-rename-progress', progress]]);
  });

  // Left-out options reach the service as `{}`, not undefined.
  it('quarantines with the options or none, and sends progress unchanged', async () => {
    const { ipc, calls, events } = harness();
    await ipc.dispatch('move-to-quarantine', [['/p/a.jpg'], { preserveStructure: true }]);
    await ipc.dispatch('move-to-quarantine', [['/p/b.jpg']]);
    expect(calls).toEqual([
      ['moveToQuarantine', ['/p/a.jpg'], { preserveStructure: true }],
      ['moveToQuarantine', ['/p/b.jpg'], {}],
    ]);
    expect(events).toEqual([
      ['quarantine-progress', progress],
      ['quarantine-progress', progress],
    ]);
  });

  // A bare string counts as no list, and one wrong entry refuses the whole list, even beside a
  // good path. An array and null are refused as options although `typeof` calls both an object.
  it.each([
    ['batch-rename', [[], { prefix: 'x' }], 'No files specified'],
    ['batch-rename', ['/p/a.jpg', { prefix: 'x' }], 'No files specified'],
    ['batch-rename', [['/p/a.jpg'], ['x']], 'Invalid options'],
    ['batch-rename', [['/p/a.jpg'], null], 'Invalid options'],
    ['batch-rename', [[7], { prefix: 'x' }], 'Invalid file paths'],
    ['move-to-quarantine', [[]], 'No files specified'],
    ['move-to-quarantine', [['/p/a.jpg', 7]], 'Invalid file paths'],
  ])('%s with %j answers %j without touching a file', async (channel, args, error) => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch(channel, args)).resolves.toEqual({ success: [], failed: [], error });
    expect(calls).toEqual([]);
  });

  // Unlike bad arguments, which get an answer with `error`, a rejection by the service passes
  // through to the caller. The stub rejects whatever it is given.
  it('lets a failure of the whole operation reject', async () => {
    const { ipc } = harness({
      batchRename: () => Promise.reject(new Error('At least one of prefix or suffix is required')),
    });
    await expect(ipc.dispatch('batch-rename', [['/p/a.jpg'], { prefix: 'a/' }])).rejects.toThrow(
      'At least one of prefix or suffix is required',
    );
  });
});

describe('restore-from-quarantine', () => {
  // The path is written as a template because `path.join` would already drop the `/./` that the
  // handler is expected to resolve.
  it('hands a batch inside the quarantine folder to the service, resolved', async () => {
    const { ipc, calls } = harness();
    const batch = path.join(quarantine, 'batch_2026-01-01_10-00-00-000');
    await ipc.dispatch('restore-from-quarantine', [
      `${quarantine}/./batch_2026-01-01_10-00-00-000`,
    ]);
    expect(calls).toEqual([['restoreFromQuarantine', batch]]);
  });

  // The batches are functions because the table is evaluated before `beforeAll` has set the
  // folders. The root is refused with and without a slash: a batch must lie below it.
  it.each([
    ['an empty text', () => '', 'Invalid batch folder'],
    ['a number', () => 7, 'Invalid batch folder'],
    ['a sibling named like it', () => path.join(dir, 'Quarantine2', 'x'), OUTSIDE_QUARANTINE],
    ['a way out through ..', () => `${quarantine}/../x`, OUTSIDE_QUARANTINE],
    ['the quarantine folder itself', () => quarantine, OUTSIDE_QUARANTINE],
    ['the quarantine folder with a slash', () => `${quarantine}/`, OUTSIDE_QUARANTINE],
    ['a link inside pointing out', () => path.join(quarantine, 'batch_link'), OUTSIDE_QUARANTINE],
  ])('refuses %s', async (_what, batch, error) => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch('restore-from-quarantine', [batch()])).resolves.toEqual({
      success: false,
      error,
    });
    expect(calls).toEqual([]);
  });

  // Here a service failure becomes an answer, not a rejection as in batch-rename. The answer holds
  // the bare message; the log line puts the channel name before it.
  it('answers a failure of the service with its message and the log line', async () => {
    const { ipc, log } = harness({
      restoreFromQuarantine: () =>
        Promise.reject(new Error('Could not find move log for specified batch')),
    });
    const batch = path.join(quarantine, 'batch_2026-01-01_10-00-00-000');
    await expect(ipc.dispatch('restore-from-quarantine', [batch])).resolves.toEqual({
      success: false,
      error: 'Could not find move log for specified batch',
    });
    expect(log.lines).toContain(
      'error restore-from-quarantine error: Could not find move log for specified batch',
    );
  });
});

describe('listing, measuring, emptying and the folder', () => {
  // Only the boolean `true` asks for permanent removal. Truthy values such as `'true'` and 1 reach
  // the service as `false`, so a badly typed flag cannot make the removal permanent.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('empty-quarantine(%j) empties permanently: %s', async (flag, permanent) => {
    const { ipc, calls } = harness();
    await expect(ipc.dispatch('empty-quarantine', [flag])).resolves.toEqual({
      success: true,
      batchesRemoved: 2,
    });
    expect(calls).toEqual([['emptyQuarantine', permanent]]);
  });

  it('answers the neutral values when the service fails, with the log lines', async () => {
    const fail = () => Promise.reject(new Error('EIO'));
    const { ipc, log } = harness({
      listQuarantineBatches: fail,
      getQuarantineSize: fail,
      emptyQuarantine: fail,
    });
    await expect(ipc.dispatch('list-quarantine-batches', [])).resolves.toEqual([]);
    await expect(ipc.dispatch('get-quarantine-size', [])).resolves.toBe(0);
    await expect(ipc.dispatch('empty-quarantine', [])).resolves.toEqual({
      success: false,
      error: 'EIO',
    });
    // The whole list is compared, so an extra line or a different order fails. The order is fixed
    // because each dispatch is awaited before the next.
    expect(log.lines).toEqual([
      'error list-quarantine-batches error: EIO',
      'error get-quarantine-size error: EIO',
      'error empty-quarantine error: EIO',
    ]);
  });

  it('sets the folder, refuses a non-text and lets the service refusal reject', async () => {
    const { ipc, ports } = harness();
    await expect(ipc.dispatch('get-quarantine-folder', [])).resolves.toBe(quarantine);
    await expect(ipc.dispatch('set-quarantine-folder', ['/q'])).resolves.toBe('/q');
    await expect(ipc.dispatch('set-quarantine-folder', [''])).resolves.toEqual({
      success: false,
      error: 'Invalid folder path',
    });
    // Swapped after registration, so this works only while the handler looks the method up on
    // `ports` at each call. One that kept the function from registration would still answer
    // `/etc/x`.
    ports.fileOperations.setQuarantineFolder = () =>
      Promise.reject(new Error('Path contains a disallowed segment'));
    await expect(ipc.dispatch('set-quarantine-folder', ['/etc/x'])).rejects.toThrow(
      'Path contains a disallowed segment',
    );
  });
});
