/*
 * Checks the text form of file names that are not valid UTF-8, first as pure conversions between
 * bytes and text, then with a real file on disk. The second part needs a file system that accepts
 * arbitrary bytes in names, as those of Linux commonly do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  decodeFileName,
  encodeFileName,
  fsPath,
  hasRawBytes,
  openablePath,
  printableName,
} from './raw-file-names';

/**
 * Strings contribute their UTF-8 bytes and arrays their numbers; the two equal-looking branches
 * only narrow the type for the overloads of `Buffer.from`.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

describe('file names as bytes', () => {
  // In the cut sequence, 0xC3 needs a follower from 0x80 to 0xBF. 0x28 is none, so 0xC3 alone
  // becomes U+DC00 + 0xC3 = U+DCC3, and 0x28 is read afresh as "(".
  it.each([
    ['plain text', bytes('holiday.jpg'), 'holiday.jpg'],
    ['valid multi-byte text', bytes('été-😀-\u{10080}.png'), 'été-😀-\u{10080}.png'],
    ['a real replacement character', bytes('a\uFFFDb.jpg'), 'a\uFFFDb.jpg'],
    ['a lone bad byte', bytes('bad-', [0xff], '.jpg'), 'bad-\udcff.jpg'],
    ['a cut sequence', bytes('x', [0xc3, 0x28]), 'x\udcc3('],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80]), '\udced\udca0\udc80'],
    ['an overlong slash', bytes([0xc0, 0xaf]), '\udcc0\udcaf'],
    ['a truncated tail', bytes('é', [0xe2, 0x82]), 'é\udce2\udc82'],
    ['a code point above U+10FFFF', bytes([0xf4, 0x90, 0x80, 0x80]), '\udcf4\udc90\udc80\udc80'],
  ])('%s decodes to its escaped text and back to the same bytes', (_, raw, text) => {
    const decoded = decodeFileName(raw);
    expect(decoded).toBe(text);
    expect(encodeFileName(decoded).equals(raw)).toBe(true);
    // only names with escaped bytes need their bytes handed to the file system
    const valid = !text.match(/[\udc80-\udcff]/u);
    expect(hasRawBytes(decoded)).toBe(!valid);
    expect(typeof fsPath(decoded)).toBe(valid ? 'string' : 'object');
  });

  it('keeps the escaped form apart from the replacement character Node gives', () => {
    const raw = bytes([0xff]);
    // Node's text for this byte is U+FFFD, which would encode to EF BF BD, the name of a different
    // file.
    expect(decodeFileName(raw)).not.toBe(raw.toString('utf8'));
    expect(JSON.stringify(decodeFileName(raw))).toBe('"\\udcff"');
    // documents written as UTF-8 carry the same escape
    expect(printableName(decodeFileName(bytes('bad-', [0xff], '-😀')))).toBe('bad-\\udcff-😀');
  });
});

describe('a file with such a name', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(() => removeDir(dir));

  it('opens through its path bytes and through a link for other programs', async () => {
    const name = decodeFileName(bytes('bad-', [0xff, 0xfe], '.tar.gz'));
    fs.writeFileSync(fsPath(path.join(dir, name)), 'the bytes');
    // the text Node would have made of the name names nothing
    expect(fs.existsSync(path.join(dir, 'bad-\uFFFD\uFFFD.tar.gz'))).toBe(false);
    // Asking for buffers is essential, since a listing as text would already have lost the bad
    // bytes. It runs before `links` is made, so the file is the sole entry.
    expect(fs.readdirSync(dir, { encoding: 'buffer' }).map(decodeFileName)).toEqual([name]);

    const links = path.join(dir, 'links');
    // `openablePath` does not create the folder it puts the link in.
    fs.mkdirSync(links);
    const link = await openablePath(path.join(dir, name), links);
    // the link keeps the endings that tell the file's type
    expect(link).toBe(path.join(links, 'source.tar.gz'));
    expect(fs.readFileSync(link, 'utf8')).toBe('the bytes');
    // a plain name needs no link
    expect(await openablePath(path.join(dir, 'plain.mp4'), links)).toBe(
      path.join(dir, 'plain.mp4'),
    );
  });
});
