/**
 * Writes small tar archives byte by byte, so that tests control what archive tools refuse to
 * write: names such as "../x" or "/x", links pointing anywhere, entries repeated under one name.
 */
export interface TarEntry {
  /** Stored exactly (a Buffer for names that are not valid UTF-8). */
  name: string | Buffer;
  /** "0" file (default), "1" hard link, "2" symbolic link, "5" folder. */
  type?: '0' | '1' | '2' | '5';
  linkname?: string;
  data?: Buffer | string;
  /** The size written into the header (defaults to the data's length). */
  size?: number;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/** One 512-byte ustar header. */
export function tarHeader(entry: TarEntry): Buffer {
  const header = Buffer.alloc(512);
  const data = entry.data === undefined ? Buffer.alloc(0) : Buffer.from(entry.data);
  const type = entry.type ?? '0';
  Buffer.from(entry.name).copy(header, 0, 0, 100);
  header.write(octal(type === '5' ? 0o755 : 0o644, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(entry.size ?? (type === '0' ? data.length : 0), 12), 124, 'ascii');
  header.write(octal(0, 12), 136, 'ascii');
  header.write('        ', 148, 'ascii');
  header.write(type, 156, 'ascii');
  header.write(entry.linkname ?? '', 157, 100, 'utf8');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return header;
}

function padding(size: number): Buffer {
  return Buffer.alloc((512 - (size % 512)) % 512);
}

export function buildTar(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(tarHeader(entry));
    if ((entry.type ?? '0') === '0' && entry.data !== undefined) {
      const data = Buffer.from(entry.data);
      parts.push(data, padding(data.length));
    }
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}
