/*
 * Runs SystemTrash on real files in a temporary folder and reads the result back from the trash
 * folder's info and files directories. The tests share that folder, so entries trashed by an
 * earlier test are still found by a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { SystemTrash } from './trash';

// The test configuration points XDG_DATA_HOME into the scratch folder, on the same file system
// as the temporary folders, so the home trash is used.
const trashDir = path.join(process.env.XDG_DATA_HOME!, 'Trash');
const dir = makeTempDir('quellaro-trash-');
afterAll(() => removeDir(dir));

function touch(...names: string[]): void {
  for (const name of names) fs.writeFileSync(path.join(dir, name), name);
}

/** The original paths of what this test moved to the trash, each with its file there. */
function trashed(): string[] {
  const info = path.join(trashDir, 'info');
  // The directory may not exist before something has been trashed.
  if (!fs.existsSync(info)) return [];
  const found: string[] = [];
  for (const name of fs.readdirSync(info)) {
    const text = fs.readFileSync(path.join(info, name), 'utf8');
    // The Path line comes after a header line, so the pattern needs the m flag; its value is
    // percent-encoded.
    const original = decodeURI(/^Path=(.*)$/m.exec(text)![1]);
    // other tests share the scratch home's trash
    if (!original.startsWith(`${dir}${path.sep}`)) continue;
    // An entry a.jpg.trashinfo must have its partner a.jpg under files.
    expect(fs.existsSync(path.join(trashDir, 'files', name.replace(/\.trashinfo$/, '')))).toBe(
      true,
    );
    found.push(original);
  }
  return found.sort();
}

describe('trash', () => {
  it('moves only the named file, whatever pattern characters its name holds', async () => {
    // Read as a pattern, a*.jpg would also match ab.jpg, and photo[1].jpg would match photo1.jpg
    // instead of itself. The neighbours are there to show such a mix-up.
    touch('a*.jpg', 'ab.jpg', 'photo[1].jpg', 'photo1.jpg', '!x.jpg', 'x.jpg');
    const trash = new SystemTrash();
    for (const name of ['a*.jpg', 'photo[1].jpg', '!x.jpg'])
      await trash.trashItem(path.join(dir, name));
    expect(fs.readdirSync(dir).sort()).toEqual(['ab.jpg', 'photo1.jpg', 'x.jpg']);
    expect(trashed()).toEqual(
      ['!x.jpg', 'a*.jpg', 'photo[1].jpg'].map((n) => path.join(dir, n)).sort(),
    );
  });

  it('moves a folder with its content', async () => {
    const folder = path.join(dir, 'batch-1');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'f.jpg'), 'x');
    await new SystemTrash().trashItem(folder);
    expect(fs.existsSync(folder)).toBe(false);
    // Checks for containment because the files of the test above are in the trash too.
    expect(trashed()).toContain(folder);
  });

  it('fails with ENOENT for a missing path, and keeps a failure code in the message', async () => {
    await expect(new SystemTrash().trashItem(path.join(dir, 'missing.jpg'))).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining('ENOENT'),
    });
    touch('busy.jpg');
    // The constructor takes a loader that resolves to the trashing function, here one that fails.
    // Its message lacks the code, so the EBUSY prefix expected below must come from SystemTrash.
    const failing = new SystemTrash(async () => async () => {
      throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
    });
    await expect(failing.trashItem(path.join(dir, 'busy.jpg'))).rejects.toThrow(
      'EBUSY: resource busy or locked',
    );
    // A failed move must leave the file where it was.
    expect(fs.existsSync(path.join(dir, 'busy.jpg'))).toBe(true);
  });
});
