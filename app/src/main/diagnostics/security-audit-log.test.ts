/*
 * Runs SecurityAuditLog against real files and checks what ends up on disk: the form of the
 * entries, rotation at the size limit, reading and searching, clearing, and behaviour when the
 * disk refuses. Each test gets a fresh temporary folder, and makeLog points the log at it and
 * collects the errors it reports in a list. Tests either write through the log and parse the file,
 * or place files of a chosen size or content first and then call the log.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIT_LOG_NAME, MAX_AUDIT_LOG_SIZE, SecurityAuditLog } from './security-audit-log';

let dir: string;
/**
 * The errors the log reported during the current test, one joined string per call; an empty list
 * means it reported none.
 */
let problems: string[];

/**
 * The folder is passed as a function that reads the shared variable when called. Without a clock
 * argument, now is undefined and the log uses its own time source.
 */
function makeLog(now?: () => Date): SecurityAuditLog {
  return new SecurityAuditLog({
    userDataPath: () => dir,
    now,
    log: { error: (...values: unknown[]) => problems.push(values.map(String).join(' ')) },
  });
}

/**
 * The trim removes the final line break, which would otherwise give an empty last piece. A missing
 * file or a line that is not JSON throws, so each use also checks that the whole file parses.
 */
function lines(file = path.join(dir, AUDIT_LOG_NAME)): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-'));
  problems = [];
});
// Runs after failing tests too, so neither the folder nor a stubbed environment variable reaches
// the next test.
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe('SecurityAuditLog entries', () => {
  it('writes one scrubbed JSON line per entry, keys in order, file private to the user', async () => {
    const log = makeLog(() => new Date('2026-03-01T10:00:00.000Z'));
    await log.log('APP_STARTUP', { file: '/home/ann/Pictures/me.JPG', n: 2 });
    const file = path.join(dir, AUDIT_LOG_NAME);
    const [entry] = lines(file);
    // toEqual ignores the order of keys, so the order is checked here on the list of names and the
    // values afterwards.
    expect(Object.keys(entry)).toEqual([
      'timestamp',
      'event',
      'severity',
      'data',
      'process',
      'platform',
    ]);
    expect(entry).toEqual({
      timestamp: '2026-03-01T10:00:00.000Z',
      event: 'APP_STARTUP',
      severity: 'INFO',
      data: { file: '[FILE].jpg', n: 2 },
      process: process.pid,
      platform: process.platform,
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such owner, group and other bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Each row gives the method, its text and data, then the expected event, severity and stored
  // data. For example, logAuth with "login_failed" must store AUTH_LOGIN_FAILED as a WARNING,
  // while "token_refreshed" stays INFO. The const assertion keeps the method names literal, which
  // lets log[method] type-check.
  it.each([
    ['logAuth', 'login_failed', {}, 'AUTH_LOGIN_FAILED', 'WARNING', {}],
    ['logAuth', 'LOGIN_FAILED', {}, 'AUTH_LOGIN_FAILED', 'WARNING', {}],
    ['logAuth', 'token_refreshed', { a: 1 }, 'AUTH_TOKEN_REFRESHED', 'INFO', { a: 1 }],
    ['logFileOperation', 'delete', { n: 3 }, 'FILE_DELETE', 'INFO', { n: 3 }],
    [
      'logSuspicious',
      'Running as root',
      { uid: 0 },
      'SUSPICIOUS_ACTIVITY',
      'WARNING',
      { description: 'Running as root', uid: 0 },
    ],
    [
      'logViolation',
      'MODEL_INTEGRITY_FAILED',
      { failedModels: ['model.onnx'] },
      'SECURITY_VIOLATION',
      'CRITICAL',
      { type: 'MODEL_INTEGRITY_FAILED', failedModels: ['model.onnx'] },
    ],
    // a field of the data with the same name replaces the description or type, in first place
    [
      'logViolation',
      'A',
      { x: 1, type: 'B' },
      'SECURITY_VIOLATION',
      'CRITICAL',
      { type: 'B', x: 1 },
    ],
  ] as const)('%s(%j)', async (method, text, data, event, severity, stored) => {
    const log = makeLog();
    await log[method](text, data);
    const [entry] = lines();
    expect(entry).toMatchObject({ event, severity });
    // Compared as JSON text because key order matters here: in the last row "type" must come first
    // although the data names "x" before it.
    expect(JSON.stringify(entry.data)).toBe(JSON.stringify(stored));
  });

  it('keeps 100 unawaited entries in call order and rotates a full file only once', async () => {
    const file = path.join(dir, AUDIT_LOG_NAME);
    // Extends the file to exactly the limit without writing 10 MiB of content. The truncate
    // command has to be available where the tests run.
    execFileSync('truncate', ['-s', String(MAX_AUDIT_LOG_SIZE), file]);
    const log = makeLog();
    // All hundred calls are made in one synchronous loop before any is awaited, so the log itself
    // has to put the writes in order.
    await Promise.all(Array.from({ length: 100 }, (_, i) => log.log('TICK', { i })));
    expect(lines().map((entry) => (entry.data as { i: number }).i)).toEqual(
      Array.from({ length: 100 }, (_, i) => i),
    );
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_AUDIT_LOG_SIZE);
    // A second rotation would have moved the full file on from ".1" to ".2", so its absence shows
    // there was only one.
    expect(fs.existsSync(`${file}.2`)).toBe(false);
  });
});

describe('SecurityAuditLog rotation', () => {
  // Each file's content names its original number, so a test can tell which generation ended up
  // where.
  function seedGenerations(file: string): void {
    for (let n = 1; n <= 5; n += 1) fs.writeFileSync(`${file}.${n}`, `generation ${n}\n`);
  }

  it('shifts the generations once the file holds 10 MiB and starts a new one', async () => {
    const file = path.join(dir, AUDIT_LOG_NAME);
    seedGenerations(file);
    execFileSync('truncate', ['-s', String(MAX_AUDIT_LOG_SIZE), file]);
    await makeLog().log('AFTER_ROTATION');
    expect(lines(file).map((entry) => entry.event)).toEqual(['AFTER_ROTATION']);
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_AUDIT_LOG_SIZE);
    // Every older generation moves up by one: ".2" now holds generation 1 and ".5" holds
    // generation 4. Generation 5 is gone, and no ".6" is made to keep it.
    for (let n = 2; n <= 5; n += 1) {
      expect(fs.readFileSync(`${file}.${n}`, 'utf8')).toBe(`generation ${n - 1}\n`);
    }
    expect(fs.existsSync(`${file}.6`)).toBe(false);
  });

  // The size before the write decides: one byte under the limit still takes the entry, even though
  // the file ends up larger than the limit.
  it('appends to a file one byte short of the limit', async () => {
    const file = path.join(dir, AUDIT_LOG_NAME);
    execFileSync('truncate', ['-s', String(MAX_AUDIT_LOG_SIZE - 1), file]);
    await makeLog().log('APPENDED');
    expect(fs.statSync(file).size).toBeGreaterThan(MAX_AUDIT_LOG_SIZE - 1);
    expect(fs.existsSync(`${file}.1`)).toBe(false);
  });
});

describe('SecurityAuditLog reading', () => {
  it('answers nothing for a missing file and skips damaged lines', async () => {
    const log = makeLog();
    expect(await log.getRecentLogs()).toEqual([]);
    // Two good entries surround a line that is not JSON and a blank one, and the last line breaks
    // off in the middle, as an interrupted write would leave it.
    fs.writeFileSync(
      path.join(dir, AUDIT_LOG_NAME),
      '{"event":"A"}\nnot json\n\n{"event":"B"}\n{"event":\n',
    );
    expect((await log.getRecentLogs()).map((entry) => entry.event)).toEqual(['A', 'B']);
  });

  it('gives the last 100 of 150 entries, oldest first', async () => {
    const log = makeLog();
    // The writes are not awaited, so getRecentLogs must wait for those already queued. Of E0 to
    // E149 the last hundred start at E50.
    for (let i = 0; i < 150; i += 1) void log.log(`E${i}`);
    const recent = await log.getRecentLogs();
    expect(recent).toHaveLength(100);
    expect(recent[0].event).toBe('E50');
    expect(recent[99].event).toBe('E149');
  });

  it('searches by event, severity, since and until', async () => {
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    // Every reading moves the clock on by a minute, so with one reading per entry the four entries
    // fall on 00:01, 00:02, 00:03 and 00:04.
    const log = makeLog(() => new Date((clock += 60_000)));
    await log.log('A');
    await log.logSuspicious('odd');
    await log.log('A', {}, 'WARNING');
    await log.logViolation('X');
    const events = async (filter: Parameters<SecurityAuditLog['search']>[0]) =>
      (await log.search(filter)).map((entry) => `${entry.event}/${entry.severity}`);
    expect(await events({ severity: 'WARNING' })).toEqual([
      'SUSPICIOUS_ACTIVITY/WARNING',
      'A/WARNING',
    ]);
    expect(await events({ event: 'A', severity: 'WARNING' })).toEqual(['A/WARNING']);
    // Both bounds are inclusive, so the entries at exactly 00:02 and 00:03 are found. One bound is
    // a string and the other a Date, which covers both accepted forms.
    expect(
      await events({ since: '2026-01-01T00:02:00.000Z', until: new Date('2026-01-01T00:03:00Z') }),
    ).toEqual(['SUSPICIOUS_ACTIVITY/WARNING', 'A/WARNING']);
    expect(await events({ since: '2027-01-01T00:00:00.000Z' })).toEqual([]);
  });
});

describe('SecurityAuditLog clearing and failures', () => {
  it('removes the generations even when the current file is missing', async () => {
    const file = path.join(dir, AUDIT_LOG_NAME);
    for (let n = 1; n <= 5; n += 1) fs.writeFileSync(`${file}.${n}`, 'x');
    await makeLog().clearLogs();
    expect(fs.readdirSync(dir)).toEqual([]);
    // A file that is already missing does not count as a failed deletion, so nothing may be
    // reported.
    expect(problems).toEqual([]);
  });

  it('goes on past a file that cannot be deleted and logs it', async () => {
    const file = path.join(dir, AUDIT_LOG_NAME);
    fs.writeFileSync(file, 'x');
    fs.mkdirSync(`${file}.2`); // a folder: unlink refuses it, whoever runs the test
    fs.writeFileSync(`${file}.3`, 'x');
    await makeLog().clearLogs();
    // The ".3" file is gone although ".2" before it failed, so one failure does not stop the rest.
    expect(fs.readdirSync(dir)).toEqual([`${AUDIT_LOG_NAME}.2`]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('Failed to clear audit logs:');
  });

  it('never fails a caller when the user-data folder cannot be made', async () => {
    // A plain file stands where a folder is needed, so creating anything beneath it fails even for
    // root, which permission bits would not stop.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    vi.stubEnv('XDG_CONFIG_HOME', blocker);
    // Built without the userDataPath option, unlike makeLog, so that the log falls back to its
    // default location and meets the stubbed variable.
    const log = new SecurityAuditLog({
      log: { error: (...values: unknown[]) => problems.push(values.map(String).join(' ')) },
    });
    await expect(log.log('LOST', { a: 1 })).resolves.toBeUndefined();
    await expect(log.logViolation('LOST')).resolves.toBeUndefined();
    await expect(log.getRecentLogs()).resolves.toEqual([]);
    await expect(log.search({ event: 'LOST' })).resolves.toEqual([]);
    await expect(log.clearLogs()).resolves.toBeUndefined();
    // One message for each of the two failed writes. The filter leaves out whatever the reads and
    // the clearing may have reported.
    expect(problems.filter((p) => p.includes('Failed to write security audit log:'))).toHaveLength(
      2,
    );
  });
});
