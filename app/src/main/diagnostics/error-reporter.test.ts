/*
 * Tests the error reporter at three distances from the real program. The tests of records,
 * pruning, clearing and posting build a reporter inside the test process, feed it captures and
 * then read back the files it wrote or the requests a loopback server received. The handler tests
 * fork a program and steer it over IPC, because an uncaught exception has to happen in a process
 * that may end. The restart test spawns a real program and follows it and its copy through a
 * shared event file. All of them work in one temporary folder, made before each test and removed
 * after it.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { isAlive } from '../../../../test-support/processes';
import { http as client } from '../core/http';
import {
  ErrorReporter,
  HTTPS_REQUIRED_WARNING,
  MAX_DAY_FILE_BYTES,
  type ErrorReporterOptions,
} from './error-reporter';

const here = path.dirname(fileURLToPath(import.meta.url));
const PROGRAM = path.resolve(here, '../../../../test-support/error-reporter-program.ts');
const RESTART_PROGRAM = path.resolve(here, '../../../../test-support/restart-program.ts');

let dir: string;
let warnings: string[];
let stderr: string[];

/**
 * Builds a reporter that touches nothing beyond the test: its process events come from a private
 * emitter and posting is off. The options are spread last, so a test can replace any default.
 * Warnings and stderr text land in the shared arrays for counting.
 */
function reporter(options: ErrorReporterOptions = {}): ErrorReporter {
  return new ErrorReporter({
    userDataPath: () => dir,
    endpoint: null,
    processEvents: new EventEmitter(),
    log: {
      info: () => {},
      debug: () => {},
      error: () => {},
      warn: (...v: unknown[]) => warnings.push(v.map(String).join(' ')),
    },
    stderr: (text) => stderr.push(text),
    ...options,
  });
}

/**
 * Parses one UTC day's log. The trim matters: the newline after the last record would otherwise
 * leave an empty string, which JSON.parse rejects. A missing file or a damaged line throws and so
 * fails the test.
 */
function dayLines(day: string): Record<string, unknown>[] {
  return fs
    .readFileSync(path.join(dir, 'error-logs', `error-${day}.log`), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

beforeEach(() => {
  dir = makeTempDir('error-reporter-');
  warnings = [];
  stderr = [];
});
// Real timers come back here and not in the test that fakes them, so a failed assertion there
// cannot leave later tests with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  removeDir(dir);
});

describe('records', () => {
  it('counts errors, names them and files them by UTC day', async () => {
    // The clock stands one millisecond before midnight UTC and is read through a closure, so
    // adding 1 gives 2026-05-02T00:00:00.000Z and the second record must open a new day file while
    // the error count runs on to 2.
    let now = Date.parse('2026-05-01T23:59:59.999Z');
    const errors = reporter({ now: () => new Date(now) });
    const first = await errors.captureError(new TypeError('first'));
    now += 1;
    const second = await errors.captureError('second');
    expect([first.errorCount, second.errorCount]).toEqual([1, 2]);
    expect(first.id).toMatch(/^error_\d+_[0-9a-f]{8}$/);
    expect(first.sessionId).toMatch(/^\d+-[0-9a-f]{8}$/);
    expect(first.error).toMatchObject({ name: 'TypeError', message: 'first' });
    // A thrown string has neither a name nor a stack, so the record fills in "Unknown" and null.
    expect(second.error).toEqual({ name: 'Unknown', message: 'second', stack: null });
    expect(first.app).toMatchObject({ name: 'Quellaro', node: process.versions.node });
    expect(dayLines('2026-05-01').map((r) => r.errorCount)).toEqual([1]);
    expect(dayLines('2026-05-02').map((r) => r.errorCount)).toEqual([2]);
    // Windows has no POSIX permission bits to compare. Elsewhere the mask drops the file type
    // bits, leaving owner-only access for the folder and the file.
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, 'error-logs')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, 'error-logs', 'error-2026-05-01.log')).mode & 0o777).toBe(
        0o600,
      );
    }
  });

  it('stores paths as markers while the caller gets the record as it was', async () => {
    const errors = reporter();
    const err = new Error('cannot open /home/ann/Pictures/beach day.jpg');
    const record = await errors.captureError(err, { file: 'C:\\Users\\Ann\\x.png', n: 1 });
    // Scrubbing must work on a copy: the caller still sees the full path here, while the stored
    // line below holds only the marker and the extension.
    expect(record.context).toEqual({ file: 'C:\\Users\\Ann\\x.png', n: 1 });
    const day = record.timestamp.slice(0, 10);
    const [stored] = dayLines(day);
    expect(stored.context).toEqual({ file: '[FILE].png', n: 1 });
    // The file name has a space in it, so this also proves that a path is not cut at the first
    // blank, which would leave "day.jpg" in the log.
    expect((stored.error as { message: string }).message).toBe('cannot open [FILE].jpg');
    const text = fs.readFileSync(path.join(dir, 'error-logs', `error-${day}.log`), 'utf8');
    expect(text).not.toContain('/home/ann');
  });

  it('takes no more lines into a day file that holds 10 MiB, and says so once', async () => {
    const now = new Date('2026-05-03T10:00:00Z');
    const errors = reporter({ now: () => now });
    fs.mkdirSync(path.join(dir, 'error-logs'));
    const file = path.join(dir, 'error-logs', 'error-2026-05-03.log');
    fs.writeFileSync(file, '');
    // Growing an empty file to the limit puts it exactly at the boundary, where not even one more
    // line may go in.
    fs.truncateSync(file, MAX_DAY_FILE_BYTES);
    await errors.captureError('one');
    await errors.captureError('two');
    expect(fs.statSync(file).size).toBe(MAX_DAY_FILE_BYTES);
    // Two captures were refused but only one message is expected, so a full file does not flood
    // stderr.
    expect(stderr).toHaveLength(1);
  });
});

describe('reading and pruning', () => {
  it('reads newest first across day files, skipping damaged lines', async () => {
    const logs = path.join(dir, 'error-logs');
    fs.mkdirSync(logs);
    const line = (n: number) => JSON.stringify({ n });
    fs.writeFileSync(path.join(logs, 'error-2026-01-01.log'), `${line(1)}\n${line(2)}\n`);
    fs.writeFileSync(path.join(logs, 'error-2026-01-02.log'), `${line(3)}\n{broken\n${line(4)}\n`);
    fs.writeFileSync(path.join(logs, 'error-2026-01-03.log'), `${line(5)}\nnot json\n`);
    // The name does not match a day file; if the reader took it in, 99 would show up in the order
    // below.
    fs.writeFileSync(path.join(logs, 'notes.txt'), `${line(99)}\n`);
    const errors = reporter();
    const order = async (limit?: number) =>
      ((await errors.getRecentErrors(limit)) as unknown as Array<{ n: number }>).map((r) => r.n);
    expect(await order()).toEqual([5, 4, 3, 2, 1]);
    // The limit reaches across files: 5 comes from the third day, then 4 and 3 from the second.
    // The broken line between them uses up none of the limit.
    expect(await order(3)).toEqual([5, 4, 3]);
  });

  it('keeps 30 day files: the oldest goes at the next capture', async () => {
    const logs = path.join(dir, 'error-logs');
    fs.mkdirSync(logs);
    // Zero padding makes the names sort by date. With January 1 to 30 on disk, the capture on
    // February 1 makes 31 files, so January 1 has to go.
    for (let day = 1; day <= 30; day += 1) {
      fs.writeFileSync(path.join(logs, `error-2026-01-${String(day).padStart(2, '0')}.log`), '');
    }
    await reporter({ now: () => new Date('2026-02-01T00:00:00Z') }).captureError('x');
    const names = fs.readdirSync(logs).sort();
    expect(names).toHaveLength(30);
    expect(names[0]).toBe('error-2026-01-02.log');
    expect(names.at(-1)).toBe('error-2026-02-01.log');
  });

  it('keeps 50 crash reports: the oldest goes at the next save', async () => {
    const crashes = path.join(dir, 'crash-reports');
    fs.mkdirSync(crashes);
    // Seeds crash_1000 to crash_1049. The clock fixed at 5000 then names the new report
    // crash_5000.json, and as the 51st it pushes out crash_1000.json.
    for (let i = 0; i < 50; i += 1)
      fs.writeFileSync(path.join(crashes, `crash_${1000 + i}.json`), '{}');
    const errors = reporter({ now: () => new Date(5000) });
    await errors.saveCrashReport(await errors.captureError('fatal'));
    const names = fs.readdirSync(crashes).sort();
    expect(names).toHaveLength(50);
    expect(names).not.toContain('crash_1000.json');
    expect(names).toContain('crash_5000.json');
    const reports = await errors.getCrashReports(2);
    // The newest report comes first. The seeded ones are empty objects, hence the undefined
    // message for the second.
    expect(reports.map((r) => r.error?.message)).toEqual(['fatal', undefined]);
  });
});

describe('clearing', () => {
  it('removes every entry, logs or not, and links without their targets', async () => {
    const errors = reporter();
    await errors.initialize();
    await errors.captureError('x');
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    fs.writeFileSync(path.join(errors.logPath, 'other.txt'), '');
    // Clearing must remove the link itself. Following it would delete or empty the file outside
    // the log folder, which is checked last.
    fs.symlinkSync(outside, path.join(errors.logPath, 'link'));
    expect(await errors.clearLogs()).toEqual({ success: true });
    expect(fs.readdirSync(errors.logPath)).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('goes on past an entry that cannot be deleted and answers the failure', async () => {
    const crashes = path.join(dir, 'crash-reports');
    fs.mkdirSync(crashes);
    for (const name of ['crash_1.json', 'crash_2.json', 'crash_3.json']) {
      fs.writeFileSync(path.join(crashes, name), '{}');
    }
    const errors = reporter({
      // Stands in for the real deletion and fails for the middle name only, so the files on both
      // sides of it show whether the loop carries on after an error.
      remove: async (entry) => {
        if (entry.endsWith('crash_2.json'))
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        fs.rmSync(entry);
      },
    });
    expect(await errors.clearCrashReports()).toEqual({
      success: false,
      error: 'Some crash reports could not be deleted',
    });
    expect(fs.readdirSync(crashes)).toEqual(['crash_2.json']);
  });
});

describe('posting', () => {
  interface Received {
    method?: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  let server: http.Server;
  let received: Received[];
  let address: string;

  // Starts a loopback server on a port the system picks, so parallel runs do not collide. With
  // answer false it reads the request and leaves it hanging, which the timeout test needs.
  async function listen(answer: boolean): Promise<void> {
    received = [];
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        received.push({ method: req.method, headers: req.headers, body });
        // Emitted after the push, so a test that wakes on this event finds the request already in
        // the list.
        server.emit('received');
        if (answer) res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
  }

  afterEach(async () => {
    // Connections go first: close calls back only once every connection has ended, and an
    // unanswered request would hold it up.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('posts one scrubbed summary with both headers when everything allows it', async () => {
    await listen(true);
    const errors = reporter({ endpoint: address, packaged: false, sendErrorReports: () => true });
    // The listener is attached before the capture so that a quick request is not missed. Arrival
    // is awaited separately, so the test does not depend on the capture waiting for its post.
    const arrived = new Promise((resolve) => server.once('received', resolve));
    await errors.captureError(new Error('bad /home/ann/a b/c.txt'), { where: '/x/y/z.bmp' });
    await arrived;
    expect(received).toHaveLength(1);
    const [post] = received;
    expect(post.method).toBe('POST');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['x-quellaro-client']).toBe('desktop-app');
    const body = JSON.parse(post.body);
    // Comparing the full key list pins what leaves the machine: a field added to the summary fails
    // here even if its value is harmless.
    expect(Object.keys(body)).toEqual([
      'error',
      'stack',
      'context',
      'platform',
      'appVersion',
      'timestamp',
      'machineId',
      'level',
      'system',
    ]);
    expect(body).toMatchObject({
      error: 'bad [FILE].txt',
      context: { where: '[FILE].bmp' },
      platform: process.platform,
      machineId: errors.sessionId,
      level: 'error',
    });
    expect(body.stack).not.toContain('/home/ann');
  });

  it('gives up on a service that never answers after 5 s', async () => {
    await listen(false);
    // Only these two timer functions are faked. The rest of the event loop stays real, so the
    // request can still travel to the server while the test controls the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors = reporter({ endpoint: address, packaged: false, sendErrorReports: () => true });
    const record = await errors.captureError('x');
    const arrived = new Promise((resolve) => server.once('received', resolve));
    let settled = false;
    const post = errors.sendToEndpoint(record).then(() => (settled = true));
    await arrived;
    // The two steps bracket the limit: at 4,900 ms the post must still be pending, and at 5,100 ms
    // it must have ended. It resolves and does not reject, so giving up is no error for the
    // caller.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await post;
    expect(settled).toBe(true);
  });

  // Each row gives a title, the preference reader and what else is changed. Consent has to be
  // exactly true: "yes" does not count, and a reader that throws counts as a refusal.
  it.each([
    ['the user has not allowed reports', () => false, {}],
    ['the preference is truthy but not true', () => 'yes', {}],
    [
      'reading the preference fails',
      () => {
        throw new Error('unreadable');
      },
      {},
    ],
    ['posting is switched off', () => true, { off: true }],
    ['there is no address', () => true, { noAddress: true }],
  ])('posts nothing when %s', async (_, allows, how: { off?: boolean; noAddress?: boolean }) => {
    await listen(true);
    // The spy wraps the real client, so a request that slipped through would be seen twice, as a
    // call and at the running server.
    const post = vi.fn(client.fetch);
    const errors = reporter({
      sendErrorReports: allows,
      endpoint: how.noAddress ? null : address,
      env: {},
      packaged: false,
      fetch: post,
    });
    errors.directSentryActive = how.off === true;
    await errors.captureError('x');
    // Calling the sender directly shows that it checks the conditions itself and does not rely on
    // captureError to do so. The switched-off row is tested through captureError alone.
    if (!how.off) await errors.sendToEndpoint(await errors.captureError('y'));
    expect(post).not.toHaveBeenCalled();
    expect(received).toEqual([]);
  });

  it('drops a plain-HTTP address in a packaged run, with one warning', async () => {
    const post = vi.fn(client.fetch);
    const errors = reporter({
      endpoint: 'http://127.0.0.1:9/report',
      packaged: true,
      // Consent is given, so the scheme of the address is the reason nothing is sent. Two captures
      // follow, and the warning may still appear only once.
      sendErrorReports: () => true,
      fetch: post,
    });
    await errors.captureError('x');
    await errors.captureError('y');
    expect(errors.reportingEndpoint).toBeNull();
    expect(warnings.filter((w) => w.includes(HTTPS_REQUIRED_WARNING))).toHaveLength(1);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('process-wide handlers, in a process of their own', () => {
  interface Child {
    process: ChildProcess;
    events: string[];
    /**
     * Resolves with the first message of that name not handed out yet. Each message is given out
     * once, so a second call waits for another one.
     */
    next: (event: string) => Promise<Record<string, unknown>>;
    exited: Promise<number | null>;
  }

  function start(ready: boolean): Child {
    const child = fork(PROGRAM, [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        QUELLARO_TEST_USER_DATA: dir,
        QUELLARO_TEST_READY: ready ? '1' : '0',
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const events: string[] = [];
    // Messages that came before anybody asked for them are kept here; waiting holds the opposite
    // case, requests made before the message came. A "dialog" that arrives early is therefore not
    // lost.
    const seen: Array<Record<string, unknown>> = [];
    const waiting: Array<{ event: string; resolve: (m: Record<string, unknown>) => void }> = [];
    child.on('message', (message: Record<string, unknown>) => {
      events.push(String(message.event));
      const at = waiting.findIndex((w) => w.event === message.event);
      if (at >= 0) waiting.splice(at, 1)[0].resolve(message);
      else seen.push(message);
    });
    // Listening from the start keeps an early exit from being missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return {
      process: child,
      events,
      exited,
      next: (event) => {
        const at = seen.findIndex((m) => m.event === event);
        if (at >= 0) return Promise.resolve(seen.splice(at, 1)[0]);
        return new Promise((resolve) => waiting.push({ event, resolve }));
      },
    };
  }

  // Reads the records of all day files, so a run across midnight UTC does not matter. It throws
  // while the folder does not exist; the filter drops the empty string that an empty file yields.
  function records(): Array<Record<string, unknown>> {
    const logs = path.join(dir, 'error-logs');
    return fs
      .readdirSync(logs)
      .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').trim().split('\n'))
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  function crashReports(): string[] {
    const crashes = path.join(dir, 'crash-reports');
    return fs.existsSync(crashes) ? fs.readdirSync(crashes) : [];
  }

  // Polls every 20 ms with no deadline of its own; the 30 s limit of the test ends a wait that
  // never succeeds.
  async function until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  // The number is the index of the pressed button in ["Restart", "Quit"], so 0 restarts and 1
  // quits. The list is the exact order of events that must follow.
  it.each([
    ['Quit', 1, ['dialog', 'quit']],
    ['Restart', 0, ['dialog', 'relaunch', 'quit']],
  ])(
    'an uncaught exception after ready: one line, one report, one dialog; "%s"',
    async (_, response, expected) => {
      const child = start(true);
      await child.next('initialized');
      child.process.send({ cmd: 'act', what: 'throw' });
      const { options } = (await child.next('dialog')) as { options: Record<string, unknown> };
      expect(options).toMatchObject({
        title: 'Application Error',
        buttons: ['Restart', 'Quit'],
        defaultId: 0,
      });
      // Checked without polling while the dialog is still unanswered: the line and the report must
      // be on disk before the user is asked, so that no answer can lose them.
      expect(records()).toHaveLength(1);
      expect(records()[0].context).toEqual({ type: 'uncaughtException', fatal: true });
      expect(crashReports()).toHaveLength(1);
      child.process.send({ cmd: 'answer', response });
      expect(await child.exited).toBe(0);
      // The first event is "initialized" and is cut off. What remains shows that the relaunch is
      // requested before the quit.
      expect(child.events.slice(1)).toEqual(expected);
    },
    30_000,
  );

  it('a second exception while the dialog is open is recorded without a second dialog', async () => {
    const child = start(true);
    await child.next('initialized');
    child.process.send({ cmd: 'act', what: 'throw' });
    await child.next('dialog');
    child.process.send({ cmd: 'act', what: 'throw' });
    // The second exception announces itself by no event, so the files are the only sign that it
    // was handled.
    await until(() => records().length === 2 && crashReports().length === 2);
    // Messages arrive in the order sent, so once the pong is here, a second dialog opened before
    // it would already be in the event list.
    child.process.send({ cmd: 'ping' });
    await child.next('pong');
    child.process.send({ cmd: 'answer', response: 1 });
    expect(await child.exited).toBe(0);
    expect(child.events.filter((e) => e === 'dialog')).toHaveLength(1);
  }, 30_000);

  it('an uncaught exception before ready ends the process with 1 after the line and report', async () => {
    const child = start(false);
    await child.next('initialized');
    child.process.send({ cmd: 'act', what: 'throw' });
    expect(await child.exited).toBe(1);
    expect(records()).toHaveLength(1);
    expect(crashReports()).toHaveLength(1);
    expect(child.events).not.toContain('dialog');
    const report = fs.readFileSync(path.join(dir, 'crash-reports', crashReports()[0]), 'utf8');
    // Crash reports are scrubbed like the day logs, also on this path where the process is about
    // to end.
    expect(report).toContain('[FILE].txt');
    expect(report).not.toContain('/home/ann');
  }, 30_000);

  it('captures unhandled rejections and warnings and goes on', async () => {
    const child = start(true);
    await child.next('initialized');
    child.process.send({ cmd: 'act', what: 'reject' });
    child.process.send({ cmd: 'act', what: 'warn' });
    // The folder may not exist yet, and reading the records would throw then, so its existence is
    // tested first.
    await until(() => fs.existsSync(path.join(dir, 'error-logs')) && records().length === 2);
    const byKind = records();
    // The two records are told apart by their shape and not by position, since their order in the
    // file is not part of the test.
    expect(byKind.find((r) => 'errorCount' in r)?.context).toEqual({ type: 'unhandledRejection' });
    expect(byKind.find((r) => r.level === 'warning')).toMatchObject({ message: 'careful now' });
    // An answer proves the process outlived both events. It has no reason to end by itself, so it
    // is killed afterwards.
    child.process.send({ cmd: 'ping' });
    await child.next('pong');
    child.process.kill();
    await child.exited;
    expect(child.events).not.toContain('dialog');
  }, 30_000);
});

describe('restart from the crash dialog, for real', () => {
  // Both processes write to one file in the temporary folder, each line starting with a process
  // id, as in "4321 started". The test can thus follow the copy, which is not its own child.
  function events(): string[] {
    const file = path.join(dir, 'events.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  }

  async function until(check: () => boolean, what: string, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      // Listing the events so far shows how far the restart got when the wait runs out.
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${events()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // The ordered quit is set to 20 s and the copy gets up to 30 s more to appear, which together
  // fit in the 60 s allowed for the test.
  it('leaves one running instance after an ordered quit longer than the copy would wait', async () => {
    const first = spawn(process.execPath, ['--import', 'tsx', RESTART_PROGRAM], {
      env: { ...process.env, QUELLARO_TEST_FOLDER: dir, QUELLARO_TEST_QUIT_MS: '20000' },
      stdio: 'ignore',
    });
    const firstExit = new Promise((resolve) => first.once('exit', resolve));
    // Zero means that no copy is known yet. The check before the kill below matters, because on
    // POSIX signalling process id 0 would hit the whole process group, test runner included.
    let copyPid = 0;
    try {
      await firstExit;
      await until(
        () => events().filter((e) => e.endsWith(' started')).length === 2,
        'the copy',
        30_000,
      );
      const started = events().filter((e) => e.endsWith(' started'));
      copyPid = Number(started[1].split(' ')[0]);
      expect(started[0]).toBe(`${first.pid} started`);
      expect(events()).toContain(`${first.pid} exiting`);
      expect(isAlive(copyPid)).toBe(true);
      expect(isAlive(first.pid as number)).toBe(false);
      // No process may have reported that it was not the primary one, as a copy would that met the
      // first instance still running.
      expect(events().some((e) => e.endsWith('not primary'))).toBe(false);
    } finally {
      // Cleanup runs after a failed assertion too, so neither process outlives the test; for a
      // first process that has already exited, the call does nothing.
      first.kill('SIGKILL');
      if (copyPid) process.kill(copyPid, 'SIGKILL');
    }
  }, 60_000);
});
