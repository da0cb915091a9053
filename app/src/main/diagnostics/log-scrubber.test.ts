/*
 * Checks the path-removing rules from both entrances. Most cases build their own scrubber with
 * createLogScrubber and fixed options, so Windows and POSIX texts give the same result on whatever
 * system the tests run. The exported scrubString and scrubObject are checked separately, because
 * they share one scrubber that reads the folders and login name of the running process on first
 * use. Texts are covered first, then nested values, whose strings and keys go through the same
 * text rules.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getUserDataPath } from '../core/app-paths';
import { createLogScrubber, scrubObject, scrubString } from './log-scrubber';

describe('scrubString', () => {
  // With no known folders and no login name, only the four path passes run, so the results below
  // come from the shape of the text alone.
  const plain = createLogScrubber();

  it.each([
    [
      'Failed to open C:\\Users\\ann\\Pictures\\IMG_0001.JPG: denied',
      'Failed to open [FILE].jpg: denied',
    ],
    ['\\\\server\\share\\folder', '[PATH]'],
    ['\\\\server\\share\\x.txt: access denied', '[FILE].txt: access denied'],
    ['/var/log', '[PATH]'],
    ['/home/ann/x.tar.gz', '[FILE].gz'],
    ['/tmp', '/tmp'],
    ["cannot read '/home/ann/p/x.png'", "cannot read '[FILE].png'"],
    ['C:\\Program Files\\App\\x.txt', '[FILE].txt'],
    ['/home/ann/notes.abcdefghijk', '[PATH]'],
    ['saved on 2024/05/01', 'saved on 2024[PATH]'],
    ['see https://example.com/a/b', 'see https:/[PATH]'],
    ['D:/Photos/Holiday 2023/beach 01.JPEG', '[FILE].jpeg'],
    // blanks belong to the path, bare, quoted and in stack lines
    ['C:\\Users\\Some User\\Pictures\\beach 01.jpg', '[FILE].jpg'],
    ['open "C:\\Users\\Some User\\a b.png" failed', 'open "[FILE].png" failed'],
    ["open '/home/some user/my pics/a b.webp'", "open '[FILE].webp'"],
    [
      '    at load (C:\\Users\\Some User\\app dir\\x.js:10:5)\n    at /home/a b/c d/y.js:1:2',
      '    at load ([FILE].js:10:5)\n    at [FILE].js:1:2',
    ],
    ['\tC:\\a\\b.txt\t/x/y z/w.gif\t', '\t[FILE].txt\t[FILE].gif\t'],
    ['nothing to see here', 'nothing to see here'],
  ])('%j', (input, expected) => {
    expect(plain.scrubString(input)).toBe(expected);
  });

  // toBe compares identity, so the object must come back as the same object, its path untouched:
  // scrubString does not look inside values.
  it('gives back values that are not texts as they are', () => {
    const obj = { a: '/x/y/z' };
    for (const value of [null, undefined, 5, true, obj])
      expect(plain.scrubString(value)).toBe(value);
  });

  describe('known folders and the login name', () => {
    // "/data" has a single segment, which the path passes would leave alone like "/tmp", so only
    // the known-folder pass can remove it.
    const posix = createLogScrubber({
      knownFolders: ['/home/ann', '/home/ann/.config/Quellaro', '/data'],
      userName: 'ann',
    });
    // The windows flag is set by hand to get case-blind matching on any system. The doubled
    // backslashes of JSON text still match because a run of separators counts as one.
    const windows = createLogScrubber({
      knownFolders: ['C:\\Users\\Ann'],
      userName: 'Ann',
      windows: true,
    });

    // A scrubber holds only functions and prints as "{}" under %j, so the row number is what tells
    // these cases apart in the report.
    it.each([
      [posix, 'in /home/ann/Pictures/x.jpg', 'in [FILE].jpg'],
      [posix, 'cwd "/data" and more', 'cwd "[PATH]" and more'],
      [posix, 'cwd=/data', 'cwd=[PATH]'],
      [posix, '/home/ann/.config/Quellaro', '[PATH]'],
      [posix, 'home is /home/ann: fine', 'home is [PATH]: fine'],
      // a folder that only starts like a known one is left to the path passes
      [posix, 'x /data2', 'x /data2'],
      [posix, 'ann saved it, annual report', '[USER] saved it, annual report'],
      [
        windows,
        '{"file":"c:\\\\users\\\\ann\\\\Pictures\\\\x.jpg","n":1}',
        '{"file":"[FILE].jpg","n":1}',
      ],
      [windows, 'C:/USERS/ANN/My Documents/report.docx', '[FILE].docx'],
      [windows, 'written by ANN today', 'written by [USER] today'],
    ])('%#: %j', (scrubber, input, expected) => {
      expect(scrubber.scrubString(input)).toBe(expected);
    });

    // "root" is excluded by name and "al" by having fewer than three characters.
    it.each(['root', 'al'])('keeps the login name %j, which is too common to remove', (name) => {
      expect(createLogScrubber({ userName: name }).scrubString(`${name} was here`)).toBe(
        `${name} was here`,
      );
    });
  });

  it("removes this process's own folders and name", () => {
    const home = os.homedir();
    // The line break and the quotes each end a path segment, so the two paths are matched apart
    // and neither swallows the words around it.
    const text = `settings in ${path.join(getUserDataPath(), 'settings.json')}\nhome "${home}"`;
    const scrubbed = scrubString(text);
    expect(scrubbed).not.toContain(home);
    expect(scrubbed).toContain('[FILE].json');
  });
});

describe('scrubObject', () => {
  const scrubber = createLogScrubber();

  it('scrubs every text at any position and keeps the shape', () => {
    const input = {
      file: '/home/ann/a.png',
      count: 3,
      ok: false,
      none: null,
      list: ['/a/b/c.gif', 7, { inner: 'C:\\x\\y.bmp' }],
    };
    // Copied before the call, so the later comparison shows whether scrubbing changed its input.
    // Key order is checked separately because toEqual ignores it.
    const snapshot = structuredClone(input);
    const out = scrubber.scrubObject(input);
    expect(out).toEqual({
      file: '[FILE].png',
      count: 3,
      ok: false,
      none: null,
      list: ['[FILE].gif', 7, { inner: '[FILE].bmp' }],
    });
    expect(input).toEqual(snapshot);
    expect(Object.keys(out as object)).toEqual(Object.keys(input));
  });

  it('scrubs keys, numbering the ones that collide, and keeps __proto__ a key', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    const input = JSON.parse(
      '{"/home/a/x.jpg": 1, "/home/b/y.jpg": 2, "/home/c/z.jpg": 3, "__proto__": "/p/q/r.txt"}',
    );
    const out = scrubber.scrubObject(input) as Record<string, unknown>;
    expect(JSON.stringify(out)).toBe(
      '{"[FILE].jpg":1,"[FILE].jpg (2)":2,"[FILE].jpg (3)":3,"__proto__":"[FILE].txt"}',
    );
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it('cuts everything eleven levels down, numbers too', () => {
    // The outermost object is depth 0, so eleven wrappers put the 42 at depth 11, past the limit
    // of 10. Ten steps down reach the last object that is kept, and its "next" holds the marker.
    let deep: unknown = 42;
    for (let i = 0; i < 11; i += 1) deep = { next: deep };
    let out = scrubber.scrubObject(deep) as Record<string, unknown>;
    for (let i = 0; i < 10; i += 1) out = out.next as Record<string, unknown>;
    expect(out.next).toBe('[TRUNCATED]');

    // One wrapper fewer puts the 42 at depth 10, which is still within the limit, so nothing is
    // cut.
    let tenDeep: unknown = 42;
    for (let i = 0; i < 10; i += 1) tenDeep = [tenDeep];
    expect(JSON.stringify(scrubber.scrubObject(tenDeep))).toBe(JSON.stringify(tenDeep));
  });

  it('passes null, absent values and other kinds through', () => {
    const fn = () => 1;
    for (const value of [null, undefined, 'plain text', fn, 10n]) {
      expect(scrubber.scrubObject(value)).toBe(value);
    }
    expect(scrubObject({ a: '/x/y/z.PNG' })).toEqual({ a: '[FILE].png' });
  });
});
