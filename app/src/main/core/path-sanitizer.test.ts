import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  checkBlockedDirectories,
  createPathSanitizer,
  RAW_BYTES_REFUSAL,
  sanitizeFilename,
  sanitizePath,
  sanitizePaths,
  type SanitizeOptions,
  type SanitizerFs,
} from './path-sanitizer';
import { fsPath } from './raw-file-names';

type Expected = string | { error: string };

const DOTS = 'Path contains dangerous pattern: /\\.\\.[\\/\\\\]/';
const NUL = 'Path contains dangerous pattern: /\\0/';
const SYSTEM = 'Access to system directory not allowed: ';
const OUTSIDE = 'Path is outside allowed directory: ';

function outcome(check: ReturnType<typeof sanitizePath>): Expected {
  return check.valid ? check.sanitized : { error: check.error };
}

/**
 * A file-system stand-in for platforms this machine is not: `folders` exist (as written, in their
 * real spelling), `aliases` are other spellings of an existing path (Windows short names), `links`
 * point elsewhere.
 */
function fakeFs(
  api: path.PlatformPath,
  layout: { folders: string[]; aliases?: Record<string, string>; links?: Record<string, string> },
): SanitizerFs {
  const key = (p: string) => (api === path.win32 ? p.toLowerCase() : p);
  const existing = new Map(layout.folders.map((p) => [key(p), p]));
  const aliases = new Map(Object.entries(layout.aliases ?? {}).map(([a, b]) => [key(a), b]));
  const links = new Map(Object.entries(layout.links ?? {}).map(([a, b]) => [key(a), b]));
  function realpath(p: string, hops = 0): string | null {
    if (hops > 40) return null;
    const full = api.resolve(p);
    const root = api.parse(full).root;
    let current = existing.get(key(root)) ?? root;
    for (const part of full.slice(root.length).split(api.sep).filter(Boolean)) {
      let next = api.join(current, part);
      next = aliases.get(key(next)) ?? next;
      const link = links.get(key(next));
      if (link !== undefined) {
        const target = realpath(api.resolve(current, link), hops + 1);
        if (target === null) return null;
        current = target;
      } else if (existing.has(key(next))) {
        current = existing.get(key(next))!;
      } else {
        return null;
      }
    }
    return current;
  }
  return {
    realpath: (p) => realpath(p),
    lstat: (p) => {
      const k = key(api.resolve(p));
      if (links.has(k)) return { isSymbolicLink: () => true };
      return realpath(p) === null ? null : { isSymbolicLink: () => false };
    },
    readlink: (p) => links.get(key(api.resolve(p))) ?? null,
    exists: (p) => realpath(p) !== null,
  };
}

describe('sanitizePath on Linux', () => {
  it.each<[unknown, SanitizeOptions, Expected]>([
    ['  /home/ann/a.jpg  ', {}, '/home/ann/a.jpg'],
    ['/home/ann/../root', {}, { error: DOTS }],
    ['photos..\\x.jpg', {}, { error: DOTS }],
    ['/home/ann/a\0.jpg', {}, { error: NUL }],
    ['/home/ann/pics/..', {}, '/home/ann'],
    ['', {}, { error: 'Invalid path: must be a non-empty string' }],
    [42, {}, { error: 'Invalid path: must be a non-empty string' }],
    [null, {}, { error: 'Invalid path: must be a non-empty string' }],
    [' \t ', {}, { error: 'Invalid path: empty after trimming' }],
    ['/usr/share/x.jpg', {}, { error: `${SYSTEM}/usr` }],
    ['/USR/x.jpg', {}, { error: `${SYSTEM}/usr` }],
    ['/var', {}, { error: `${SYSTEM}/var` }],
    ['/var/lib/flatpak/app', {}, { error: `${SYSTEM}/var` }],
    ['//etc/passwd', {}, { error: `${SYSTEM}/etc` }],
    ['/proc/self/environ', {}, { error: `${SYSTEM}/proc` }],
    ['/System/x', {}, { error: `${SYSTEM}/System` }],
    ['/root', {}, { error: `${SYSTEM}/root` }],
    ['/variety/x.jpg', {}, '/variety/x.jpg'],
    ['/etcetera', {}, '/etcetera'],
    ['/home/ann/etc/x.jpg', {}, '/home/ann/etc/x.jpg'],
    ['pics/a.jpg', { allowAbsolute: false }, path.resolve('pics/a.jpg')],
    ['/home/ann/a.jpg', { allowAbsolute: false }, { error: 'Absolute paths are not allowed' }],
    ['/data/in', { basePath: '/data/in' }, '/data/in'],
    ['/data/in/a.jpg', { basePath: '/data/in' }, '/data/in/a.jpg'],
    ['/data/inbox/a.jpg', { basePath: '/data/in' }, { error: `${OUTSIDE}/data/in` }],
    ['/data/inbox/a.jpg', { basePath: '/data/in/' }, { error: `${OUTSIDE}/data/in/` }],
    ['/Data/in/a.jpg', { basePath: '/data/in' }, { error: `${OUTSIDE}/data/in` }],
    ['/data/x.jpg', { basePath: '/' }, '/data/x.jpg'],
    [
      '/home/ann/missing.jpg',
      { mustExist: true },
      { error: 'Path does not exist: /home/ann/missing.jpg' },
    ],
  ])('%j %j', (input, options, expected) => {
    expect(outcome(sanitizePath(input, options))).toEqual(expected);
  });
});

describe('links', () => {
  let dir: string;
  let user: string;

  beforeAll(() => {
    dir = makeTempDir();
    user = path.join(dir, 'user');
    fs.mkdirSync(path.join(user, 'pics'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'friend'));
    fs.writeFileSync(path.join(user, 'pics', 'a.jpg'), 'x');
    const link = (name: string, target: string) => fs.symlinkSync(target, path.join(user, name));
    link('etc-link', '/etc');
    link('passwd-link', '/etc/passwd');
    link('dangling', '/etc/quellaro-not-there/new.conf');
    link('relative-usr', path.relative(user, '/usr'));
    link('chain1', path.join(user, 'chain2'));
    link('chain2', '/boot');
    link('loop1', path.join(user, 'loop2'));
    link('loop2', path.join(user, 'loop1'));
    link('friend', path.join(dir, 'friend'));
    // names that are not valid UTF-8, asked about by their bytes
    fs.writeFileSync(fsPath(path.join(user, 'pics', 'bad-\udcff.jpg')), 'x');
    fs.symlinkSync('/etc', fsPath(path.join(user, 'bad-\udcff-link')));
  });
  afterAll(() => removeDir(dir));

  it.each<[string, SanitizeOptions, string | null]>([
    // [path below the user folder, options, refusal or null for valid]
    ['etc-link/passwd', {}, `${SYSTEM}/etc`],
    ['etc-link/passwd', { mustExist: true }, `${SYSTEM}/etc`],
    ['etc-link/not-yet.conf', {}, `${SYSTEM}/etc`],
    ['passwd-link', {}, `${SYSTEM}/etc`],
    ['dangling', {}, `${SYSTEM}/etc`],
    ['relative-usr/share/none.txt', {}, `${SYSTEM}/usr`],
    ['chain1/grub', {}, `${SYSTEM}/boot`],
    ['loop1', {}, null],
    ['loop1', { mustExist: true }, `Path does not exist: {user}/loop1`],
    ['friend/a.jpg', {}, null],
    ['pics/a.jpg', { mustExist: true }, null],
    ['pics/bad-\udcff.jpg', { mustExist: true, allowRawBytes: true }, null],
    ['pics/bad-\udcff.jpg', { mustExist: true }, RAW_BYTES_REFUSAL],
    ['pics/bad-\uFFFD.jpg', { mustExist: true }, 'Path does not exist: {user}/pics/bad-\uFFFD.jpg'],
    ['bad-\udcff-link/passwd', { allowRawBytes: true }, `${SYSTEM}/etc`],
  ])('%s %j', (relative, options, refusal) => {
    const given = path.join(user, relative);
    const check = sanitizePath(given, options);
    if (refusal === null) expect(check).toEqual({ valid: true, sanitized: given });
    else expect(check).toEqual({ valid: false, error: refusal.replace('{user}', user) });
  });

  it('resolves each folder once for a list and keeps the input order', () => {
    const files = Array.from({ length: 30 }, (_, i) => path.join(user, 'pics', `${i}.jpg`));
    const asked: string[] = [];
    const counting: SanitizerFs = {
      lstat: (p) => (asked.push(p), fs.existsSync(p) ? fs.lstatSync(p) : null),
      realpath: (p) => (fs.existsSync(p) ? fs.realpathSync.native(p) : null),
      readlink: (p) => fs.readlinkSync(p),
      exists: (p) => fs.existsSync(p),
    };
    const sanitizer = createPathSanitizer({ fs: counting, tempRoot: () => null });
    const answer = sanitizer.sanitizePaths([
      ...files,
      ` ${path.join(user, 'etc-link', 'hosts')} `,
      7,
    ]);
    expect(answer.valid).toEqual(files);
    expect(answer.invalid).toEqual([
      { path: ` ${path.join(user, 'etc-link', 'hosts')} `, error: `${SYSTEM}/etc` },
      { path: 7, error: 'Invalid path: must be a non-empty string' },
    ]);
    expect(asked.filter((p) => p === path.join(user, 'pics'))).toHaveLength(1);
  });

  it('answers one invalid entry for something that is not a list', () => {
    expect(sanitizePaths('/home/ann')).toEqual({
      valid: [],
      invalid: [{ path: 'input', error: 'Input must be an array' }],
    });
  });
});

describe('home folder and temporary root below a blocked folder', () => {
  let dir: string;
  let system: string;
  let realHome: string;
  let linkedHome: string;

  beforeAll(() => {
    dir = makeTempDir();
    // An image-based system keeps the home folders under /var.
    system = fs.mkdtempSync('/var/tmp/quellaro-test-');
    realHome = path.join(system, 'home', 'ann');
    fs.mkdirSync(path.join(realHome, 'Pictures'), { recursive: true });
    fs.mkdirSync(path.join(system, 'home', 'bob'));
    fs.mkdirSync(path.join(system, 'Quellaro-0'));
    fs.symlinkSync('/var/lib', path.join(realHome, 'Pictures', 'to-var'));
    linkedHome = path.join(dir, 'ann');
    fs.symlinkSync(realHome, linkedHome);
  });
  afterAll(() => {
    removeDir(dir);
    removeDir(system);
  });

  it('does not apply the entry the home folder lies under, inside the home folder only', () => {
    const sanitizer = createPathSanitizer({ homedir: () => linkedHome, tempRoot: () => null });
    const check = (p: string) => outcome(sanitizer.sanitizePath(p));
    expect(check(path.join(linkedHome, 'Pictures', 'a.jpg'))).toBe(
      path.join(linkedHome, 'Pictures', 'a.jpg'),
    );
    expect(check(path.join(realHome, 'Pictures'))).toBe(path.join(realHome, 'Pictures'));
    expect(sanitizer.checkBlockedDirectories(path.join(realHome, 'Pictures'))).toEqual({
      safe: true,
    });
    expect(check(path.join(linkedHome, 'Pictures', 'to-var', 'x'))).toEqual({
      error: `${SYSTEM}/var`,
    });
    expect(check(path.join(system, 'home', 'bob'))).toEqual({ error: `${SYSTEM}/var` });
  });

  it('refuses the same home folder when it is not the home folder', () => {
    const sanitizer = createPathSanitizer({ homedir: () => '/home/nobody', tempRoot: () => null });
    expect(outcome(sanitizer.sanitizePath(path.join(linkedHome, 'Pictures')))).toEqual({
      error: `${SYSTEM}/var`,
    });
  });

  it('exempts the inside of the private temporary root', () => {
    const root = path.join(system, 'Quellaro-0');
    const sanitizer = createPathSanitizer({ homedir: () => '/home/nobody', tempRoot: () => root });
    const extracted = path.join(root, 'Quellaro-temp', 'extract-0123456789abcdef', 'a.jpg');
    expect(outcome(sanitizer.sanitizePath(extracted))).toBe(extracted);
    expect(outcome(sanitizer.sanitizePath(path.join(system, 'Quellaro-1')))).toEqual({
      error: `${SYSTEM}/var`,
    });
  });

  it('keeps /root blocked when it is the home folder', () => {
    const sanitizer = createPathSanitizer({ homedir: () => '/root', tempRoot: () => null });
    expect(outcome(sanitizer.sanitizePath('/root/Pictures/a.jpg'))).toEqual({
      error: `${SYSTEM}/root`,
    });
  });
});

describe('macOS', () => {
  const mac = createPathSanitizer({
    platform: 'darwin',
    path: path.posix,
    cwd: () => '/Users/ann',
    homedir: () => '/Users/ann',
    tempRoot: () => '/var/folders/ab/T/Quellaro-501',
    fs: fakeFs(path.posix, {
      folders: [
        '/',
        '/private',
        '/private/tmp',
        '/private/var',
        '/private/var/folders',
        '/private/var/folders/ab',
        '/private/var/folders/ab/T',
        '/private/var/folders/ab/T/Quellaro-501',
        '/Users',
        '/Users/ann',
      ],
      links: { '/tmp': '/private/tmp', '/var': '/private/var' },
    }),
  });

  it.each<[string, SanitizeOptions, Expected]>([
    ['/tmp/x.jpg', { mustExist: true }, { error: `${SYSTEM}/private` }],
    ['/tmp/x.jpg', {}, { error: `${SYSTEM}/private` }],
    ['/Users/ann/a.jpg', {}, '/Users/ann/a.jpg'],
    ['/Library/Preferences', {}, { error: `${SYSTEM}/Library` }],
    [
      '/var/folders/ab/T/Quellaro-501/Quellaro-temp/a.jpg',
      {},
      '/var/folders/ab/T/Quellaro-501/Quellaro-temp/a.jpg',
    ],
    ['/var/folders/ab/T/other/a.jpg', {}, { error: `${SYSTEM}/private` }],
  ])('%s %j', (input, options, expected) => {
    expect(outcome(mac.sanitizePath(input, options))).toEqual(expected);
  });
});

describe('Windows', () => {
  const win = createPathSanitizer({
    platform: 'win32',
    path: path.win32,
    cwd: () => 'C:\\Users\\ann',
    homedir: () => 'C:\\Users\\ann',
    tempRoot: () => 'C:\\Users\\ann\\AppData\\Local\\Temp\\Quellaro-ann',
    fs: fakeFs(path.win32, {
      folders: [
        'C:\\',
        'C:\\Program Files',
        'C:\\Program Files\\App',
        'C:\\Program Files\\App\\tool.exe',
        'C:\\Windows',
        'C:\\Users',
        'C:\\Users\\ann',
        'C:\\Users\\ann\\pics',
        'C:\\Users\\ann\\pics\\a.jpg',
      ],
      aliases: { 'C:\\PROGRA~1': 'C:\\Program Files' },
      links: { 'C:\\Users\\ann\\link': 'C:\\Windows' },
    }),
  });
  const ADMIN = { error: 'Access to administrative shares not allowed' };
  const HOST = { error: 'Invalid UNC path hostname' };

  it.each<[string, SanitizeOptions, Expected]>([
    ['D:\\Program Files\\app\\x.jpg', {}, { error: `${SYSTEM}Program Files` }],
    ['c:\\windows', {}, { error: `${SYSTEM}Windows` }],
    ['C:/Windows/System32/x.dll', {}, { error: `${SYSTEM}Windows` }],
    ['C:\\Program Files (x86)\\x', {}, { error: `${SYSTEM}Program Files (x86)` }],
    ['E:\\$RECYCLE.BIN\\S-1-5\\x.jpg', {}, { error: `${SYSTEM}$Recycle.Bin` }],
    ['C:\\Windows.\\System32', {}, { error: `${SYSTEM}Windows` }],
    ['C:\\Windows \\x', {}, { error: `${SYSTEM}Windows` }],
    ['C:\\Program Files. .\\x', {}, { error: `${SYSTEM}Program Files` }],
    ['C:\\Windows::$INDEX_ALLOCATION\\System32', {}, { error: `${SYSTEM}Windows` }],
    ['C:\\PROGRA~1\\App\\tool.exe', {}, { error: `${SYSTEM}Program Files` }],
    ['C:\\PROGRA~1\\App\\new.txt', {}, { error: `${SYSTEM}Program Files` }],
    ['C:\\Users\\ann\\link\\notepad.exe', {}, { error: `${SYSTEM}Windows` }],
    ['C:\\Users\\ann\\Windows\\x.jpg', {}, 'C:\\Users\\ann\\Windows\\x.jpg'],
    ['C:\\Windowsold\\x', {}, 'C:\\Windowsold\\x'],
    ['pics\\a.jpg', { mustExist: true }, 'C:\\Users\\ann\\pics\\a.jpg'],
    ['\\\\server\\C$\\x', {}, ADMIN],
    ['\\\\server\\admin$', {}, ADMIN],
    ['//server/IPC$/x', {}, ADMIN],
    ['\\\\server\\print$', {}, ADMIN],
    ['\\\\localhost\\pics\\a.jpg', {}, HOST],
    ['\\\\127.0.0.1\\pics', {}, HOST],
    ['\\\\.\\C:\\Windows\\x', {}, HOST],
    ['\\\\nas\\photos\\a.jpg', {}, '\\\\nas\\photos\\a.jpg'],
    ['\\\\nas\\c$data\\a.jpg', {}, '\\\\nas\\c$data\\a.jpg'],
    ['\\\\?\\C:\\Windows\\System32\\x', {}, { error: `${SYSTEM}Windows` }],
    ['\\\\?\\c:\\users\\ann\\a.jpg', {}, 'c:\\users\\ann\\a.jpg'],
    ['//?/C:/Windows/x', {}, { error: `${SYSTEM}Windows` }],
    ['\\\\?\\UNC\\localhost\\c$\\x', {}, ADMIN],
    ['\\\\?\\UNC\\127.0.0.1\\pics', {}, HOST],
    ['\\\\?\\UNC\\nas\\photos\\a.jpg', {}, '\\\\nas\\photos\\a.jpg'],
    ['\\\\?\\Volume{0b5a1e3c-0000-0000-0000-100000000000}\\Windows', {}, HOST],
    ['\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\Windows', {}, HOST],
    ['D:\\Photos\\a.jpg', { basePath: 'D:\\Photos' }, 'D:\\Photos\\a.jpg'],
    ['D:\\Photos2\\a.jpg', { basePath: 'D:\\Photos' }, { error: `${OUTSIDE}D:\\Photos` }],
    [
      'C:\\Users\\ann\\gone.jpg',
      { mustExist: true },
      { error: 'Path does not exist: C:\\Users\\ann\\gone.jpg' },
    ],
  ])('%s %j', (input, options, expected) => {
    expect(outcome(win.sanitizePath(input, options))).toEqual(expected);
  });

  it.each<[string, boolean]>([
    ['\\\\?\\C:\\Windows', false],
    ['\\\\.\\C:\\Windows', false],
    ['\\??\\C:\\Windows', false],
    ['c:/windows/system32', false],
    ['C:\\', true],
    ['C:\\Users\\ann\\Windows', true],
    ['\\\\nas\\Windows', true],
  ])('folder check of %s is safe: %s', (input, safe) => {
    expect(win.checkBlockedDirectories(input).safe).toBe(safe);
  });

  it.each<[string, boolean]>([
    ['\\\\host\\share', true],
    ['//host/share/x', true],
    ['\\\\host\\\\share', true],
    ['\\\\host', false],
    ['\\\\host\\', false],
    ['C:\\share', false],
  ])('%s is a network path: %s', (input, expected) => {
    expect(win.isUNCPath(input)).toBe(expected);
  });
});

describe('isUserPath', () => {
  const linux = createPathSanitizer({ platform: 'linux', homedir: () => '/home/ann' });
  const mac = createPathSanitizer({ platform: 'darwin', homedir: () => '/Users/ann' });
  const win = createPathSanitizer({
    platform: 'win32',
    path: path.win32,
    cwd: () => 'C:\\',
    homedir: () => 'C:\\Users\\ann',
  });

  it.each<[ReturnType<typeof createPathSanitizer>, string, boolean]>([
    [linux, '/home/ann/Pictures/a.jpg', true],
    [linux, '/media/usb/a.jpg', true],
    [linux, '/mnt', true],
    [linux, '/homeless/a.jpg', false],
    [linux, '/opt/a.jpg', false],
    [mac, '/Users/ann/Pictures/a.jpg', true],
    [mac, '/Users/annex/a.jpg', false],
    [mac, '/Volumes/USB/a.jpg', true],
    [mac, '/VolumesX', false],
    [win, 'c:\\users\\ann\\Desktop\\a.jpg', true],
    [win, 'C:\\Users\\annex\\a.jpg', false],
    [win, 'D:\\a.jpg', true],
    [win, 'Z:\\', true],
    [win, 'C:\\a.jpg', false],
  ])('%#: %s is %s', (sanitizer, input, expected) => {
    expect(sanitizer.isUserPath(input)).toBe(expected);
  });
});

describe('checkBlockedDirectories', () => {
  it.each<[unknown, string | null]>([
    ['/etc', '/etc'],
    ['/ETC/ssh', '/etc'],
    ['/usr\\lib', '/usr'],
    ['/home/../etc', '/etc'],
    ['/private/var/x', '/private'],
    ['/home/ann', null],
    ['/snapshots', null],
    ['', 'Invalid path: must be a non-empty string'],
  ])('%j', (input, entry) => {
    const check = checkBlockedDirectories(input);
    if (entry === null) expect(check).toEqual({ safe: true });
    else if (entry.startsWith('/')) expect(check).toEqual({ safe: false, reason: SYSTEM + entry });
    else expect(check).toEqual({ safe: false, reason: entry });
  });
});

describe('sanitizeFilename', () => {
  it.each<[unknown, string]>([
    ['..hidden', '_hidden'],
    ['a<b>.txt', 'a_b_.txt'],
    ['name...', 'name'],
    ['...', '_'],
    ['', 'unnamed'],
    [null, 'unnamed'],
    ['   ', 'unnamed'],
    [`${'x'.repeat(250)}.jpg`, `${'x'.repeat(196)}.jpg`],
    ['a:b|c?d*e"f/g\\h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u0000', 'tab_here_'],
    ['evil\u202Egpj.exe', 'evilgpj.exe'],
    ['zero\u200Bwidth\uFEFF', 'zerowidth'],
    ['e\u0301.jpg', '\u00e9.jpg'],
    ['name. ', 'name'],
    ['name . .', 'name'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['LPT9', '_LPT9'],
    ['aux .txt', '_aux .txt'],
    ['console.txt', 'console.txt'],
    ['com10.txt', 'com10.txt'],
    [`${'x'.repeat(199)}\u{1F600}tail`, 'x'.repeat(199)],
    [`${'a'.repeat(199)} b${'c'.repeat(50)}`, 'a'.repeat(199)],
  ])('%j', (input, expected) => {
    expect(sanitizeFilename(input)).toBe(expected);
  });

  describe('gives names this file system accepts as they are', () => {
    let dir: string;
    beforeAll(() => {
      dir = makeTempDir();
    });
    afterAll(() => removeDir(dir));

    it.each<[string, string]>([
      ['long Chinese name', `${'\u732b'.repeat(300)}.jpg`],
      ['long emoji name', `${'\u{1F600}'.repeat(150)}.png`],
      ['long name with a long extension', `a.${'b'.repeat(300)}`],
      ['device name behind a long extension', `CON.${'x'.repeat(300)}`],
      ['dots and blanks only after cutting', `${'y'.repeat(198)}. . . .${'z'.repeat(10)}`],
      ['forbidden characters', '<>:"/\\|?*\u0001\u001f'],
    ])('%s', (_label, name) => {
      const safe = sanitizeFilename(name);
      expect(safe.length).toBeLessThanOrEqual(200);
      expect(Buffer.byteLength(safe, 'utf8')).toBeLessThanOrEqual(255);
      expect(safe).not.toMatch(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
      );
      expect(safe).not.toMatch(/[. ]$/);
      expect(safe.split('.')[0]).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)$/i);
      fs.writeFileSync(path.join(dir, safe), 'x');
      expect(fs.readdirSync(dir)).toContain(safe);
    });
  });
});
