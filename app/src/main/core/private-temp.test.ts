/*
 * Runs the private temporary root against the real file system, with a fresh folder standing in
 * for the system's shared one through the `tmpdir` option. Building the object touches nothing on
 * disk, so the refusal tests plant their obstacle first and expect the error from `getRoot`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { UnsafeTempRootError, createPrivateTemp } from './private-temp';

let system: string;
beforeEach(() => {
  system = makeTempDir();
});
afterEach(() => removeDir(system));

/**
 * `process.getuid` exists only on POSIX systems, so this suite cannot load on Windows.
 */
const uid = process.getuid!();

describe('private temporary root', () => {
  it('is created 0700 and named after the user', () => {
    const temp = createPrivateTemp({ tmpdir: () => system });
    const root = temp.getRoot();
    expect(root).toBe(path.join(system, `Quellaro-${uid}`));
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });

  it('refuses a planted link', () => {
    const elsewhere = path.join(system, 'elsewhere');
    // The link's goal has the right owner and mode, so only the link itself can cause the refusal.
    fs.mkdirSync(elsewhere, { mode: 0o700 });
    fs.symlinkSync(elsewhere, path.join(system, `Quellaro-${uid}`));
    const temp = createPrivateTemp({ tmpdir: () => system });
    expect(() => temp.getRoot()).toThrow(UnsafeTempRootError);
  });

  it('refuses a folder other users can open', () => {
    fs.mkdirSync(path.join(system, `Quellaro-${uid}`), { mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`; under 077 the folder would come out as
    // 0700 and pass.
    fs.chmodSync(path.join(system, `Quellaro-${uid}`), 0o755);
    expect(() => createPrivateTemp({ tmpdir: () => system }).getRoot()).toThrow(/other users/);
  });

  it('refuses a folder owned by someone else', () => {
    // Giving a folder away needs special rights, so the expected id is shifted instead: `getRoot`
    // creates the folder as the real user and then finds the wrong owner.
    const temp = createPrivateTemp({ tmpdir: () => system, uid: () => uid + 1 });
    expect(() => temp.getRoot()).toThrow(/another user/);
  });

  it('makes random per-operation folders and removes them without following links', async () => {
    const temp = createPrivateTemp({ tmpdir: () => system });
    const a = await temp.makeTempDir('extract-', 'Quellaro-temp');
    const b = await temp.makeTempDir('extract-', 'Quellaro-temp');
    expect(a).not.toBe(b);
    expect(path.dirname(a)).toBe(path.join(temp.getRoot(), 'Quellaro-temp'));

    const precious = path.join(system, 'precious');
    fs.mkdirSync(precious);
    fs.writeFileSync(path.join(precious, 'keep.txt'), 'x');
    fs.symlinkSync(precious, path.join(a, 'link'));
    await temp.remove(a);
    expect(fs.existsSync(a)).toBe(false);
    expect(fs.readFileSync(path.join(precious, 'keep.txt'), 'utf8')).toBe('x');
  });

  it('refuses to remove anything outside the root', async () => {
    const temp = createPrivateTemp({ tmpdir: () => system });
    await expect(temp.remove(system)).rejects.toThrow(/outside/);
    await expect(temp.remove(path.join(temp.getRoot(), '..', 'x'))).rejects.toThrow(/outside/);
    // The root relative to itself is the empty path, which counts as outside, so a caller cannot
    // delete the whole root.
    expect(() => temp.removeSync(temp.getRoot())).toThrow(/outside/);
  });

  it('removes the owned folders of processes that are gone and keeps those of running ones', async () => {
    const temp = createPrivateTemp({ tmpdir: () => system });
    const own = await temp.makeOwnedTempDir('extract-', 'Quellaro-temp');
    expect(path.basename(own)).toMatch(new RegExp(`^extract-${process.pid}-.{6}$`));
    // A process id that no longer runs: a child that has ended.
    const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
    const left = path.join(temp.getRoot(), 'Quellaro-temp', `extract-${dead}-abcdef`);
    fs.mkdirSync(path.join(left, 'inside'), { recursive: true });
    // No digits and dash follow the prefix, so the name tells no process id and the folder must
    // stay, although nothing uses it.
    const unowned = path.join(temp.getRoot(), 'Quellaro-temp', 'extract-Xy12ab');
    fs.mkdirSync(unowned);

    expect(await temp.removeOrphanedDirs('extract-', 'Quellaro-temp')).toBe(1);
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(own)).toBe(true);
    expect(fs.existsSync(unowned)).toBe(true);
  });
});
