/*
 * Tests the removal of the old thumbnail folder and the search for ffmpeg on real files. The tests
 * share one temporary folder but work in differently named subfolders, so none sees another's
 * files. The removal tests check what must survive as well as what must go. The ffmpeg tests pass
 * in their own candidates, probe and clock, except the last, which uses the defaults and so needs
 * an ffmpeg on the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { FFMPEG_DIAG_LOG, resolveFfmpegPath } from './ffmpeg-locator';
import { cleanupLegacyDiskCache, legacyCacheBase } from './legacy-disk-cache';

let dir: string;
beforeAll(() => {
  dir = makeTempDir('quellaro-legacy-');
});
afterAll(() => removeDir(dir));

describe('cleanupLegacyDiskCache', () => {
  /** A home folder, and outside it a folder with a file that must survive. */
  function home(name: string) {
    const base = path.join(dir, name);
    const outside = path.join(dir, `${name}-outside`);
    // The outside folder has a `thumb-cache` of its own, so a clean-up that followed a link at
    // `.Quellaro` would delete a file the test looks for.
    fs.mkdirSync(path.join(outside, 'thumb-cache'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    fs.writeFileSync(path.join(outside, 'thumb-cache', 'keep.jpg'), 'keep');
    fs.mkdirSync(base, { recursive: true });
    // `cache` is only a path here; each test makes the folder or link it needs.
    return { base, outside, cache: path.join(base, '.Quellaro', 'thumb-cache') };
  }
  // `existsSync` follows links and reports a dangling one as missing, so the entry itself is asked
  // about too.
  const exists = (file: string) => fs.existsSync(file) || isLink(file);
  const isLink = (file: string) => {
    try {
      return fs.lstatSync(file).isSymbolicLink();
    } catch {
      // `lstatSync` throws when there is no entry, which here means "not a link".
      return false;
    }
  };

  it('takes HOME, or APPDATA on Windows, and the home folder when it is empty', () => {
    expect(legacyCacheBase({ HOME: '/home/a' }, 'linux')).toBe('/home/a');
    // `HOME` is set as well, to show that it is ignored on Windows.
    expect(legacyCacheBase({ APPDATA: 'C:\\Users\\a\\AppData', HOME: '/x' }, 'win32')).toBe(
      'C:\\Users\\a\\AppData',
    );
    // The fallback differs from machine to machine, so the test asks only for a non-empty path.
    expect(legacyCacheBase({ HOME: '' }, 'linux')).toBeTruthy();
  });

  it('removes the old cache folder and all in it, and leaves the rest', async () => {
    const { base, cache } = home('plain');
    fs.mkdirSync(path.join(cache, 'ab'), { recursive: true });
    fs.writeFileSync(path.join(cache, 'ab', 'thumb.jpg'), 'old thumbnail');
    // A neighbour of the cache: it shows that `.Quellaro` itself is kept.
    fs.writeFileSync(path.join(base, '.Quellaro', 'other.txt'), 'other');
    await cleanupLegacyDiskCache(base);
    expect(exists(cache)).toBe(false);
    expect(fs.existsSync(path.join(base, '.Quellaro', 'other.txt'))).toBe(true);
  });

  it('removes a link planted at thumb-cache, not its target', async () => {
    const { base, outside, cache } = home('link-cache');
    // Makes only the parent, since `symlinkSync` fails when something already exists at the link's
    // path.
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    fs.symlinkSync(outside, cache);
    await cleanupLegacyDiskCache(base);
    expect(exists(cache)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('leaves a link planted at .Quellaro and what it points to', async () => {
    const { base, outside } = home('link-app');
    fs.symlinkSync(outside, path.join(base, '.Quellaro'));
    // `lstat` sees a link rather than a folder at `.Quellaro`, so the clean-up returns before it
    // looks at `thumb-cache` beyond it.
    await cleanupLegacyDiskCache(base);
    expect(isLink(path.join(base, '.Quellaro'))).toBe(true);
    expect(fs.existsSync(path.join(outside, 'thumb-cache', 'keep.jpg'))).toBe(true);
  });

  it('does nothing when there is no old cache', async () => {
    const { base } = home('none');
    await expect(cleanupLegacyDiskCache(base)).resolves.toBeUndefined();
    // The folder is still empty, so the clean-up has not created `.Quellaro` either.
    expect(fs.readdirSync(base)).toEqual([]);
  });
});

describe('resolveFfmpegPath', () => {
  // A fixed clock lets the log be compared as a whole, time stamps included.
  const now = () => new Date('2026-05-01T10:20:30.456Z');

  it('takes the first candidate that runs and appends the candidates to the diagnostic log', async () => {
    const userData = path.join(dir, 'user-data');
    const tried: string[] = [];
    const found = await resolveFfmpegPath({
      candidates: () => ['/usr/bin/ffmpeg', '/opt/ffmpeg', '/later/ffmpeg'],
      probe: async (file) => {
        // Keeps the order of the probes and shows that the search stops at the first success:
        // `/later/ffmpeg` is never tried.
        tried.push(file);
        return file === '/opt/ffmpeg';
      },
      userDataPath: userData,
      resourcesPath: '/app',
      now,
    });
    expect(found).toBe('/opt/ffmpeg');
    expect(tried).toEqual(['/usr/bin/ffmpeg', '/opt/ffmpeg']);
    // A second search in the same folder must add to the log, not replace it; it also covers a
    // null `resourcesPath`.
    await resolveFfmpegPath({
      candidates: () => ['/usr/bin/ffmpeg'],
      probe: async () => false,
      userDataPath: userData,
      resourcesPath: null,
      now,
    });
    // Each block ends with two line breaks. After the first block one empty entry makes the blank
    // line; at the end of the text two are needed, as `join` puts no break after the last.
    expect(fs.readFileSync(path.join(userData, FFMPEG_DIAG_LOG), 'utf8')).toBe(
      [
        '[2026-05-01T10:20:30.456Z] resourcesPath=/app',
        '  error /usr/bin/ffmpeg: -version failed',
        '  FOUND  /opt/ffmpeg',
        '  -> using this path',
        '',
        '[2026-05-01T10:20:30.456Z] resourcesPath=null',
        '  error /usr/bin/ffmpeg: -version failed',
        '  -> ALL CANDIDATES FAILED, videos will show gray icon',
        '',
        '',
      ].join('\n'),
    );
  });

  it('finds the real ffmpeg of this machine', async () => {
    const found = await resolveFfmpegPath({
      userDataPath: path.join(dir, 'real'),
      resourcesPath: '/app',
    });
    // A null result stays null through the `&&` and fails the comparison with true.
    expect(found && path.isAbsolute(found)).toBe(true);
  });
});
