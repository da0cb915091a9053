import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { MAX_LOG_BYTES, createLogger, escapedLine } from './logger';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => removeDir(dir));

const fixedNow = () => new Date('2024-05-01T09:30:12.345Z');

function readLog(): string {
  return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
}

describe('logger', () => {
  it('writes one line per call in the documented format', () => {
    const log = createLogger({ userDataPath: () => dir, echo: false, now: fixedNow });
    log.info('[Test] hello', 42, { a: 1 }, null, true);
    log.success('done');
    expect(readLog()).toBe(
      '[2024-05-01T09:30:12.345Z] [INFO] [Test] hello 42 {"a":1} null true\n' +
        '[2024-05-01T09:30:12.345Z] [SUCCESS] done\n',
    );
  });

  it('creates the log folder 0700 and the file 0600', () => {
    const log = createLogger({ userDataPath: () => dir, echo: false });
    log.warn('x');
    expect(fs.statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'logs', 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('makes a user-data folder, log folder and log of wider modes private again', () => {
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'logs'), { mode: 0o777 });
    fs.chmodSync(path.join(dir, 'logs'), 0o777);
    fs.writeFileSync(path.join(dir, 'logs', 'main.log'), 'old\n', { mode: 0o644 });
    fs.chmodSync(path.join(dir, 'logs', 'main.log'), 0o644);
    createLogger({ userDataPath: () => dir, echo: false }).info('x');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'logs', 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('keeps a value with line breaks, and a stack trace, on one line', () => {
    const log = createLogger({ userDataPath: () => dir, echo: false, now: fixedNow });
    log.info('file', 'evil\n[2024-01-01T00:00:00.000Z] [INFO] forged\r.jpg');
    log.error('failed', new Error('boom'));
    const lines = readLog().trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('evil\\n[2024-01-01T00:00:00.000Z] [INFO] forged\\r.jpg');
    expect(lines[1]).toMatch(/\[ERROR\] failed Error: boom\\n {4}at /);
  });

  it('escapes the next-line character, the separators, the bidirectional controls and lone surrogates', () => {
    const log = createLogger({ userDataPath: () => dir, echo: false, now: fixedNow });
    // a lone surrogate is a name's byte that is not UTF-8; a pair (an emoji) is text and stays
    log.info('name', 'a\u0085b\u2028c\u2029d\u202ee\u2066f\u2069g\udcffh\ud800😀');
    expect(readLog()).toBe(
      '[2024-05-01T09:30:12.345Z] [INFO] name a\\u0085b\\u2028c\\u2029d\\u202ee\\u2066f\\u2069g\\udcffh\\ud800😀\n',
    );
  });

  it('renders an error output line with a hostile name in a quoted system error as one line', () => {
    const name = 'a\n[Extract] forged\u001b[2J.jpg';
    const line = escapedLine([
      '[Extract]',
      'Failed to extract x:',
      `EACCES: permission denied, open '/tmp/${name}'`,
    ]);
    expect(line).toBe(
      "[Extract] Failed to extract x: EACCES: permission denied, open '/tmp/a\\n[Extract] forged\\u001b[2J.jpg'",
    );
  });

  it('logs a record with a cycle in its plain text form', () => {
    const log = createLogger({ userDataPath: () => dir, echo: false });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    log.debug('cycle', cyclic);
    expect(readLog()).toContain('[DEBUG] cycle [object Object]');
  });

  it.each([
    [MAX_LOG_BYTES, false],
    [MAX_LOG_BYTES + 1, true],
  ])('with a log of %d bytes, rotated=%s', (size, rotated) => {
    fs.mkdirSync(path.join(dir, 'logs'));
    const file = path.join(dir, 'logs', 'main.log');
    fs.writeFileSync(path.join(dir, 'logs', 'main.log.1'), 'old generation');
    fs.writeFileSync(file, Buffer.alloc(size, 'a'));
    createLogger({ userDataPath: () => dir, echo: false }).info('next');
    const current = fs.readFileSync(file, 'utf8');
    if (rotated) {
      expect(current).toMatch(/^\[.*\] \[INFO\] next\n$/);
      expect(fs.statSync(`${file}.1`).size).toBe(size);
    } else {
      expect(current.length).toBeGreaterThan(size);
      expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('old generation');
    }
  });

  it('turns file logging off for good when the folder cannot be made', () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    let asked = 0;
    const log = createLogger({
      userDataPath: () => {
        asked++;
        return path.join(blocker, 'Quellaro');
      },
      echo: false,
    });
    expect(() => {
      log.info('one');
      log.error('two', new Error('x'));
    }).not.toThrow();
    expect(asked).toBe(1);
    expect(log.getLogFile()).toBeNull();
    expect(fs.readdirSync(dir)).toEqual(['not-a-folder']);
  });
});
