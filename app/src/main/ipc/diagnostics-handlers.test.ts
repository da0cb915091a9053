/*
 * Runs the diagnostics channels against a real ErrorReporter that writes into a temporary folder,
 * then reads the log files back from disk. Three views of one report can so be compared: the
 * answer to the page, the line in the log and the call to the renderer capture. Time is a plain
 * number that the tests move by hand, which makes the report limit exact and free of waiting. All
 * state is rebuilt before each test and the folder is removed after it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { ErrorReporter } from '../diagnostics/error-reporter';
import { IpcMain } from '../shell/ipc-main';
import { registerDiagnosticsHandlers } from './diagnostics-handlers';

let dir: string;
let ipc: IpcMain;
let clock: number;
let reporter: ErrorReporter;
let captured: unknown[][];
let opened: string[];

/**
 * Reads every log file in name order and parses one record per line. A missing folder counts as no
 * records, since a refused report may leave none. The filter drops the empty text that splitting
 * an empty file yields, which JSON.parse would throw on.
 */
function stored(): Array<Record<string, unknown>> {
  const logs = path.join(dir, 'error-logs');
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').trim().split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

beforeEach(() => {
  dir = makeTempDir('diagnostics-ipc-');
  // Stands still until a test adds to it. The reporter's dates and the handlers' report limit both
  // read this variable, so they can't drift apart.
  clock = Date.parse('2026-06-01T12:00:00Z');
  captured = [];
  opened = [];
  reporter = new ErrorReporter({
    userDataPath: () => dir,
    endpoint: null,
    processEvents: new EventEmitter(),
    now: () => new Date(clock),
    log: { info() {}, warn() {}, error() {}, debug() {} },
    stderr: () => {},
  });
  ipc = new IpcMain();
  registerDiagnosticsHandlers(ipc, {
    errorReporter: reporter,
    now: () => clock,
    // Records the arguments in place of the default capture, which the handlers would use if this
    // were left out.
    captureRendererError: (...args) => captured.push(args),
    feedback: {
      // Names under .invalid are reserved and never resolve, so an unexpected request could not
      // reach a real server.
      apiBaseUrl: () => 'https://feedback.invalid/api',
      packaged: () => true,
      getSystemInfo: () => null,
      appVersion: () => '1.0.0',
    },
    openExternal: async (url) => void opened.push(url),
  });
});
afterEach(() => removeDir(dir));

describe('report-error', () => {
  const long = (n: number, ch = 'x') => ch.repeat(n);

  interface Stored {
    message?: string;
    name?: string;
    context?: unknown;
  }

  // Columns are the case, the arguments, the refusal or null, and the fields to compare. The large
  // context turns into {"big":"…"}, 10,000 characters plus 10 of JSON around them, so 10,010 is
  // over the limit and only the truncated mark is kept. A list or a text as context becomes an
  // empty object without refusing the report.
  it.each<[string, unknown[], unknown, Stored | null]>([
    ['a number', [42], { success: false, error: 'Invalid error format' }, null],
    ['a boolean', [true], { success: false, error: 'Invalid error format' }, null],
    ['a 20,000-character text', [long(20_000)], null, { message: long(10_000), name: 'Unknown' }],
    ['a list as context', ['oops', ['a']], null, { context: {} }],
    ['a text as context', ['oops', 'ctx'], null, { context: {} }],
    [
      'a context over 10,000 characters of JSON',
      ['oops', { big: long(10_000) }],
      null,
      { context: { truncated: true } },
    ],
    ['null', [null], null, { message: 'null', name: 'Unknown' }],
  ])('%s', async (_, args, refusal, expected) => {
    const answer = await ipc.dispatch('report-error', args);
    // A refusal must stop before both sinks, so neither the log nor the capture may hold anything.
    if (refusal) {
      expect(answer).toEqual(refusal);
      expect(stored()).toEqual([]);
      expect(captured).toEqual([]);
      return;
    }
    const [line] = stored();
    const error = line.error as Record<string, unknown>;
    // Only the fields a row names are compared; the others are free to differ.
    if (expected?.message !== undefined) expect(error.message).toBe(expected.message);
    if (expected?.name !== undefined) expect(error.name).toBe(expected.name);
    if (expected?.context !== undefined) expect(line.context).toEqual(expected.context);
    expect(captured).toHaveLength(1);
  });

  // The message is an object here, not a text, so it is dropped whole and the path nested in it
  // never reaches the log. The stack is cut from 50,000 to 10,000 characters.
  it('keeps only the texts of an error object, each cut, with the name scrubbed', async () => {
    const answer = (await ipc.dispatch('report-error', [
      {
        name: 'Err in /home/ann/secret/x.js',
        message: { nested: '/home/ann/a/b.png' },
        stack: long(50_000),
      },
    ])) as { error: Record<string, unknown> };
    expect(answer.error.stack).toHaveLength(10_000);
    // The answer keeps the name as sent; scrubbing applies to the stored line, where the path is
    // replaced and its extension stays.
    expect(answer.error.name).toBe('Err in /home/ann/secret/x.js');
    const [line] = stored();
    const error = line.error as Record<string, unknown>;
    expect(error.name).toBe('Err in [FILE].js');
    expect(error.stack).toHaveLength(10_000);
    expect(JSON.stringify(line)).not.toContain('b.png');
  });

  it('answers the unscrubbed record while the log holds the scrubbed line', async () => {
    const answer = (await ipc.dispatch('report-error', [
      'failed on /home/ann/Pictures/me.jpg',
      { path: '/home/ann/Pictures/me.jpg' },
    ])) as { error: { message: string }; context: unknown };
    expect(answer.error.message).toBe('failed on /home/ann/Pictures/me.jpg');
    expect(answer.context).toEqual({ path: '/home/ann/Pictures/me.jpg' });
    const [line] = stored();
    expect((line.error as { message: string }).message).toBe('failed on [FILE].jpg');
    expect(line.context).toEqual({ path: '[FILE].jpg' });
  });

  // 25 reports at steps of 40 ms span one second, so all fall in a single window: the first 20 are
  // taken and the last 5 refused.
  it('accepts 20 reports in any 10 s and refuses the rest without writing them', async () => {
    const answers = [];
    for (let i = 0; i < 25; i += 1) {
      clock += 40;
      answers.push(await ipc.dispatch('report-error', [`report ${i}`]));
    }
    expect(answers.slice(20)).toEqual(
      Array(5).fill({ success: false, error: 'Too many error reports' }),
    );
    expect(stored()).toHaveLength(20);
    // The last accepted report came 800 ms after the start and the clock now stands at 11,000 ms,
    // so even that one is 10,200 ms old and every slot is free again. The count of 21 shows that
    // the refused five were not counted.
    clock += 10_000;
    expect(await ipc.dispatch('report-error', ['later'])).toHaveProperty('errorCount', 21);
  });
});

describe('reading and clearing through the channels', () => {
  // 0 is raised to 1, 5,000 is lowered to 1,000, and anything but a finite number falls back to
  // 50.
  it.each([
    [0, 1],
    [5_000, 1_000],
    ['ten', 50],
    [undefined, 50],
    [Number.NaN, 50],
    [7, 7],
  ])('get-error-logs with %j reads %i records', async (limit, count) => {
    const logs = path.join(dir, 'error-logs');
    fs.mkdirSync(logs);
    // Three files of 400 good records each give 1,200, more than the largest limit, so the cap
    // decides the count and not the supply.
    for (const day of ['01', '02', '03']) {
      const lines = Array.from({ length: 400 }, (_, i) => JSON.stringify({ day, i }));
      // A line that isn't JSON sits in the middle of each file. Reading has to skip it without
      // counting it or giving up on the rest of the file.
      lines.splice(100, 0, '{damaged');
      fs.writeFileSync(path.join(logs, `error-2026-01-${day}.log`), `${lines.join('\n')}\n`);
    }
    const records = (await ipc.dispatch('get-error-logs', [limit])) as Array<{
      day: string;
      i: number;
    }>;
    expect(records).toHaveLength(count);
    // The newest record comes first: the last line of the latest day.
    expect(records[0]).toEqual({ day: '03', i: 399 });
    const recent = (await ipc.dispatch('get-recent-errors', [limit])) as unknown[];
    expect(recent).toHaveLength(count);
    // After the 400 records of day 03, index 400 is the last record of day 02, so the order
    // carries on across files and the damaged line takes no place.
    if (count === 1_000) expect(records[400]).toEqual({ day: '02', i: 399 });
  });

  it('clears both folders and names them', async () => {
    await reporter.initialize();
    await ipc.dispatch('report-error', ['x']);
    // Captured first because saveCrashReport takes the finished record, not the raw error.
    await reporter.saveCrashReport(await reporter.captureError('fatal'));
    expect(await ipc.dispatch('get-crash-reports', [])).toHaveLength(1);
    expect(await ipc.dispatch('clear-error-logs', [])).toEqual({ success: true });
    expect(await ipc.dispatch('clear-crash-reports', [])).toEqual({ success: true });
    // readdirSync throws on a missing folder, so this also shows that clearing empties the folders
    // and leaves them in place.
    expect(fs.readdirSync(path.join(dir, 'error-logs'))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'crash-reports'))).toEqual([]);
    expect(await ipc.dispatch('get-error-log-dir', [])).toBe(path.join(dir, 'error-logs'));
    expect(await ipc.dispatch('get-crash-log-dir', [])).toBe(path.join(dir, 'crash-reports'));
  });
});

describe('feedback and external links', () => {
  it('opens web addresses through the shell and answers feedback without a request', async () => {
    expect(await ipc.dispatch('open-external', ['https://quellaro.app/help'])).toEqual({
      success: true,
    });
    expect(opened).toEqual(['https://quellaro.app/help']);
    // Null is refused by the feedback check itself, so the answer needs no server.
    expect(await ipc.dispatch('submit-feedback', [null])).toEqual({
      success: false,
      error: 'Invalid feedback',
    });
  });
});
