/*
 * Checks the breadcrumb file on a real file system: its modes, its line format, reading the last
 * picture back, and telling traces of dead processes from live ones. Most tests work in a
 * temporary folder made anew for each of them, while the `forService` test writes to the user-data
 * folder and so cleans up after itself. The usual path is `startScan`, which creates the file,
 * then `append`, then a read through `getCrashFile` or `findCrashFile`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { spawnSync } from 'node:child_process';
import {
  BREADCRUMB_FILE_NAME,
  CrashBreadcrumb,
  clearCrashFiles,
  escapeLine,
  findCrashFile,
  unescapeLine,
} from './crash-breadcrumb';
import { getUserDataPath } from '../core/app-paths';

let root: string;
beforeEach(() => {
  root = makeTempDir('quellaro-crumb-');
});
afterEach(() => removeDir(root));

/**
 * `mode` also holds the file type bits; the mask leaves the permissions only.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('crash breadcrumb file', () => {
  it('is private: folder 0700 and file 0600, also when they existed with wider modes', () => {
    const folder = path.join(root, 'share', 'Quellaro');
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process's umask, so an explicit chmod makes
    // sure the folder really starts out wider than 0700. The same goes for the file below.
    fs.chmodSync(folder, 0o755);
    const file = path.join(folder, BREADCRUMB_FILE_NAME);
    fs.writeFileSync(file, 'old\n', { mode: 0o644 });
    fs.chmodSync(file, 0o644);

    const crumb = new CrashBreadcrumb(folder);
    crumb.startScan();
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);

    const fresh = new CrashBreadcrumb(path.join(root, 'new', 'Quellaro'));
    fresh.startScan();
    expect(modeOf(fresh.folder)).toBe(0o700);
    expect(modeOf(fresh.file)).toBe(0o600);
  });

  it('starts each scan afresh and keeps every entry on one timestamped line', () => {
    const crumb = new CrashBreadcrumb(root);
    crumb.startScan(new Date('2024-05-01T09:30:12.345Z'));
    crumb.append('SCAN_START: 2 files, batchSize=4, provider=cpu');
    crumb.append('PREPROCESS: /photos/two\nlines.jpg', new Date('2024-05-01T09:30:13.000Z'));
    let lines = fs.readFileSync(crumb.file, 'utf8').trimEnd().split('\n');
    expect(lines[0]).toBe('=== Scan started: 2024-05-01T09:30:12.345Z ===');
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \| SCAN_START: 2 files/);
    // The line break in the path has become a backslash and an "n", which is why the file still
    // has three lines in all.
    expect(lines[2]).toBe('2024-05-01T09:30:13.000Z | PREPROCESS: /photos/two\\nlines.jpg');
    expect(lines).toHaveLength(3);

    crumb.startScan();
    lines = fs.readFileSync(crumb.file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(1);
  });

  // The file is searched from its end for the last decoding line with a path. In the first case
  // the later INFER line is skipped and /b.jpg wins over /a.jpg.
  it.each([
    [
      'the last decoded picture',
      ['PREPROCESS: /a.jpg', 'PREPROCESS: /b.jpg', 'INFER: batch of 2 images'],
      '/b.jpg',
    ],
    [
      'a path with line breaks and backslashes',
      ['PREPROCESS: C:\\new\\r\nx\r.jpg'],
      'C:\\new\\r\nx\r.jpg',
    ],
    [
      'a name that ends in spaces',
      ['PREPROCESS: /photos/ends in space  '],
      '/photos/ends in space  ',
    ],
    ['a name that starts with a space', ['PREPROCESS:  lead.jpg'], ' lead.jpg'],
    ['none without a decoding line', ['SCAN_START: 1 files, batchSize=1, provider=cpu'], null],
    ['none for an empty path', ['PREPROCESS: '], null],
  ])('getCrashFile finds %s', (_, entries, expected) => {
    const crumb = new CrashBreadcrumb(root);
    crumb.startScan();
    for (const entry of entries) crumb.append(entry);
    expect(crumb.getCrashFile()).toBe(expected);
  });

  it('escaping round-trips every text', () => {
    // The second text holds a backslash and an "n", the third a real line break. If backslashes
    // were not escaped as well, both would be written alike and could not be told apart on
    // reading.
    for (const text of ['plain', 'a\\nb', 'a\nb', '\\\\\n\r\\r', 'end\\']) {
      expect(escapeLine(text)).not.toMatch(/[\n\r]/);
      expect(unescapeLine(escapeLine(text))).toBe(text);
    }
  });

  it('after clearing, answers none and late entries do not bring the file back', () => {
    const crumb = new CrashBreadcrumb(root);
    crumb.startScan();
    crumb.append('PREPROCESS: /a.jpg');
    crumb.clearCrashFile();
    // Appending opens the file without the create flag, so the open fails once the file is gone
    // and the error is swallowed.
    crumb.append('INFER_DONE: batch of 1 complete');
    expect(fs.existsSync(crumb.file)).toBe(false);
    expect(crumb.getCrashFile()).toBeNull();
    // A second clearing finds no file and must not throw.
    crumb.clearCrashFile();
  });

  it('writes nothing, and never fails, when its folder cannot be made', () => {
    const blocker = path.join(root, 'file');
    fs.writeFileSync(blocker, 'x');
    // A regular file stands where the parent folder should be, so creating the folder fails
    // whatever rights the test runs with. The breadcrumb then turns itself off.
    const crumb = new CrashBreadcrumb(path.join(blocker, 'Quellaro'));
    expect(() => {
      crumb.startScan();
      crumb.append('PREPROCESS: /a.jpg');
    }).not.toThrow();
    expect(crumb.getCrashFile()).toBeNull();
  });

  it('does not follow a link planted in place of the file', () => {
    const target = path.join(root, 'elsewhere.txt');
    fs.writeFileSync(target, 'keep\n');
    const folder = path.join(root, 'Quellaro');
    fs.mkdirSync(folder, { mode: 0o700 });
    fs.symlinkSync(target, path.join(folder, BREADCRUMB_FILE_NAME));
    const crumb = new CrashBreadcrumb(folder);
    crumb.startScan();
    crumb.append('PREPROCESS: /a.jpg');
    // Both the truncating open of `startScan` and the appending one refuse a symbolic link, so the
    // target keeps its content.
    expect(fs.readFileSync(target, 'utf8')).toBe('keep\n');
  });

  it('gives every scan service its own file in the user-data folder', () => {
    const first = CrashBreadcrumb.forService();
    const second = CrashBreadcrumb.forService();
    expect(first.folder).toBe(getUserDataPath());
    expect(second.folder).toBe(first.folder);
    // Both names carry the same process id; the counter at the end tells them apart.
    expect(second.file).not.toBe(first.file);
    try {
      first.startScan();
      first.append('PREPROCESS: /one/a.jpg');
      second.startScan();
      second.append('PREPROCESS: /two/b.jpg');
      // One service's end leaves the other's trace alone.
      first.clearCrashFile();
      expect(second.getCrashFile()).toBe('/two/b.jpg');
      first.startScan();
      expect(second.getCrashFile()).toBe('/two/b.jpg');
    } finally {
      // These files lie in the user-data folder, which `afterEach` is not told to remove.
      first.clearCrashFile();
      second.clearCrashFile();
    }
  });

  it('finds and clears the traces of dead processes only', () => {
    // A process id that no longer runs: a child that has ended.
    const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
    const crashed = new CrashBreadcrumb(root, `crash-breadcrumb-${dead}-1.txt`);
    crashed.startScan();
    // The trailing space belongs to the path and must come back from `findCrashFile` untrimmed.
    crashed.append('PREPROCESS: /crashed/at.jpg ');
    // This name carries the test's own process id, which is running, so the file is passed over
    // both in the search and in the clearing.
    const live = new CrashBreadcrumb(root, `crash-breadcrumb-${process.pid}-99.txt`);
    live.startScan();
    live.append('PREPROCESS: /running/now.jpg');

    expect(findCrashFile(root)).toBe('/crashed/at.jpg ');
    clearCrashFiles(root);
    expect(fs.existsSync(crashed.file)).toBe(false);
    expect(fs.existsSync(live.file)).toBe(true);
    // The live file still names a picture, yet it is not reported as a crash.
    expect(findCrashFile(root)).toBeNull();
  });
});
