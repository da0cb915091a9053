/*
 * Exercises the atomic write helpers on real files in a temporary folder that is made before each
 * test and removed after it. The cases cover success, failure at several stages, the never-replace
 * form and the synchronous form. Most of them check two things afterwards: the target's content,
 * and the folder listing, which would reveal a temporary sibling left behind. Failures are
 * injected through the helpers' options or thrown by the producer.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  AtomicFile,
  writeAtomically,
  writeFileAtomically,
  writeFileAtomicallySync,
} from './atomic-file';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => removeDir(dir));

/** A stream onto the real sibling that fails once `limit` bytes have gone through. */
function failingAfter(limit: number) {
  // The byte count starts afresh for each stream made, so one factory can serve several writes.
  return (handle: FileHandle) => {
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        // A chunk that would cross the limit is refused whole. With a limit of 5000 and chunks of
        // 1000 bytes, five go through and the sixth fails.
        if (written + chunk.length > limit) {
          callback(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
          return;
        }
        written += chunk.length;
        // The success handler calls back with no argument, because a stream takes a first argument
        // as an error; a rejected write passes its reason straight on.
        handle.write(chunk).then(() => callback(), callback);
      },
    });
  };
}

/**
 * Masks off the file type bits that `stat` includes: 0o100640 becomes 0o640.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('atomic file', () => {
  it('creates a new file 0600, and a replaced file keeps its permission bits', async () => {
    const fresh = path.join(dir, 'fresh.csv');
    await writeFileAtomically(fresh, 'one');
    expect(fs.readFileSync(fresh, 'utf8')).toBe('one');
    expect(mode(fresh)).toBe(0o600);

    const shared = path.join(dir, 'shared.csv');
    fs.writeFileSync(shared, 'old');
    // Set explicitly because the umask can alter the mode of a newly created file. 0640 also
    // differs from the 0600 of a fresh file, so the later check can tell kept bits from default
    // ones.
    fs.chmodSync(shared, 0o640);
    await writeAtomically(shared, async (file) => {
      // About 944 kB over 2000 writes, far more than a stream buffers by default, so the size
      // check below would expose lost or repeated chunks.
      for (let i = 0; i < 2000; i += 1) await file.write(`line ${i}\n`.repeat(50));
    });
    expect(fs.readFileSync(shared, 'utf8').startsWith('line 0\n')).toBe(true);
    expect(fs.statSync(shared).size).toBe(
      Array.from({ length: 2000 }, (_, i) => `line ${i}\n`.length * 50).reduce((a, b) => a + b),
    );
    expect(mode(shared)).toBe(0o640);
    expect(fs.readdirSync(dir).sort()).toEqual(['fresh.csv', 'shared.csv']);
  });

  it('leaves an existing target byte for byte and no sibling when the write fails part-way', async () => {
    const target = path.join(dir, 'report.csv');
    const before = Buffer.from('earlier export\n'.repeat(100));
    fs.writeFileSync(target, before);

    const failing = writeAtomically(
      target,
      async (file) => {
        // Asks for 100,000 bytes against a limit of 5000, so the failure comes with most of the
        // content still unwritten.
        for (let i = 0; i < 100; i += 1) await file.write('x'.repeat(1000));
      },
      { createStream: failingAfter(5000) },
    );
    await expect(failing).rejects.toThrow('no space left on device');
    expect(fs.readFileSync(target).equals(before)).toBe(true);

    // the producer itself fails
    await expect(
      writeAtomically(target, async (file) => {
        // Some content has already been handed over when the producer throws, so there is a
        // partial write to discard.
        await file.write('half');
        throw new Error('drawing failed');
      }),
    ).rejects.toThrow('drawing failed');
    expect(fs.readFileSync(target).equals(before)).toBe(true);

    // the rename fails
    await expect(
      writeFileAtomically(target, 'new', {
        fileSystem: {
          // Refuses the step that would put the new content in place; the old bytes must survive
          // even this late.
          rename: async () => {
            throw new Error('rename refused');
          },
        },
      }),
    ).rejects.toThrow('rename refused');
    expect(fs.readFileSync(target).equals(before)).toBe(true);
    // One listing covers all three failures, as a sibling left by any of them would still be here.
    expect(fs.readdirSync(dir)).toEqual(['report.csv']);
  });

  it('commits a stream that its writer ended itself (a piped producer)', async () => {
    const target = path.join(dir, 'piped.bin');
    const file = await AtomicFile.open(target);
    // The stream is ended before `commit`, as a pipe would do, so `commit` has to accept a stream
    // that is already finished.
    file.stream.end(Buffer.from([1, 2, 3]));
    await file.commit();
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
  });

  it('never replaces a file in the never-replace form', async () => {
    const target = path.join(dir, 'scan.json');
    await writeFileAtomically(target, 'first', { replace: false });
    await expect(writeFileAtomically(target, 'second', { replace: false })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // a name taken between the check and the commit is not replaced either
    await expect(
      writeAtomically(
        path.join(dir, 'late.json'),
        async (file) => {
          // Runs inside the producer, when the write is already under way, so a check made only at
          // the start would miss this file.
          fs.writeFileSync(path.join(dir, 'late.json'), 'someone else');
          await file.write('mine');
        },
        { replace: false },
      ),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(dir, 'late.json'), 'utf8')).toBe('someone else');
    expect(fs.readdirSync(dir).sort()).toEqual(['late.json', 'scan.json']);
  });

  // The parent folder is not created on demand; the caller sees the plain ENOENT.
  it('fails for a target in a missing folder', async () => {
    await expect(writeFileAtomically(path.join(dir, 'gone', 'a.csv'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('has a synchronous form with the same rules', () => {
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, '{}');
    // Again a mode other than 0600, so that keeping the bits is distinguishable from creating a
    // new file.
    fs.chmodSync(target, 0o644);
    writeFileAtomicallySync(target, '{"a":1}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":1}');
    expect(mode(target)).toBe(0o644);
    expect(() => writeFileAtomicallySync(path.join(dir, 'no', 'x'), '')).toThrow();
    // Checked after both the successful and the failed call, so neither may leave a sibling.
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });
});
