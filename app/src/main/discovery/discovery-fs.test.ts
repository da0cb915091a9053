/*
 * Runs one set of reads against three readers with the same interface: a pool of two workers, a
 * pool whose worker program does not exist, and the in-process reader. The temporary folder is
 * built once and only read, so each run sees the same files. Failures are checked both as values,
 * from stat and list, and as a rejection, from realpath.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { type DiscoveryFs, WorkerPoolFs, inProcessFs } from './discovery-fs';

let root: string;
beforeAll(() => {
  root = makeTempDir('quellaro-discovery-fs-');
  fs.mkdirSync(path.join(root, 'sub'));
  fs.writeFileSync(path.join(root, 'a.jpg'), 'abc');
  fs.symlinkSync(path.join(root, 'a.jpg'), path.join(root, 'link.jpg'));
});
afterAll(() => removeDir(root));

// Readers come from factories because this table is evaluated at collection time, before beforeAll
// has set root; path.join would throw on the undefined value.
describe.each<[string, () => DiscoveryFs]>([
  ['worker threads', () => new WorkerPoolFs(2)],
  [
    'a missing worker program (falls back to the main thread)',
    () => new WorkerPoolFs(2, path.join(root, 'missing.js')),
  ],
  ['the main thread', () => inProcessFs],
])('reads through %s', (_label, make) => {
  it('answers statuses per path, listings and real paths', async () => {
    const reader = make();
    const [file, missing] = await reader.stat([path.join(root, 'a.jpg'), path.join(root, 'nope')]);
    expect(file).toMatchObject({ kind: 'file', size: 3 });
    expect(missing).toMatchObject({ code: 'ENOENT' });

    const listing = await reader.list(root);
    expect(listing.stat).toMatchObject({ kind: 'dir' });
    // Compared as maps because listing order is not fixed. The link is 'other' since a directory
    // entry describes the link itself, not its target.
    expect(new Map(listing.entries)).toEqual(
      new Map([
        ['a.jpg', 'file'],
        ['link.jpg', 'other'],
        ['sub', 'dir'],
      ]),
    );
    // A file passes the status read and fails only when listed, so the code arrives in
    // listing.error and not in listing.stat.
    const failed = await reader.list(path.join(root, 'a.jpg'));
    expect(failed.error).toMatchObject({ code: 'ENOTDIR' });

    expect(await reader.realpath(path.join(root, 'link.jpg'))).toBe(
      fs.realpathSync(path.join(root, 'a.jpg')),
    );
    await expect(reader.realpath(path.join(root, 'nope'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // Only the pool has reset, hence the optional call; the read after it must work with the old
    // workers dropped.
    reader.reset?.();
    expect((await reader.stat([root]))[0]).toMatchObject({ kind: 'dir' });
  });
});
