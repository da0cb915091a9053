/*
 * Runs the file channels (shred, thumbnail, open, reveal, preview) through a real `IpcMain`
 * dispatch against real files in one temporary folder. `setup` builds a fresh registration for
 * each call, with a fake trash, shell and thumbnail service that only record or answer, so nothing
 * reaches the desktop. The media service and the picture converter are real, and preview answers
 * are checked by fetching the address they give. The folder, the converter and the name counter
 * are shared by the whole run, so tests must not count on the folder being empty. The programs
 * `mkfifo` and `heif-enc` must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { ShredOutcome } from '../../shared/file-actions';
import { PictureConverter } from '../decode/picture-converter';
import { MediaService } from '../files/media-service';
import { IpcMain } from '../shell/ipc-main';
import { fsPath } from '../core/raw-file-names';
import type { ShellActions, TrashService } from '../shell/platform-services';
import { createAppState, isDeleting } from './app-state';
import {
  FILE_IN_USE,
  MAX_PREVIEW_BYTES,
  PERMISSION_DENIED,
  READ_ONLY_TARGET,
  registerFileHandlers,
  type FileHandlerDeps,
} from './file-handlers';

let dir: string;
/**
 * Shared by the tests, because it is handed to each registration and stopped once, after the last
 * test and before the folder goes.
 */
const converter = new PictureConverter();
beforeAll(() => {
  dir = makeTempDir('quellaro-file-actions-');
});
afterAll(() => {
  converter.stop();
  removeDir(dir);
});

/**
 * Put before each name so that two tests asking for the same name get two files: "a.jpg" may
 * become "0-a.jpg". The ending is kept, which the extension rules and `refusingTrash` rely on.
 */
let counter = 0;
function file(name: string): string {
  const at = path.join(dir, `${counter++}-${name}`);
  // The content is just the name, so a file made here is no real picture or video whatever its
  // extension says.
  fs.writeFileSync(at, name);
  return at;
}

type Events = Array<[string, unknown]>;

/**
 * Overrides are spread last and win, but the returned `trash`, `state` and the others are still
 * the defaults made here. A test that passes its own trash therefore finds `moved` empty, and one
 * that passes its own state has to look at that object.
 */
function setup(overrides: Partial<FileHandlerDeps> = {}) {
  const ipc = new IpcMain();
  const events: Events = [];
  // Takes the place of sending to a page and keeps the events in order, so a test can compare the
  // whole sequence at once.
  vi.spyOn(ipc, 'send').mockImplementation(((channel: string, payload: unknown) => {
    events.push([channel, payload]);
    return true;
  }) as IpcMain['send']);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const moved: string[] = [];
  const trash: TrashService = {
    trashItem: vi.fn(async (filePath: string) => {
      moved.push(filePath);
    }),
  };
  const shell: ShellActions = {
    openPath: vi.fn(async () => ''),
    openExternal: vi.fn(async () => {}),
    showItemInFolder: vi.fn(async () => {}),
  };
  const thumbnails = { generateThumbnail: vi.fn(async () => 'data:image/jpeg;base64,AAAA') };
  const state = createAppState();
  const media = new MediaService();
  const deps: FileHandlerDeps = {
    state,
    thumbnails,
    archiveSourceMap: () => new Map(),
    trash,
    shell,
    media,
    converter,
    log,
    ...overrides,
  };
  registerFileHandlers(ipc, deps);
  // Goes through the registered channel as a call from the page would, so a handler under a wrong
  // channel name fails here too.
  const call = (channel: string, ...args: unknown[]) => ipc.dispatch(channel, args);
  return { ipc, call, events, log, moved, trash, shell, thumbnails, state, media };
}

/** A trash that refuses the files whose names say so, with the error given. */
function refusingTrash(refusals: Record<string, unknown>, moved: string[] = []): TrashService {
  return {
    trashItem: async (filePath: string) => {
      // Matched by the ending because `file` puts a number before the name. Use names of which
      // none ends with another, such as "locked.jpg" beside "a.jpg".
      const name = Object.keys(refusals).find((key) => filePath.endsWith(key));
      // The value is thrown as it is, so a test can also refuse with something that is not an
      // Error, such as an empty object.
      if (name) throw refusals[name];
      moved.push(filePath);
    },
  };
}

/**
 * Without a code the property is absent rather than undefined, which lets a case show that the
 * message alone is enough.
 */
const errorWith = (message: string, code?: string) =>
  Object.assign(new Error(message), code ? { code } : {});

describe('shred-files', () => {
  it('moves each file in turn and reports each outcome, progress and the end', async () => {
    const paths = [file('a.jpg'), file('locked.jpg'), file('c.jpg')];
    const { call, events, state } = setup({
      trash: refusingTrash({ 'locked.jpg': errorWith('EBUSY: resource busy or locked') }),
    });
    const outcomes = (await call('shred-files', paths)) as ShredOutcome[];
    expect(outcomes).toEqual([
      { path: paths[0], filename: path.basename(paths[0]), success: true },
      { path: paths[1], filename: path.basename(paths[1]), success: false, error: FILE_IN_USE },
      { path: paths[2], filename: path.basename(paths[2]), success: true },
    ]);
    // `current` is the place in the list and not the number of files moved: the second file was
    // refused and gave no event, so progress jumps from 1 to 3.
    expect(events).toEqual([
      ['shred-progress', { current: 1, total: 3 }],
      ['shred-progress', { current: 3, total: 3 }],
      ['shred-complete', outcomes],
    ]);
    expect(state.deletingRequests).toBe(0);
  });

  // The message and the code are each enough on their own: "x" with the code EBUSY reads as in
  // use, and "EACCES" in a message without a code reads as denied. A thrown value with neither
  // must still give a text.
  it.each<[string, unknown, string]>([
    ['EACCES in the message', errorWith('EACCES: permission denied'), PERMISSION_DENIED],
    ['EPERM as the code', errorWith('operation not permitted', 'EPERM'), PERMISSION_DENIED],
    ['EBUSY as the code with another message', errorWith('x', 'EBUSY'), FILE_IN_USE],
    ['an aborted move', errorWith('The operation was aborted'), FILE_IN_USE],
    ['neither message nor code', {}, 'Unknown error'],
    ['any other message', errorWith('disk on fire'), 'disk on fire'],
  ])('a refusal with %s reads "%s"', async (_name, refusal, text) => {
    const target = file('refused.jpg');
    const { call, state } = setup({ trash: refusingTrash({ 'refused.jpg': refusal }) });
    expect(await call('shred-files', [target])).toEqual([
      { path: target, filename: path.basename(target), success: false, error: text },
    ]);
    expect(state.deletingRequests).toBe(0);
  });

  it('leaves out folders, links and devices, and counts them as refused', async () => {
    const folder = path.join(dir, 'a-folder');
    fs.mkdirSync(path.join(folder, 'inside'), { recursive: true });
    const target = file('target.jpg');
    const link = path.join(dir, 'link.jpg');
    // The link points to a regular file with a picture's name, so a check that followed links
    // would let it through.
    fs.symlinkSync(target, link);
    const fifo = path.join(dir, 'pipe.jpg');
    execFileSync('mkfifo', [fifo]);
    const regular = file('regular.jpg');
    const { call, moved, log } = setup();
    const outcomes = (await call('shred-files', [
      folder,
      link,
      fifo,
      regular,
      '/no/such/file.jpg',
    ])) as ShredOutcome[];
    expect(outcomes.map((o) => o.path)).toEqual([regular]);
    expect(moved).toEqual([regular]);
    // Four are refused: the folder, the link, the pipe and the missing path. They do not appear
    // among the outcomes, so this count is the only trace of them.
    expect(log.warn).toHaveBeenCalledWith('Invalid paths rejected from delete:', 4);
    // The fake trash deletes nothing, so these two lines would catch a handler that removed or
    // overwrote something by itself.
    expect(fs.existsSync(path.join(folder, 'inside'))).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('target.jpg');
  });

  it('refuses a name that is not valid UTF-8 rather than trash the file its text names', async () => {
    // "bad-\uFFFD.jpg" is what the trash would be handed for the bytes "bad-\xff.jpg"
    const sibling = path.join(dir, 'bad-\uFFFD.jpg');
    const notUtf8 = path.join(dir, 'bad-\udcff.jpg');
    // Both files must exist: without the flagged one, the refusal could come from a missing path
    // and would prove nothing about its name.
    fs.writeFileSync(sibling, 'another file');
    fs.writeFileSync(fsPath(notUtf8), 'the flagged file');
    const { call, moved, log } = setup();
    expect(await call('shred-files', [notUtf8])).toEqual([]);
    expect(moved).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith('Invalid paths rejected from delete:', 1);
    expect(await call('open-file', notUtf8)).toBe(false);
  });

  it('keeps the deleting guard up while any of two overlapping requests works', async () => {
    // Two promises steer the overlap: `firstAtTrash` tells the test that the first request has
    // reached the trash, and `held` keeps it there until `release` is called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = file('first.jpg');
    const second = file('second.jpg');
    let firstStarted: () => void = () => {};
    const firstAtTrash = new Promise<void>((resolve) => (firstStarted = resolve));
    const { call, state } = setup({
      trash: {
        trashItem: async (filePath) => {
          if (filePath === first) {
            firstStarted();
            await held;
          }
        },
      },
    });
    const one = call('shred-files', [first]);
    // Without this wait, the guard could be read before the first request has come as far as the
    // trash.
    await firstAtTrash;
    expect(isDeleting(state)).toBe(true);
    // This request runs from start to end while the first is held. A plain flag would be lowered
    // by it; the counter goes from 1 to 2 and back to 1, so the guard stays up.
    await call('shred-files', [second]);
    expect(isDeleting(state)).toBe(true);
    release();
    await one;
    expect(isDeleting(state)).toBe(false);
  });

  it('a failure mid-list answers what was moved, the rest as failed, and ends with shred-complete', async () => {
    const paths = [file('m1.jpg'), file('m2.jpg'), file('m3.jpg')];
    const setupResult = setup();
    const { ipc, call, events, state } = setupResult;
    // Only the first progress event throws, so the final shred-complete can still be recorded.
    let progressSent = 0;
    vi.mocked(ipc.send).mockImplementation(((channel: string, payload: unknown) => {
      if (channel === 'shred-progress' && progressSent++ === 0) throw new Error('page gone');
      events.push([channel, payload]);
      return true;
    }) as IpcMain['send']);
    const outcomes = (await call('shred-files', paths)) as ShredOutcome[];
    // The first file had been moved before its progress event failed, so it counts as done. The
    // other two were not tried, as `moved` shows, yet each carries the error that ended the loop.
    expect(outcomes).toEqual([
      { path: paths[0], filename: path.basename(paths[0]), success: true },
      { path: paths[1], filename: path.basename(paths[1]), success: false, error: 'page gone' },
      { path: paths[2], filename: path.basename(paths[2]), success: false, error: 'page gone' },
    ]);
    expect(events).toEqual([['shred-complete', outcomes]]);
    expect(setupResult.moved).toEqual([paths[0]]);
    expect(state.deletingRequests).toBe(0);
  });

  it('a failure in the path check lowers the guard and moves nothing', async () => {
    const { call, state, moved, log } = setup({
      checkPaths: () => {
        throw new Error('sanitizer broke');
      },
    });
    // The empty list is the whole answer here: the failure comes before there is a checked path to
    // report on, so the reason is found only in the log.
    expect(await call('shred-files', [file('x.jpg')])).toEqual([]);
    expect(moved).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('Delete files error:', 'sanitizer broke');
    expect(state.deletingRequests).toBe(0);
  });

  it('refuses a read-only target folder before moving anything', async () => {
    const checked: string[] = [];
    const target = file('ro.jpg');
    const { call, moved, state, log } = setup({
      checkWritable: async (folder) => {
        checked.push(folder);
        throw errorWith('EROFS: read-only file system');
      },
    });
    expect(await call('shred-files', [target, file('ro2.jpg')])).toEqual({
      error: READ_ONLY_TARGET,
    });
    // Two files from one folder lead to a single check, and its refusal answers for the whole
    // request in place of a list of outcomes.
    expect(checked).toEqual([dir]);
    expect(moved).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(
      'Shred pre-check: target directory is read-only:',
      'EROFS: read-only file system',
    );
    expect(state.deletingRequests).toBe(0);
  });

  // `rises` tells whether the guard is expected to go up: a wrong type is answered before it is
  // raised, while an empty list still raises and lowers it.
  it.each<[string, unknown, unknown, boolean]>([
    ['a text instead of a list', 'a.jpg', { error: 'filePaths must be an array' }, false],
    ['an empty list', [], [], true],
  ])('%s', async (_name, input, answer, rises) => {
    const levels: number[] = [];
    let level = 0;
    // An accessor in place of a plain field records each write. The end value is 0 in both cases,
    // so only the recorded steps, [1, 0] or none, can tell them apart.
    const state = {
      get deletingRequests() {
        return level;
      },
      set deletingRequests(value: number) {
        level = value;
        levels.push(value);
      },
    };
    const { call } = setup({ state });
    expect(await call('shred-files', input)).toEqual(answer);
    expect(levels).toEqual(rises ? [1, 0] : []);
  });

  it('moves the sanitized path, not the text it was given', async () => {
    const target = file('real.jpg');
    const { call, moved } = setup();
    // Put together by hand, because `path.join` would drop the "/./" and the handler would get the
    // clean path from the start.
    await call('shred-files', [`${path.dirname(target)}/./${path.basename(target)}`]);
    expect(moved).toEqual([target]);
  });
});

describe('get-thumbnail, open-file and open-folder', () => {
  it('get-thumbnail asks the service only for an existing path', async () => {
    const { call, thumbnails } = setup();
    expect(await call('get-thumbnail', '')).toBeNull();
    expect(await call('get-thumbnail', path.join(dir, 'missing.jpg'))).toBeNull();
    expect(await call('get-thumbnail', 42)).toBeNull();
    expect(thumbnails.generateThumbnail).not.toHaveBeenCalled();
    const picture = file('thumb.jpg');
    expect(await call('get-thumbnail', picture)).toBe('data:image/jpeg;base64,AAAA');
    // The argument is compared as well as the answer, so a changed path would show even though the
    // fake gives the same picture for any path.
    expect(thumbnails.generateThumbnail).toHaveBeenCalledWith(picture);
    // a name that is not valid UTF-8 goes on as it is: the service reads it by its bytes
    const notUtf8 = path.join(dir, 'thumb-\udcff.jpg');
    fs.writeFileSync(fsPath(notUtf8), 'x');
    expect(await call('get-thumbnail', notUtf8)).toBe('data:image/jpeg;base64,AAAA');
    expect(thumbnails.generateThumbnail).toHaveBeenLastCalledWith(notUtf8);
  });

  // The files hold only their own names as text, so the extension alone decides. "photo.JPG" also
  // shows that upper case is accepted.
  it.each<[string, string, boolean, string | null]>([
    ['a PDF is refused', 'doc.pdf', false, 'open-file rejected - not an image or video'],
    ['a JPG opens', 'photo.JPG', true, null],
    ['a video opens', 'clip.mp4', true, null],
  ])('open-file: %s', async (_name, name, opened, warning) => {
    const target = file(name);
    const { call, shell, log } = setup();
    expect(await call('open-file', target)).toBe(opened);
    if (opened) expect(shell.openPath).toHaveBeenCalledWith(target);
    else expect(shell.openPath).not.toHaveBeenCalled();
    if (warning) expect(log.warn).toHaveBeenCalledWith(warning);
  });

  it('open-file answers false when the system cannot open it, and for a missing file', async () => {
    const { call, shell, log } = setup();
    // `openPath` reports failure by resolving with a text, not by rejecting; the empty text of the
    // default fake means the file was opened.
    vi.mocked(shell.openPath).mockResolvedValue('No application knows this file');
    expect(await call('open-file', file('odd.png'))).toBe(false);
    expect(log.error).toHaveBeenCalledWith('Error opening file:', 'No application knows this file');
    expect(await call('open-file', path.join(dir, 'gone.png'))).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('open-file rejected - invalid path');
  });

  it('open-folder reveals the archive of an extracted file, else the file itself', async () => {
    const extracted = file('from-zip.jpg');
    // Only the path is made and no archive is written, so this also shows that the archive need
    // not exist for its path to be revealed.
    const archive = path.join(dir, 'holiday.zip');
    const ordinary = file('plain.jpg');
    const { call, shell, log } = setup({ archiveSourceMap: () => new Map([[extracted, archive]]) });
    // The answer is undefined for a revealed and a refused path alike, so the calls to the shell
    // and the log are what tell them apart.
    expect(await call('open-folder', extracted)).toBeUndefined();
    expect(await call('open-folder', ordinary)).toBeUndefined();
    expect(vi.mocked(shell.showItemInFolder).mock.calls).toEqual([[archive], [ordinary]]);
    expect(log.info).toHaveBeenCalledWith('Opening archive location for extracted file');
    expect(await call('open-folder', path.join(dir, 'nowhere.jpg'))).toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith('open-folder rejected - invalid path');
    // Still the two calls from before, so the missing path did not reach the shell.
    expect(shell.showItemInFolder).toHaveBeenCalledTimes(2);
  });
});

describe('get-image-data-url', () => {
  // The uneven size of 40 by 30 lets a test notice a picture with swapped sides or one that came
  // from somewhere else.
  const picture = (format: 'jpeg' | 'png' | 'tiff') =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: 'red' } })
      .toFormat(format)
      .toBuffer();
  const write = (name: string, data: Buffer | string) => {
    const at = path.join(dir, `${counter++}-${name}`);
    fs.writeFileSync(at, data);
    return at;
  };
  // Pass the media service of the same `setup` that answered the address, since that is the one
  // the handler used. Only the path of the address is handed on, as a GET for an image.
  const served = async (media: MediaService, url: unknown) => {
    expect(typeof url).toBe('string');
    return media.handle({
      method: 'GET',
      path: new URL(url as string).pathname,
      headers: {},
      resourceType: 'Image',
    });
  };

  // Each case gives a function, not a path, because the table is built while tests are collected,
  // before `beforeAll` has made the folder. A null format marks the cases where only the status
  // and the type are checked and the body is not decoded.
  it.each<[string, () => Promise<string>, string, string | null]>([
    [
      'a JPEG named .JPG',
      async () => write('photo.JPG', await picture('jpeg')),
      'image/jpeg',
      'jpeg',
    ],
    ['a PNG', async () => write('p.png', await picture('png')), 'image/png', 'png'],
    ['a TIFF, as JPEG', async () => write('p.tiff', await picture('tiff')), 'image/jpeg', 'jpeg'],
    [
      'a HEIC, as JPEG',
      async () => {
        const png = write('h.png', await picture('png'));
        const heic = path.join(dir, `${counter++}-p.heic`);
        // A real HEIC is made from a PNG, so the conversion to JPEG runs on true data; the
        // program's own output is discarded.
        execFileSync('heif-enc', ['-q', '90', png, '-o', heic], { stdio: 'ignore' });
        return heic;
      },
      'image/jpeg',
      'jpeg',
    ],
    [
      'an SVG',
      async () => write('d.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      'image/svg+xml',
      null,
    ],
    ['an ICO', async () => write('i.ico', Buffer.from([0, 0, 1, 0, 0, 0])), 'image/x-icon', null],
    [
      'a PNG whose name is not valid UTF-8, not the file its text names',
      async () => {
        const at = path.join(dir, `${counter++}-bad-\udcff.png`);
        // A decoy under the name the text would give. If the handler read this file instead, its
        // content could not be decoded as a PNG and the check of the format would fail.
        fs.writeFileSync(at.replace('\udcff', '\uFFFD'), 'not a picture');
        fs.writeFileSync(fsPath(at), await picture('png'));
        return at;
      },
      'image/png',
      'png',
    ],
  ])('%s answers a media address serving it as %s', async (_name, make, type, format) => {
    const { call, media } = setup();
    const url = await call('get-image-data-url', await make());
    const response = await served(media, url);
    expect(response.status).toBe(200);
    expect(response.headers).toContainEqual({ name: 'Content-Type', value: type });
    if (format) {
      // Decoding the body shows that the bytes match the type in the header: a TIFF or HEIC sent
      // on unchanged under "image/jpeg" would fail here.
      expect(await sharp(response.body).metadata()).toMatchObject({
        format,
        width: 40,
        height: 30,
      });
    }
  });

  it('answers a video with its path and address, reading nothing', async () => {
    // A pipe named like a video: reading it would wait for ever.
    const fifo = path.join(dir, `${counter++}-clip.mp4`);
    execFileSync('mkfifo', [fifo]);
    const { call } = setup();
    const answer = (await call('get-image-data-url', fifo)) as { url: string };
    expect(answer).toEqual({ isVideo: true, path: fifo, url: expect.any(String) });
    // The address must not give away the file's name; the path travels in its own field.
    expect(answer.url).not.toContain('clip');
  });

  it.each<[string, string, string]>([
    ['a text file', 'notes.txt', 'get-image-data-url rejected - not an image or video'],
    ['a PDF', 'doc.pdf', 'get-image-data-url rejected - not an image or video'],
  ])('answers null for %s', async (_name, name, warning) => {
    const { call, log } = setup();
    expect(await call('get-image-data-url', write(name, 'text'))).toBeNull();
    expect(log.warn).toHaveBeenCalledWith(warning);
  });

  it('sends a picture at the size limit and refuses one byte more, by its size alone', async () => {
    const { call, media, log } = setup();
    const atLimit = write('limit.png', '');
    // Growing an empty file to this length fills it with zeros without writing a picture. That the
    // preview is still served shows that a PNG is passed on without being decoded.
    fs.truncateSync(atLimit, MAX_PREVIEW_BYTES);
    expect((await served(media, await call('get-image-data-url', atLimit))).status).toBe(200);
    const over = write('over.png', '');
    fs.truncateSync(over, MAX_PREVIEW_BYTES + 1);
    // The answer is an object with the size instead of null, so the page can tell a picture that
    // is too large from one that cannot be read.
    expect(await call('get-image-data-url', over)).toEqual({
      error: 'Image too large',
      size: MAX_PREVIEW_BYTES + 1,
    });
    expect(log.warn).toHaveBeenCalledWith(
      `Image too large to load: ${MAX_PREVIEW_BYTES + 1} bytes (max: ${MAX_PREVIEW_BYTES})`,
    );
  });

  it('answers null for a HEIC that cannot be converted, and a missing path', async () => {
    const { call, log } = setup();
    // The text carries a HEIC brand but no picture, so it passes the extension check and fails
    // only in the converter, whose message is the one expected in the log.
    expect(await call('get-image-data-url', write('bad.heic', 'ftypheic and no more'))).toBeNull();
    expect(log.error).toHaveBeenCalledWith(
      'Error reading image:',
      'Failed to decode HEIC: input buffer is not a HEIC image',
    );
    // Also null, but from the path check, so here a warning is logged and not a reading error.
    expect(await call('get-image-data-url', path.join(dir, 'gone.png'))).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('get-image-data-url rejected - invalid path');
  });
});
