/*
 * Runs quarantine, restore, listing, emptying and batch rename against real files in a temporary
 * folder, and judges them by what is on disk afterwards as well as by the results returned. A
 * typical test places files with an old modification time, calls FileOperations, then checks
 * content, times and leftovers. The trash, the clock and single file system calls are replaced
 * where a failure or a fixed order is needed. Restore tests rewrite the move log between the two
 * calls, since that log is what a restore by folder reads. The last group kills a child process in
 * the middle of a batch and undoes its work from a fresh instance.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import trash from 'trash';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileOpProgress, MoveLog } from '../../shared/file-operations';
import { FakeTrash } from '../../../../test-support/fake-platform';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { FileOperations, MOVE_LOG_NAME, formatBytes } from './file-operations';
import { defaultMoveFileSystem, type MoveFileSystem } from './safe-move';

/**
 * Far enough in the past that a file written anew during a test, with its time not carried over,
 * cannot match it by chance.
 */
const OLD_TIME = new Date('2001-01-01T00:00:00Z');

/**
 * Reassigned before each test, so no batch or log carries over. The files and the user data are
 * sibling folders, which keeps the default quarantine folder outside the tree the tests place
 * files in.
 */
let root: string;
let files: string;
let userData: string;
beforeEach(() => {
  root = makeTempDir();
  files = path.join(root, 'files');
  userData = path.join(root, 'user-data');
  fs.mkdirSync(files);
  fs.mkdirSync(userData);
});
afterEach(() => removeDir(root));

/** A file with content and a modification time of 2001. */
function place(relative: string, content = `content of ${relative}`): string {
  const file = path.join(files, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // Has to come after the write, because writing sets the modification time to now.
  fs.utimesSync(file, OLD_TIME, OLD_TIME);
  return file;
}

/**
 * Content alone would pass for a copy that lost its time, so both are compared. Reading the file
 * does not change its modification time.
 */
function expectIntact(file: string, content: string) {
  expect(fs.readFileSync(file, 'utf8')).toBe(content);
  expect(fs.statSync(file).mtime.getTime()).toBe(OLD_TIME.getTime());
}

/**
 * The extras are spread last, so a test can replace any default. Each call gives a new instance
 * with an empty in-memory log, yet two instances in one test share the same quarantine folder on
 * disk, because both use the same user data path.
 */
function operations(extra: ConstructorParameters<typeof FileOperations>[0] = {}) {
  const fakeTrash = new FakeTrash();
  const ops = new FileOperations({ userDataPath: () => userData, trash: fakeTrash, ...extra });
  return { ops, fakeTrash };
}

/**
 * EXDEV is the code the system gives when a rename crosses file systems. The constructor spreads
 * this over the default functions, so rename alone is replaced and the rest still works on the
 * real disk.
 */
const crossDevice: Partial<MoveFileSystem> = {
  rename: async () => {
    throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
  },
};

/**
 * Reads the file rather than the in-memory record, because the file is what a later process would
 * have to go by.
 */
const readLog = (batch: string): MoveLog =>
  JSON.parse(fs.readFileSync(path.join(batch, MOVE_LOG_NAME), 'utf8'));
/**
 * Keeps the permission bits and drops the file type bits that stat also reports: 0o100600 becomes
 * 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('quarantine', () => {
  it('moves files with their times, names clashes _1, and writes a private log', async () => {
    const { ops } = operations();
    // Two files with the same base name in different folders: without a base path both go straight
    // into the batch folder, so the second has to become photo_1.jpg. The dot file checks that a
    // name whose one dot leads it counts as having no extension.
    const a = place('a/photo.jpg', 'first');
    const b = place('b/photo.jpg', 'second');
    const c = place('.hidden', 'dot');
    const progress: FileOpProgress[] = [];
    const result = await ops.moveToQuarantine([a, b, c], {}, (p) => progress.push(p));

    // The result does not name the batch folder, so it is taken from the parent of a moved file.
    // That holds here because nothing is nested below the batch.
    const batch = path.dirname(result.success[0].quarantined);
    // The twelve hex digits come from six random bytes and keep apart two batches begun in the
    // same second.
    expect(path.basename(batch)).toMatch(/^batch_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_[0-9a-f]{12}$/);
    expect(result.success.map((s) => path.basename(s.quarantined))).toEqual([
      'photo.jpg',
      'photo_1.jpg',
      '.hidden',
    ]);
    expect(result).toMatchObject({ failed: [], total: 3, canUndo: true });
    expectIntact(path.join(batch, 'photo.jpg'), 'first');
    expectIntact(path.join(batch, 'photo_1.jpg'), 'second');
    expect(fs.existsSync(a)).toBe(false);
    expect(progress.map((p) => [p.current, p.total, p.lastFile])).toEqual([
      [1, 3, a],
      [2, 3, b],
      [3, 3, c],
    ]);
    expect(mode(ops.quarantineFolder)).toBe(0o700);
    expect(mode(batch)).toBe(0o700);
    expect(mode(path.join(batch, MOVE_LOG_NAME))).toBe(0o600);
    const log = readLog(batch);
    expect(log).toEqual({ ...ops.moveLog[0] });
    // toEqual on objects ignores key order, so the order in the written JSON is checked separately
    // through the array of keys.
    expect(Object.keys(log)).toEqual(['timestamp', 'batchId', 'batchFolder', 'files', 'status']);
    expect(log).toMatchObject({ status: 'complete', batchFolder: batch, files: result.success });
    expect(fs.readFileSync(path.join(batch, MOVE_LOG_NAME), 'utf8').endsWith('}')).toBe(true);
  });

  it('keeps the structure below the base path and refuses files outside it', async () => {
    const { ops } = operations();
    const inside = place('data/a/b.jpg');
    const outside = place('other/c.jpg');
    const progress: FileOpProgress[] = [];
    // Relative to files/data the first path is a/b.jpg and keeps its folder; the second is
    // ../other/c.jpg, and the leading ".." gets it refused.
    const result = await ops.moveToQuarantine(
      [inside, outside],
      { preserveStructure: true, basePath: path.join(files, 'data') },
      (p) => progress.push(p),
    );
    expect(result.success).toHaveLength(1);
    const [{ path: batch }] = await ops.listQuarantineBatches();
    expect(result.success[0].quarantined).toBe(path.join(batch, 'a', 'b.jpg'));
    expect(result.failed).toEqual([{ path: outside, error: 'File is outside base path' }]);
    // A refusal is decided while planning and gets no progress call, so two given paths yield one
    // call here.
    expect(progress.map((p) => p.lastFile)).toEqual([inside]);
  });

  it('refuses folders, links and paths the sanitizer refuses, moving nothing', async () => {
    const { ops } = operations();
    const target = place('target.jpg', 'kept');
    const link = path.join(files, 'link.jpg');
    fs.symlinkSync(target, link);
    fs.mkdirSync(path.join(files, 'folder'));
    // The link and the folder pass the planning step and fail at the move, while /etc/passwd is
    // refused in planning. A log is therefore written for the first two and removed again once
    // nothing has succeeded.
    const result = await ops.moveToQuarantine([link, path.join(files, 'folder'), '/etc/passwd']);
    expect(result.failed.map((f) => f.error)).toEqual([
      'Not a regular file',
      'Not a regular file',
      expect.stringContaining('/etc'),
    ]);
    // lstat looks at the link itself; stat would follow it and describe the target.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expectIntact(target, 'kept');
    // nothing moved: the empty batch folder stays, without a log, and is listed by its name
    const [batch] = await ops.listQuarantineBatches();
    expect(fs.readdirSync(batch.path)).toEqual([]);
    // Without a log the timestamp is the folder name after "batch_", six characters, so it still
    // includes the random part.
    expect(batch).toMatchObject({ fileCount: 0, timestamp: batch.name.slice(6) });
    expect(ops.moveLog).toEqual([]);
  });

  it('copies across volumes with times kept, and deletes a copy that does not match', async () => {
    const { ops } = operations({ fileSystem: crossDevice });
    const file = place('far.jpg', 'x'.repeat(10_000));
    const moved = await ops.moveToQuarantine([file]);
    expectIntact(moved.success[0].quarantined, 'x'.repeat(10_000));
    expect(fs.existsSync(file)).toBe(false);

    const spoiling = operations({
      fileSystem: {
        ...crossDevice,
        // Makes the real copy first and then appends to it, so the destination holds 15 bytes
        // where the source has 8. The comparison after the copy must notice this before the source
        // is removed.
        copyFile: async (from, to, flags) => {
          await defaultMoveFileSystem.copyFile(from, to, flags);
          fs.appendFileSync(to, 'spoiled');
        },
      },
    }).ops;
    const source = place('spoil.jpg', 'original');
    const spoiled = await spoiling.moveToQuarantine([source]);
    expect(spoiled.failed).toEqual([{ path: source, error: 'Copy verification failed' }]);
    expectIntact(source, 'original');
    // The quarantine now holds two batches, one per instance. The first still has far.jpg in it,
    // so a count of 0 picks out the batch whose spoiled copy was deleted.
    const emptied = (await spoiling.listQuarantineBatches()).find((b) => b.fileCount === 0);
    expect(fs.readdirSync(emptied!.path)).toEqual([]);
  });
});

describe('restore', () => {
  it('brings files back with content and time and removes the emptied batch folder', async () => {
    const { ops } = operations();
    const a = place('deep/a.jpg', 'A');
    const b = place('b.jpg', 'B');
    const { success } = await ops.moveToQuarantine([a, b], {
      preserveStructure: true,
      basePath: files,
    });
    // With the folder gone, the restore has to create it again before it can put a.jpg back.
    fs.rmSync(path.join(files, 'deep'), { recursive: true });
    // The second file is used because b.jpg lies directly in the batch; the parent of the first
    // would be the nested "deep" folder, which is not a batch.
    const batch = path.dirname(success[1].quarantined);
    const restored = await ops.restoreFromQuarantine(batch);
    expect(restored).toEqual({
      success: success.map((s) => ({ restored: s.original, from: s.quarantined })),
      failed: [],
      total: 2,
    });
    expectIntact(a, 'A');
    expectIntact(b, 'B');
    expect(fs.existsSync(batch)).toBe(false);
    // by folder, the record of the run stays
    expect(ops.moveLog).toHaveLength(1);
  });

  it('never overwrites a file now at the former place', async () => {
    const { ops } = operations();
    const a = place('a.jpg', 'quarantined one');
    const { success } = await ops.moveToQuarantine([a]);
    fs.writeFileSync(a, 'a new file');
    const restored = await ops.restoreFromQuarantine(path.dirname(success[0].quarantined));
    expect(restored.failed).toEqual([
      { path: a, error: 'A file already exists at the original location' },
    ]);
    expect(fs.readFileSync(a, 'utf8')).toBe('a new file');
    expectIntact(success[0].quarantined, 'quarantined one');
  });

  it('undoes the last batch, then the one before, and keeps a record when nothing came back', async () => {
    const { ops } = operations();
    const first = place('first.jpg', '1');
    const second = place('second.jpg', '2');
    const third = place('third.jpg', '3');
    await ops.moveToQuarantine([first]);
    await ops.moveToQuarantine([second]);
    const last = await ops.moveToQuarantine([third]);

    fs.writeFileSync(third, 'in the way');
    // Undo takes the newest record off the list first and puts it back when no file was restored,
    // which is why three records remain and the same batch can be undone once the way is clear.
    const blocked = await ops.restoreFromQuarantine();
    expect(blocked.success).toEqual([]);
    expect(ops.moveLog).toHaveLength(3);
    fs.rmSync(third);

    expect((await ops.restoreFromQuarantine()).success).toEqual([
      { restored: third, from: last.success[0].quarantined },
    ]);
    expect((await ops.restoreFromQuarantine()).success[0].restored).toBe(second);
    expectIntact(second, '2');
    expect(fs.existsSync(first)).toBe(false);
    expect(ops.moveLog).toHaveLength(1);
    await ops.restoreFromQuarantine();
    // Three batches have been undone by now, so the list is empty, and an undo without a folder
    // rejects instead of returning an empty result.
    await expect(ops.restoreFromQuarantine()).rejects.toThrow(
      'No recent quarantine operation to undo',
    );
  });

  // Changes the parsed log in place and may also alter the batch on disk. The return value is
  // ignored, which lets a row be a bare assignment.
  type Craft = (log: MoveLog, batch: string, quarantine: string) => void;
  const crafted: Array<[string, Craft, string]> = [
    [
      'a quarantined path of ../../x',
      (log) => (log.files[0].quarantined = '../../x'),
      'Invalid quarantined path',
    ],
    [
      'an absolute quarantined path elsewhere',
      (log) => (log.files[0].quarantined = path.join(files, 'victim.jpg')),
      'Invalid quarantined path',
    ],
    [
      'a link inside the batch pointing out',
      (log, batch) => {
        // The path as written lies inside the batch, so a comparison of names would accept it.
        // Resolving the link leads to victim.jpg outside, and the check on the resolved path has
        // to refuse it.
        fs.symlinkSync(path.join(files, 'victim.jpg'), path.join(batch, 'link.jpg'));
        log.files[0].quarantined = path.join(batch, 'link.jpg');
      },
      'Invalid quarantined path',
    ],
    [
      'the move log itself',
      (log, batch) => (log.files[0].quarantined = path.join(batch, MOVE_LOG_NAME)),
      'Invalid quarantined path',
    ],
    [
      'an original inside the quarantine folder',
      (log, _batch, quarantine) => (log.files[0].original = path.join(quarantine, 'planted.jpg')),
      'Invalid original path',
    ],
  ];
  it.each(crafted)(
    'refuses a crafted log with %s, moving nothing',
    async (_label, craft, error) => {
      const { ops } = operations();
      const victim = place('victim.jpg', 'not to be moved');
      const { success } = await ops.moveToQuarantine([place('q.jpg', 'q')]);
      const batch = path.dirname(success[0].quarantined);
      const log = readLog(batch);
      craft(log, batch, ops.quarantineFolder);
      // The batch id and folder are left as they were, so the log is accepted as belonging to this
      // batch and the refusal comes from the check of the single entry.
      fs.writeFileSync(path.join(batch, MOVE_LOG_NAME), JSON.stringify(log));
      const result = await ops.restoreFromQuarantine(batch);
      expect(result.success).toEqual([]);
      expect(result.failed[0].error).toBe(error);
      expectIntact(victim, 'not to be moved');
      expectIntact(success[0].quarantined, 'q');
    },
  );

  it('refuses a log that names another batch, or a folder that is not a batch', async () => {
    const { ops } = operations();
    const one = await ops.moveToQuarantine([place('one.jpg')]);
    const two = await ops.moveToQuarantine([place('two.jpg')]);
    const batchOne = path.dirname(one.success[0].quarantined);
    const batchTwo = path.dirname(two.success[0].quarantined);
    // Batch one now holds a log with the id of batch two, which no longer agrees with its folder
    // name.
    fs.copyFileSync(path.join(batchTwo, MOVE_LOG_NAME), path.join(batchOne, MOVE_LOG_NAME));
    // a log planted in the quarantine folder itself must not let a restore remove it
    const planted = { ...readLog(batchTwo), batchFolder: ops.quarantineFolder, files: [] };
    fs.writeFileSync(path.join(ops.quarantineFolder, MOVE_LOG_NAME), JSON.stringify(planted));
    // The first folder has a valid batch name and fails on the log's contents. The other three
    // fail earlier, on their names: "files", the quarantine folder's own name and "batch_old" do
    // not fit the batch pattern.
    for (const folder of [
      batchOne,
      files,
      ops.quarantineFolder,
      path.join(ops.quarantineFolder, 'batch_old'),
    ]) {
      await expect(ops.restoreFromQuarantine(folder)).rejects.toThrow(
        'Could not find move log for specified batch',
      );
    }
    expect(fs.existsSync(two.success[0].quarantined)).toBe(true);
    expect(fs.existsSync(batchOne)).toBe(true);
  });

  it('reconciles a batch that was cut off mid-way', async () => {
    const { ops } = operations();
    const moved = place('moved.jpg', 'moved');
    const { success } = await ops.moveToQuarantine([moved]);
    const batch = path.dirname(success[0].quarantined);
    // Pairs a file with the place it would take in a batch without nested folders. Each pair below
    // sets up a different state that a crash could leave behind.
    const entry = (name: string) => ({
      original: path.join(files, name),
      quarantined: path.join(batch, name),
    });
    const never = place('never.jpg', 'never moved');
    const placeholder = place('placeholder.jpg', 'original');
    // An empty file stands for a name that was taken before the move happened. Its size of 0 is
    // enough for the restore to delete it and keep the original.
    fs.writeFileSync(entry('placeholder.jpg').quarantined, '');
    const copied = place('copied.jpg', 'copied');
    fs.copyFileSync(copied, entry('copied.jpg').quarantined);
    const differ = place('differ.jpg', 'one');
    // Both contents are three bytes long, so size cannot tell them apart and the bytes must be
    // compared. Neither file may then be deleted, as either could be the one wanted.
    fs.writeFileSync(entry('differ.jpg').quarantined, 'two');
    const log = readLog(batch);
    // This status turns on the comparison of both places. With "complete" the restore would go
    // straight to moving, and never.jpg has nothing in the batch to move.
    log.status = 'moving';
    log.files = [
      { original: moved, quarantined: success[0].quarantined },
      entry('never.jpg'),
      entry('placeholder.jpg'),
      entry('copied.jpg'),
      entry('differ.jpg'),
    ];
    fs.writeFileSync(path.join(batch, MOVE_LOG_NAME), JSON.stringify(log));

    const result = await ops.restoreFromQuarantine(batch);
    // An entry counts as restored when its original is in place at the end, even if no file was
    // moved for it.
    expect(result.success.map((s) => path.basename(s.restored))).toEqual([
      'moved.jpg',
      'never.jpg',
      'placeholder.jpg',
      'copied.jpg',
    ]);
    expect(result.failed).toEqual([
      { path: differ, error: 'Both the original and the quarantined file exist' },
    ]);
    expectIntact(moved, 'moved');
    expectIntact(never, 'never moved');
    expectIntact(placeholder, 'original');
    expectIntact(copied, 'copied');
    // The unresolved file keeps the folder and its log, so the batch can be restored again later.
    expect(fs.readdirSync(batch).sort()).toEqual([MOVE_LOG_NAME, 'differ.jpg']);
  });
});

describe('listing, size and emptying', () => {
  it('lists batches newest first, measures without logs, and empties owned batches only', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    // The clock advances before it is read, and each quarantine call reads it once, so the two
    // batches are stamped 10:00:01 and 10:00:02 and their order is fixed.
    const { ops, fakeTrash } = operations({ now: () => new Date((clock += 1000)) });
    const first = await ops.moveToQuarantine([place('a.jpg', '12345')]);
    const second = await ops.moveToQuarantine([place('b.jpg', '1234567'), place('c.jpg', '1')]);
    const quarantine = ops.quarantineFolder;
    // The prefix is enough to be listed, but the name does not fit the full batch pattern, so
    // emptying must skip this folder.
    fs.mkdirSync(path.join(quarantine, 'batch_old'));
    fs.writeFileSync(path.join(quarantine, 'batch_old', 'x.jpg'), 'xx');
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'big.bin'), Buffer.alloc(1000));
    // The name fits the pattern, as the random part is optional. Being a link is what must keep it
    // from being listed, measured or emptied, along with the 1000 bytes behind it.
    fs.symlinkSync(elsewhere, path.join(quarantine, 'batch_2026-03-01T10-00-09'));

    const batches = await ops.listQuarantineBatches();
    // Timestamps are compared as strings in descending order. The folder without a log gets "old",
    // which sorts above anything starting with "2026".
    expect(batches.map((b) => b.name)).toEqual([
      'batch_old',
      path.basename(path.dirname(second.success[0].quarantined)),
      path.basename(path.dirname(first.success[0].quarantined)),
    ]);
    expect(batches[1]).toMatchObject({
      timestamp: '2026-03-01T10-00-02',
      fileCount: 2,
      originalPaths: second.success.map((s) => s.original),
    });
    // 5 + 7 + 1 bytes from the two batches and 2 from batch_old make 15 in 4 files; the move logs
    // and the linked folder add nothing.
    expect(await ops.getQuarantineSize()).toEqual({ bytes: 15, formatted: '15 B', fileCount: 4 });

    const failing = batches[1].path;
    fakeTrash.failures.set(failing, 'trash refused');
    // The 3 counts the listed batches, including batch_old, which is skipped without being a
    // failure. One was refused by the trash and one was taken, and the error has to report both.
    await expect(ops.emptyQuarantine()).rejects.toMatchObject({
      message:
        'Could not empty 1 of 3 quarantine batch(es). Nothing was deleted permanently as a fallback.',
      failures: [{ path: failing, error: 'trash refused' }],
      batchesRemoved: 1,
    });
    expect(fakeTrash.trashed).toEqual([batches[2].path]);
    expect(fs.existsSync(failing)).toBe(true);
    expect(ops.moveLog.map((r) => r.batchFolder)).toEqual([failing]);

    // the fake trash only records, so the batch it took is still there to delete for good
    fakeTrash.failures.clear();
    // The two are the batch that failed before and the one the fake trash recorded; batch_old is
    // skipped again.
    expect(await ops.emptyQuarantine(true)).toEqual({ success: true, batchesRemoved: 2 });
    expect(fs.existsSync(failing)).toBe(false);
    expect(fs.existsSync(path.join(quarantine, 'batch_old', 'x.jpg'))).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual(['big.bin']);
    expect(ops.moveLog).toEqual([]);
  });

  it('moves a batch into the real trash of the user', async () => {
    const ops = new FileOperations({
      userDataPath: () => userData,
      trash: { trashItem: (file) => trash(file) },
    });
    const { success } = await ops.moveToQuarantine([place('t.jpg', 'to the trash')]);
    const batch = path.dirname(success[0].quarantined);
    expect(await ops.emptyQuarantine()).toEqual({ success: true, batchesRemoved: 1 });
    expect(fs.existsSync(batch)).toBe(false);
    // Relies on XDG_DATA_HOME being set for the test run and on the freedesktop.org trash layout,
    // where each item in "files" has a .trashinfo of the same name in "info".
    const trashDir = path.join(process.env.XDG_DATA_HOME!, 'Trash');
    // The trash may store an item under another name, so the entry is found by the original path
    // recorded in it, which is percent-encoded.
    const info = fs
      .readdirSync(path.join(trashDir, 'info'))
      .find((name) =>
        fs
          .readFileSync(path.join(trashDir, 'info', name), 'utf8')
          .includes(`Path=${encodeURI(batch)}`),
      );
    const inTrash = path.join(trashDir, 'files', info!.replace(/\.trashinfo$/, ''));
    expectIntact(path.join(inTrash, 't.jpg'), 'to the trash');
  });

  it('uses a folder chosen for the run, refusing one the sanitizer refuses', async () => {
    const { ops } = operations();
    const chosen = path.join(root, 'chosen', 'q');
    expect(await ops.setQuarantineFolder(chosen)).toBe(chosen);
    expect(ops.getQuarantineFolder()).toBe(chosen);
    expect(mode(chosen)).toBe(0o700);
    // The check throws before the folder is assigned, so the earlier choice stays in force.
    await expect(ops.setQuarantineFolder('/etc/quarantine')).rejects.toThrow(/etc/);
    expect(ops.getQuarantineFolder()).toBe(chosen);
  });
});

describe('batch rename', () => {
  it('adds the prefix and suffix, skips taken names, keeps times, and can keep the original', async () => {
    const { ops } = operations();
    const img = place('IMG.jpg', 'image');
    const readme = place('README', 'read me');
    // Takes the first name the rename would try, x_IMG.jpg, so the next try, x_IMG_1.jpg, has to
    // be used.
    place('x_IMG.jpg', 'already here');
    const progress: FileOpProgress[] = [];
    const result = await ops.batchRename([img], { prefix: 'x_' }, (p) => progress.push(p));
    expect(result.success).toEqual([{ original: img, renamed: path.join(files, 'x_IMG_1.jpg') }]);
    expectIntact(path.join(files, 'x_IMG_1.jpg'), 'image');
    expectIntact(path.join(files, 'x_IMG.jpg'), 'already here');
    expect(progress).toEqual([{ current: 1, total: 1, percentage: 100, lastFile: img }]);

    const kept = await ops.batchRename([readme], { suffix: '_old', preserveOriginal: true });
    expect(kept.success[0].renamed).toBe(path.join(files, 'README_old'));
    expectIntact(path.join(files, 'README_old'), 'read me');
    expectIntact(readme, 'read me');
  });

  it('fails one file whose new name is too long, and touches nothing for a bad affix', async () => {
    const { ops } = operations();
    // The name is 204 bytes long and becomes 264 with the prefix of 60, over the limit of 255. The
    // short one comes to 65 and goes through, so one failure does not stop the batch.
    const long = place(`${'n'.repeat(200)}.jpg`, 'long');
    const short = place('s.jpg', 'short');
    const result = await ops.batchRename([long, short], { prefix: 'p'.repeat(60) });
    expect(result.failed).toEqual([{ path: long, error: 'Invalid new name' }]);
    expect(result.success).toHaveLength(1);
    expectIntact(long, 'long');

    // In order: one character over the limit of 100, a "..", a line break, a path separator, a
    // mark that reverses text direction, and a value that is not a string, which the cast lets
    // past the type check.
    for (const prefix of ['p'.repeat(101), 'a..b', 'a\nb', 'a/b', '\u202eexe', 7]) {
      await expect(ops.batchRename([short], { prefix } as never)).rejects.toThrow(
        'Prefix/suffix must be plain text (no path separators or traversal sequences)',
      );
    }
    await expect(ops.batchRename([short], {})).rejects.toThrow(
      'At least one of prefix or suffix is required',
    );
    // Lists the whole folder, so a stray file left by a refused call would show. The first name is
    // the 60 p's followed by s.jpg.
    expect(fs.readdirSync(files).sort()).toEqual(
      [`p${'p'.repeat(59)}s.jpg`, `${'n'.repeat(200)}.jpg`].sort(),
    );
  });
});

// The values sit on the edges between units: 1023 is the last shown in bytes, and each power of
// 1024 starts the next unit. Gigabytes have two decimals, the smaller units one.
it.each([
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_824, '1.00 GB'],
])('formatBytes(%i) is %s', (n, text) => {
  expect(formatBytes(n)).toBe(text);
});

describe('a quarantine killed mid-batch', () => {
  // Resolved against the working directory, so the tests have to be started from the folder that
  // contains test-support.
  const child = path.resolve('test-support/quarantine-child.ts');

  // Each row gives the route passed to the child and the output line at which it is killed.
  it.each([
    ['rename', 'progress 80'],
    ['copy', 'paused'],
  ])('is undone whole on the %s route', async (route, killAt) => {
    const sources = Array.from({ length: 200 }, (_, i) => place(`dir${i % 7}/f${i}.jpg`, `#${i}`));
    const program = spawn(
      process.execPath,
      ['--import', 'tsx', child, userData, route, ...sources],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before the output is read, so an exit that comes early is not missed.
    const exited = new Promise((resolve) => program.once('exit', resolve));
    const lines = readline.createInterface({ input: program.stdout! });
    for await (const line of lines) {
      if (line === killAt) {
        // SIGKILL cannot be caught, so the child gets no chance to finish its move or rewrite its
        // log.
        program.kill('SIGKILL');
        break;
      }
      // A child that finished its batch would leave nothing cut off, and the rest of the test
      // would prove nothing.
      expect(line).not.toBe('done');
    }
    // The files must not be examined while the child could still be moving them.
    await exited;

    // A new instance has no record in memory, so the restore depends on the log the child wrote
    // before its first move.
    const ops = new FileOperations({ userDataPath: () => userData });
    const [batch] = await ops.listQuarantineBatches();
    expect(readLog(batch.path).status).toBe('moving');
    const result = await ops.restoreFromQuarantine(batch.path);
    expect(result.failed).toEqual([]);
    // The log lists the full plan, so files the child never reached count too, and each of them is
    // reported as restored.
    expect(result.total).toBe(200);
    sources.forEach((file, i) => expectIntact(file, `#${i}`));
    expect(fs.existsSync(batch.path)).toBe(false);
  });
});
