/*
 * Drives the dialog and discovery channels through a real IpcMain, with queued dialog answers in
 * place of windows and, by default, a real FileDiscovery walking a temporary tree. A test queues
 * what the user would pick, dispatches a channel, then compares the answer with the options the
 * dialog received, the log lines and the progress events. Progress events can call back into the
 * channels, which is how cancelling and overlapping discoveries are started in the middle of a
 * walk. Where only the options matter, a recording runner replaces the walk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeMessageBox } from '../../../../test-support/fake-platform';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { DiscoveryProgressEvent, DiscoveryResult } from '../../shared/discovery';
import { createLogger } from '../core/logger';
import { checkPath, checkPaths } from './channel-checks';
import { FileDiscovery, type DiscoveryOptions } from '../discovery/file-discovery';
import { IpcMain } from '../shell/ipc-main';
import { SettingsStore } from '../settings/settings-store';
import {
  DROP_WHILE_SCANNING,
  MAX_SAVE_CHARS,
  registerDialogHandlers,
  type DiscoveryRunner,
} from './dialog-handlers';

let root: string;
beforeEach(() => {
  root = makeTempDir('quellaro-dialog-channels-');
});
afterEach(() => removeDir(root));

/**
 * Writes the files under root/tree and returns that folder. Keys may hold subfolders, which are
 * created on the way; the last mkdir makes the folder exist even when no files are given. A second
 * call in one test adds to the same folder.
 */
function tree(files: Record<string, string>): string {
  const dir = path.join(root, 'tree');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * What a test may change; anything left out means a real discovery, no running scan and a window
 * that is present.
 */
interface Setup {
  discovery?: DiscoveryRunner;
  scanning?: boolean;
  hasWindow?: boolean;
  /** Runs at each progress event, inside the discovery's own report. */
  onEvent?: (
    event: DiscoveryProgressEvent,
    call: (channel: string, ...args: unknown[]) => Promise<unknown>,
  ) => void;
}

/**
 * Builds the whole set-up and returns its recorders along with call, which dispatches a channel.
 * Two calls in one test give separate dialogs and events but share the settings folder under root.
 */
function channels(setup: Setup = {}) {
  const logLines: string[] = [];
  // Each line is the level, then the values joined by spaces, with texts as they are and the rest
  // as JSON. Tests match on this exact form, for example 'warn Invalid paths rejected: 2'.
  const record =
    (level: string) =>
    (...values: unknown[]) =>
      logLines.push(
        `${level} ${values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}`,
      );
  const log = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
  const store = new SettingsStore({
    userDataPath: () => path.join(root, 'user-data'),
    logger: createLogger({ userDataPath: () => path.join(root, 'log'), echo: false }),
  });
  const dialogs = new FakeDialogs();
  const messageBox = new FakeMessageBox();
  const events: DiscoveryProgressEvent[] = [];
  // The real checks wrapped in spies: paths are still judged as usual, and a test can also tell
  // whether they were looked at.
  const paths = { sanitizePath: vi.fn(checkPath), sanitizePaths: vi.fn(checkPaths) };
  const ipc = new IpcMain();
  const call = (channel: string, ...args: unknown[]) => ipc.dispatch(channel, args);
  // Pauses in the walk resolve at once, so no test waits on a timer, yet they still yield to other
  // pending promises.
  const discovery = setup.discovery ?? new FileDiscovery({ sleep: async () => undefined });
  registerDialogHandlers(ipc, {
    dialogs,
    messageBox,
    discovery,
    store,
    isScanRunning: () => setup.scanning === true,
    hasWindow: () => setup.hasWindow !== false,
    send: (_channel, event) => {
      // Stored before onEvent runs, so a callback that reads events.length already counts the
      // event it was called for.
      events.push(event);
      setup.onEvent?.(event, call);
    },
    paths,
    log,
  });
  return { call, dialogs, messageBox, store, events, logLines, paths };
}

/** A discovery stand-in that records its options and answers a fixed result. */
function recordingDiscovery(result: Partial<DiscoveryResult> = {}) {
  const calls: Array<{ paths: string[]; options: DiscoveryOptions }> = [];
  const runner: DiscoveryRunner = {
    // Answers a complete, successful and empty result at once; the fields a test passes are spread
    // last and win. It sends no progress and its cancel does nothing, so it can't serve tests
    // about stopping a walk.
    async discoverFromPaths(paths, options) {
      calls.push({ paths, options });
      return {
        success: true,
        files: [],
        count: 0,
        directoriesScanned: 0,
        elapsed: 0,
        cancelled: false,
        truncated: false,
        accessErrors: [],
        skippedSystemDirs: [],
        tempDirsToClean: [],
        archiveSourceMap: new Map(),
        cloudPlaceholders: 0,
        depthSkippedDirs: 0,
        staleMountWarnings: [],
        macOSPermissionIssue: false,
        ...result,
      };
    },
    cancel() {},
  };
  return { runner, calls };
}

describe('save-file', () => {
  // The limit counts characters, not bytes: 'é' takes two bytes in UTF-8, so the accepted file is
  // twice MAX_SAVE_CHARS bytes long.
  it('writes exactly the largest content whole and refuses one character more', async () => {
    const { call, dialogs } = channels();
    const target = path.join(root, 'export.csv');
    dialogs.saveResults.push({ canceled: false, filePath: target });
    const content = 'é'.repeat(MAX_SAVE_CHARS);
    expect(await call('save-file', { content })).toEqual({ success: true, filePath: target });
    // Compared to a boolean so that a failure doesn't make the test runner print a diff of two
    // huge texts.
    expect(fs.readFileSync(target, 'utf8') === content).toBe(true);
    expect(await call('save-file', { content: content + 'x' })).toEqual({
      success: false,
      error: 'Content exceeds maximum size (100MB)',
    });
    // A single entry for two requests: the oversized content was refused before a dialog opened.
    // It also shows the default title and filter.
    expect(dialogs.saveCalls).toEqual([
      {
        title: 'Save File',
        defaultPath: undefined,
        filters: [{ name: 'All Files', extensions: ['*'] }],
      },
    ]);
  });

  it('answers a missing content, a cancel and a failing write', async () => {
    const { call, dialogs, logLines } = channels();
    expect(await call('save-file')).toEqual({ success: false, error: 'Content must be a string' });
    expect(await call('save-file', { content: 5 })).toEqual({
      success: false,
      error: 'Content must be a string',
    });
    // No answer is queued, which the fake dialog treats as the user cancelling.
    expect(await call('save-file', { content: 'a' })).toEqual({ success: false, canceled: true });
    // The chosen path is a folder, so the write fails with EISDIR. The failure must come back as
    // an answer and be logged, not reject the request.
    dialogs.saveResults.push({ canceled: false, filePath: root });
    const failed = (await call('save-file', { content: 'a', title: 'Export' })) as {
      error: string;
    };
    expect(failed).toEqual({ success: false, error: expect.stringContaining('EISDIR') });
    expect(logLines.some((l) => l.startsWith('error Save file error:'))).toBe(true);
    expect(dialogs.saveCalls.at(-1)?.title).toBe('Export');
  });

  // Several rows sit just past a limit: 201 characters of title, 17 of an extension, 51
  // extensions, 21 filters, and a path of 4,097 characters counting its slash. The content is
  // valid throughout, so only the option under test can cause the refusal.
  it.each([
    ['a 201-character title', { title: 'x'.repeat(201) }],
    ['a title with a line break', { title: 'a\nb' }],
    ['a start path with NUL', { defaultPath: '/tmp/a\0b' }],
    ['a start path too long', { defaultPath: `/${'a'.repeat(4096)}` }],
    ['a filter name with "|"', { filters: [{ name: 'A | B', extensions: ['jpg'] }] }],
    ['an extension "j pg"', { filters: [{ name: 'A', extensions: ['j pg'] }] }],
    ['a 17-letter extension', { filters: [{ name: 'A', extensions: ['a'.repeat(17)] }] }],
    ['51 extensions', { filters: [{ name: 'A', extensions: Array(51).fill('jpg') }] }],
    ['a 21st filter', { filters: Array(21).fill({ name: 'A', extensions: ['jpg'] }) }],
    ['filters that are not a list', { filters: 'jpg' }],
  ])('refuses %s before any dialog opens', async (_name, options) => {
    const { call, dialogs } = channels();
    expect(await call('save-file', { content: 'a', ...options })).toEqual({
      success: false,
      error: 'Invalid dialog options',
    });
    expect(dialogs.saveCalls).toEqual([]);
  });

  // The accepted side of the limits above, with a title of 200 characters and 20 filters. The
  // dialog must receive them unchanged, with '*' and both letter cases allowed as extensions.
  it('passes checked options through', async () => {
    const { call, dialogs } = channels();
    const filters = Array(20).fill({ name: 'CSV files', extensions: ['csv', 'CSV', '*'] });
    await call('save-file', {
      content: 'a',
      title: 'x'.repeat(200),
      defaultPath: '/tmp/a.csv',
      filters,
    });
    expect(dialogs.saveCalls).toEqual([
      { title: 'x'.repeat(200), defaultPath: '/tmp/a.csv', filters },
    ]);
  });
});

describe('select-files', () => {
  // Videos are left out only when the preference is false and the request doesn't ask for them. A
  // request can add videos, but includeVideos false doesn't take them away when the preference is
  // on. An unset preference counts as on.
  it.each([
    [false, undefined, false],
    [false, true, true],
    [undefined, undefined, true],
    [true, false, true],
  ])(
    'scanVideos %s with includeVideos %s offers videos: %s',
    async (scanVideos, includeVideos, withVideos) => {
      const { call, dialogs, store } = channels();
      // Skipped for undefined, so that row runs on the store's own default instead of a stored
      // value.
      if (scanVideos !== undefined) await store.setPreference('scanVideos', scanVideos);
      // Neither path would exist or be absolute in a real pick, yet both come back as given: this
      // channel answers the dialog's choice without filtering it.
      dialogs.openResults.push({ canceled: false, filePaths: ['/a|b.jpg', 'relative.png'] });
      expect(
        await call('select-files', includeVideos === undefined ? undefined : { includeVideos }),
      ).toEqual(['/a|b.jpg', 'relative.png']);
      const [{ title, multiple, filters }] = dialogs.openCalls;
      expect(multiple).toBe(true);
      expect(title).toBe(withVideos ? 'Select Files to Scan' : 'Select Images to Scan');
      expect(filters!.map((f) => f.name)).toEqual(
        withVideos
          ? ['All Supported', 'Images', 'Videos', 'Archives']
          : ['All Supported', 'Images', 'Archives'],
      );
      // Each extension appears in lower and then upper case, for dialogs that match filters by
      // exact case.
      expect(filters![1].extensions).toEqual([
        'jpg',
        'JPG',
        'jpeg',
        'JPEG',
        'png',
        'PNG',
        'gif',
        'GIF',
        'bmp',
        'BMP',
        'webp',
        'WEBP',
      ]);
      expect(filters!.at(-1)!.extensions.slice(4, 6)).toEqual(['7z', '7Z']);
      // The combined filter grows from 24 to 40 entries with videos, so the video extensions,
      // counted in both cases, make up the 16 between them.
      expect(filters![0].extensions).toHaveLength(withVideos ? 40 : 24);
    },
  );

  it('answers [] for a cancel and for a failing dialog', async () => {
    const { call, dialogs, logLines } = channels();
    expect(await call('select-files')).toEqual([]);
    // Replaces the fake's method so that the dialog itself fails. The page gets the same [] as for
    // a cancel, and only the log tells the two apart.
    dialogs.showOpenDialog = async () => {
      throw new Error('zenity failed');
    };
    expect(await call('select-files')).toEqual([]);
    expect(logLines.some((l) => l.startsWith('error Error in select-files:'))).toBe(true);
  });
});

describe('select-folder', () => {
  it('answers null when cancelled, and a FolderSelection in field order', async () => {
    const { call, dialogs, logLines } = channels();
    expect(await call('select-folder')).toBeNull();
    const dir = tree({ 'a.jpg': 'x', 'sub/b.png': 'x', 'notes.txt': 'x' });
    const other = path.join(root, 'empty');
    fs.mkdirSync(other);
    // Two folders are picked: the first fills folder and folderPath, and folders keeps both in the
    // order picked.
    dialogs.openResults.push({ canceled: false, filePaths: [dir, other] });
    const selection = await call('select-folder', { multiSelect: true, defaultPath: '' });
    expect(dialogs.openCalls.at(-1)).toEqual({
      title: 'Select Folder(s) to Scan',
      directory: true,
      multiple: true,
      defaultPath: undefined,
    });
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(selection as object)).toEqual([
      'folder',
      'folders',
      'folderPath',
      'files',
      'recursive',
      'extractArchivesEnabled',
      'accessErrors',
      'skippedSystemDirs',
      'truncated',
    ]);
    // The files are sorted first, since the order in which a walk finds them is not part of what
    // is promised. notes.txt is missing from the result because its type isn't supported.
    expect({
      ...(selection as object),
      files: [...(selection as { files: string[] }).files].sort(),
    }).toEqual({
      folder: dir,
      folders: [dir, other],
      folderPath: dir,
      files: [path.join(dir, 'a.jpg'), path.join(dir, 'sub', 'b.png')],
      recursive: true,
      extractArchivesEnabled: true,
      accessErrors: [],
      skippedSystemDirs: [],
      truncated: false,
    });
    expect(logLines.some((l) => l.startsWith('info Discovery result:'))).toBe(true);
  });

  // An empty folder is a valid choice and gives a selection with no files, unlike a cancel, which
  // gives null.
  it('gives an empty folder no files, and logs the size limits in bytes', async () => {
    const { call, dialogs, store, logLines } = channels();
    await store.setPreference('minFileSize', 2);
    await store.setPreference('maxFileSize', 3);
    const empty = path.join(root, 'empty');
    fs.mkdirSync(empty);
    dialogs.openResults.push({ canceled: false, filePaths: [empty] });
    const selection = (await call('select-folder', { recursive: false, defaultPath: empty })) as {
      files: string[];
      truncated: boolean;
      recursive: boolean;
    };
    expect([selection.files, selection.truncated, selection.recursive]).toEqual([[], false, false]);
    expect(dialogs.openCalls[0]).toMatchObject({
      title: 'Select Folder to Scan',
      multiple: false,
      defaultPath: empty,
    });
    // The preferences use different units: the minimum is in KB, so 2 becomes 2,048 bytes, and the
    // maximum is in MB, so 3 becomes 3,145,728. The log shows the values after conversion.
    expect(logLines).toContain(
      `info File size filters: ${JSON.stringify({ minFileSize: 2048, maxFileSize: 3 * 1024 * 1024 })}`,
    );
  });

  it('answers null when cancel-discovery stops the walk', async () => {
    const dir = tree({ 'a.jpg': 'x', 'b/c.jpg': 'x' });
    let cancelled: Promise<unknown> | undefined;
    // The cancel is sent from inside the first progress event, while the walk is surely under way.
    // The ??= keeps later events from sending it again.
    const setup = channels({ onEvent: (_e, call) => (cancelled ??= call('cancel-discovery')) });
    setup.dialogs.openResults.push({ canceled: false, filePaths: [dir] });
    // A stopped walk answers the same null as a cancelled dialog, so the files found up to then
    // are not handed over.
    await expect(setup.call('select-folder')).resolves.toBeNull();
    await expect(cancelled).resolves.toEqual({ success: true });
  });

  it('passes the discovery\u2019s access errors on, and shows the macOS permission box without waiting', async () => {
    const accessErrors = [{ path: '/x/private', error: 'EACCES', message: 'permission denied' }];
    const { runner, calls } = recordingDiscovery({ accessErrors, macOSPermissionIssue: true });
    const { call, dialogs, messageBox } = channels({ discovery: runner });
    let release!: () => void;
    // The box stays open until release is called. select-folder has to answer while it is still
    // pending; a handler that awaited the box would hang here and time out.
    messageBox.showMessageBox = vi.fn(
      () =>
        new Promise<{ response: number }>((resolve) => (release = () => resolve({ response: 0 }))),
    );
    dialogs.openResults.push({ canceled: false, filePaths: ['/x'] });
    const selection = (await call('select-folder')) as { accessErrors: unknown };
    expect(selection.accessErrors).toEqual(accessErrors);
    expect(messageBox.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'warning', title: 'Permission Required', buttons: ['OK'] }),
    );
    // Closes the box only after the selection has been checked.
    release();
    // With no options and no stored preferences, the walk is recursive and every kind of file is
    // included.
    expect(calls[0].options).toMatchObject({
      recursive: true,
      includeImages: true,
      includeGifs: true,
      includeVideos: true,
      includeArchives: true,
    });
    // The same permission problem without a window: the selection is still answered, but no box is
    // shown.
    const noWindow = channels({ discovery: runner, hasWindow: false });
    noWindow.dialogs.openResults.push({ canceled: false, filePaths: ['/x'] });
    await noWindow.call('select-folder');
    expect(noWindow.messageBox.shown).toEqual([]);
  });
});

describe('process-dropped-paths', () => {
  // The scan test comes before the path checks, so a refused drop costs no work on the paths.
  it('refuses while a scan runs without touching the paths', async () => {
    const { call, paths } = channels({ scanning: true });
    expect(await call('process-dropped-paths', ['/a'])).toEqual({ error: DROP_WHILE_SCANNING });
    expect(paths.sanitizePaths).not.toHaveBeenCalled();
  });

  // The second argument may be a bare boolean or an options object. Only an explicit false, in
  // either form, turns recursion off; absent, null and {} leave it on.
  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['false', false, false],
    ['{ recursive: false }', { recursive: false }, false],
    ['{}', {}, true],
  ])('recursion %s: deep files included %s', async (_name, recursion, deep) => {
    const dir = tree({ 'top.jpg': 'x', 'sub/deep.jpg': 'x' });
    const { call } = channels();
    const files = (await call('process-dropped-paths', [dir], recursion)) as string[];
    expect([...files].sort()).toEqual(
      deep
        ? [path.join(dir, 'sub', 'deep.jpg'), path.join(dir, 'top.jpg')]
        : [path.join(dir, 'top.jpg')],
    );
  });

  it('answers [] for missing paths, and the truncated form at the file limit', async () => {
    const { call, logLines } = channels();
    // The missing path and the number 5 are both rejected, which gives the count of 2 in the log.
    // With nothing left to walk, the answer is an empty list and not an error.
    expect(await call('process-dropped-paths', [path.join(root, 'gone'), 5])).toEqual([]);
    expect(logLines).toContain('warn Invalid paths rejected: 2');
    const dir = tree({ 'a.jpg': 'x', 'b.jpg': 'x', 'c.jpg': 'x' });
    // Three files against a limit of two. The answer then changes form, from a bare list to an
    // object with files and truncated, so a caller has to handle both.
    const limited = channels({
      discovery: new FileDiscovery({ sleep: async () => undefined, maxFiles: 2 }),
    });
    const answer = (await limited.call('process-dropped-paths', [dir])) as {
      files: string[];
      truncated: boolean;
    };
    expect(answer.truncated).toBe(true);
    expect(answer.files).toHaveLength(2);
  });
});

describe('discover-files', () => {
  // Three refusals in order: no list or an empty one, a list with no usable text in it, and texts
  // that the path check turns down. ' ' and 5 stop at the second; '/etc' and '/proc/1' get as far
  // as the third.
  it.each([
    [{}, 'No paths provided'],
    [{ paths: [] }, 'No paths provided'],
    [{ paths: [' ', 5] }, 'No valid paths provided'],
    [{ paths: ['/etc', '/proc/1'] }, 'All paths were invalid or blocked'],
  ])('refuses %j', async (options, error) => {
    const { call } = channels();
    expect(await call('discover-files', options)).toEqual({
      success: false,
      error,
      files: [],
      count: 0,
    });
  });

  it('fails the request without options, and passes the switches unchanged', async () => {
    const { runner, calls } = recordingDiscovery({ files: ['/t/a.jpg'], count: 1 });
    const { call } = channels({ discovery: runner });
    // Missing options reject the request, unlike the refusals above, which are answered as
    // ordinary results.
    await expect(call('discover-files')).rejects.toThrow();
    const answer = await call('discover-files', {
      paths: [' /t/x ', '/t/y'],
      includeVideos: false,
      recursive: false,
    });
    expect(answer).toMatchObject({ success: true, files: ['/t/a.jpg'], count: 1 });
    // Spaces around a path are trimmed before the discovery sees it.
    expect(calls[0].paths).toEqual(['/t/x', '/t/y']);
    expect(calls[0].options).toMatchObject({ recursive: false, includeVideos: false });
    // A switch the page leaves out is not filled in from defaults or preferences, in contrast to
    // select-folder. For includeArchives even the key is absent, which the next check tells apart
    // from a key holding undefined.
    expect(calls[0].options.includeImages).toBeUndefined();
    expect('includeArchives' in calls[0].options).toBe(false);
  });
});

describe('two discoveries at once', () => {
  it('the older ends as cancelled and sends no progress after the newer began', async () => {
    const dir = tree({ 'a/1.jpg': 'x', 'a/2.jpg': 'x', 'b/3.jpg': 'x', 'b/4.jpg': 'x' });
    let newer: Promise<unknown> | undefined;
    let olderEvents = 0;
    const setup = channels({
      onEvent: (_e, call) => {
        // Only the first event starts the newer discovery; its own events pass through this
        // callback too and would otherwise start one more each time.
        if (newer) return;
        // Taken before the newer request starts, so every event from this index on was sent after
        // it began.
        olderEvents = setup.events.length;
        newer = call('discover-files', { paths: [path.join(dir, 'b')] });
      },
    });
    setup.dialogs.openResults.push({ canceled: false, filePaths: [dir] });
    // Being overtaken counts as a cancel, so the older select-folder answers null.
    await expect(setup.call('select-folder')).resolves.toBeNull();
    const result = (await newer) as DiscoveryResult;
    expect(result.cancelled).toBe(false);
    expect([...result.files].sort()).toEqual([
      path.join(dir, 'b', '3.jpg'),
      path.join(dir, 'b', '4.jpg'),
    ]);
    const later = setup.events.slice(olderEvents);
    // Needed because every is true for an empty list: with no later events the next check would
    // pass without proving anything.
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((e) => e.currentDirectory.startsWith(path.join(dir, 'b')))).toBe(true);
  });

  // The same overlap through discover-files, which hands back the result with cancelled set where
  // select-folder turns it into null.
  it('an older discover-files answers with cancelled true', async () => {
    const dir = tree({ 'a/1.jpg': 'x', 'b/2.jpg': 'x' });
    let newer: Promise<unknown> | undefined;
    const setup = channels({
      // The assignment runs once, so the events of the newer walk don't start a third.
      onEvent: (_e, call) => (newer ??= call('discover-files', { paths: [path.join(dir, 'b')] })),
    });
    const older = (await setup.call('discover-files', { paths: [dir] })) as DiscoveryResult;
    expect(older.cancelled).toBe(true);
    expect(((await newer) as DiscoveryResult).cancelled).toBe(false);
  });
});
