/**
 * File names on Linux are bytes, not text: a name need not be valid UTF-8, and Node's text form
 * of such a name (U+FFFD for each bad byte) names another file or none. Such a name travels
 * through the scan as text in which every byte that is not part of a valid UTF-8 sequence stands
 * as the lone surrogate U+DC80-U+DCFF (U+DC00 plus the byte, the form other runtimes call
 * "surrogate escape"). No valid name decodes to a lone surrogate, so the text is unambiguous and
 * gives back the exact bytes; JSON writes it as "\udcff". Every call that opens such a path
 * passes `fsPath(p)`, and programs we start get `openablePath` instead.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

const REPLACEMENT_CHARACTER = '\uFFFD';
/** Lone surrogates only: with the `u` flag a valid surrogate pair is one code point. */
const ESCAPED_BYTES = /[\udc80-\udcff]+/gu;
const HAS_ESCAPED_BYTE = /[\udc80-\udcff]/u;
/** The plain tail of a name that holds its endings (".mp4", ".tar.gz"), for a link's name. */
const PLAIN_ENDINGS = /(\.[A-Za-z0-9]{1,10}){1,3}$/;

/** How many bytes the valid UTF-8 sequence at `i` takes, or 0 where none starts. */
function sequenceLength(bytes: Uint8Array, i: number): number {
  const b0 = bytes[i];
  if (b0 < 0x80) return 1;
  const cont = (k: number, low = 0x80, high = 0xbf) =>
    i + k < bytes.length && bytes[i + k] >= low && bytes[i + k] <= high;
  if (b0 >= 0xc2 && b0 <= 0xdf) return cont(1) ? 2 : 0;
  if (b0 >= 0xe0 && b0 <= 0xef) {
    const low = b0 === 0xe0 ? 0xa0 : 0x80;
    const high = b0 === 0xed ? 0x9f : 0xbf;
    return cont(1, low, high) && cont(2) ? 3 : 0;
  }
  if (b0 >= 0xf0 && b0 <= 0xf4) {
    const low = b0 === 0xf0 ? 0x90 : 0x80;
    const high = b0 === 0xf4 ? 0x8f : 0xbf;
    return cont(1, low, high) && cont(2) && cont(3) ? 4 : 0;
  }
  return 0;
}

/** The text form of a name's bytes: UTF-8, with each byte outside a valid sequence escaped. */
export function decodeFileName(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('utf8');
  if (!text.includes(REPLACEMENT_CHARACTER)) return text;
  let out = '';
  let run = 0;
  let i = 0;
  while (i < buffer.length) {
    const length = sequenceLength(buffer, i);
    if (length > 0) {
      i += length;
      continue;
    }
    out += buffer.toString('utf8', run, i) + String.fromCharCode(0xdc00 + buffer[i]);
    i += 1;
    run = i;
  }
  return out + buffer.toString('utf8', run);
}

/** True when `text` carries escaped bytes, so that it cannot be handed on as a plain name. */
export function hasRawBytes(text: string): boolean {
  return HAS_ESCAPED_BYTE.test(text);
}

/** The exact bytes of a name or path in its text form. */
export function encodeFileName(text: string): Buffer {
  const parts: Buffer[] = [];
  let last = 0;
  for (const match of text.matchAll(ESCAPED_BYTES)) {
    parts.push(Buffer.from(text.slice(last, match.index), 'utf8'));
    parts.push(Buffer.from([...match[0]].map((ch) => ch.charCodeAt(0) - 0xdc00)));
    last = match.index + match[0].length;
  }
  parts.push(Buffer.from(text.slice(last), 'utf8'));
  return Buffer.concat(parts);
}

const LONE_SURROGATE = /\p{Cs}/gu;

/**
 * A text for a document that is written as UTF-8 (a CSV table, a report), which has no form for
 * a lone surrogate: each is written as its escape, as JSON and the log do ("bad-\udcff.jpg").
 */
export function printableName(text: string): string {
  return text.replace(LONE_SURROGATE, (ch) => `\\u${ch.charCodeAt(0).toString(16)}`);
}

/** What to give `fs` for a path: the text itself, or its bytes when it carries escaped ones. */
export function fsPath(text: string): string | Buffer {
  return hasRawBytes(text) ? encodeFileName(text) : text;
}

/**
 * A name a program we start can open `filePath` by: the path itself when it is plain text,
 * else a link in `folder` (a private folder the caller owns and removes) that leads to the
 * file's real bytes, named `source` with the name's endings (`source.tar.gz`), which tell the
 * file's type. Arguments of a child process are text, so the link is how such a file reaches
 * ffmpeg or 7-Zip.
 */
export async function openablePath(filePath: string, folder: string): Promise<string> {
  if (!hasRawBytes(filePath)) return filePath;
  const endings = PLAIN_ENDINGS.exec(path.basename(filePath))?.[0] ?? '';
  const link = path.join(folder, `source${endings}`);
  await fsp.symlink(encodeFileName(path.resolve(filePath)), link);
  return link;
}
