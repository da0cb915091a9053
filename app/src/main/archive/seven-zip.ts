/**
 * The one way the application runs 7-Zip. Every run goes through here so that each gets the same
 * safe command line and the same stop rules:
 *
 * - the program is a system 7-Zip (`7zz`, `7z`, `7za` on the search path) or else the copy
 *   bundled in `7zip-bin`, which is made executable on first use;
 * - every command line carries `-spd` (names are literal: without it `a*.7z` also opens
 *   `ab.7z`), `-y` (no question waits for an answer), an empty `-p` (an encrypted archive fails
 *   instead of prompting), `-sccUTF-8` (output parses the same in every locale) and `--` before
 *   the archive name, so a name starting with "-" or "@" is only ever a name;
 * - standard input is closed (except for the reading side of a pipe);
 * - each run has a time-out and may take an abort signal; stopping sends a polite signal, then
 *   kills hard one second later (7-Zip blocked on a slow or hung file ignores the polite one);
 * - what is kept of standard output and standard error is capped.
 *
 * The handles work the same from a worker thread.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isMainThread } from 'node:worker_threads';
import sevenBin from '7zip-bin';
import { logger, type Logger } from '../core/logger';
import { messageOf } from '../core/errors';
import { privateTemp, type PrivateTemp } from '../core/private-temp';
import { hasRawBytes, openablePath } from '../core/raw-file-names';
import { BASE_DIR_NAME, EXTRACT_DIR_PREFIX } from './archive-folders';

const TAG = '[7-Zip]';

export type SevenZipCommand = 'l' | 't' | 'x' | 'e';

export interface SevenZipProgram {
  path: string;
  source: 'system' | 'bundled';
}

/** Switches on every command line, before the caller's own. */
export const COMMON_SWITCHES: readonly string[] = Object.freeze(['-spd', '-y', '-p', '-sccUTF-8']);

export const DEFAULT_RUN_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
/** How long a stopped 7-Zip gets to exit before it is killed hard. */
export const KILL_GRACE_MS = 1_000;
const PROBE_TIMEOUT_MS = 5_000;

export type StopReason = 'timeout' | 'abort' | 'stopped' | 'limit';

export interface RunResult {
  /** Exited with status 0 and was not stopped. */
  ok: boolean;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output as text, at most `maxOutputBytes` of it (empty for the writing side of a pipe). */
  stdout: string;
  stderr: string;
  /** Some output was dropped by the cap. */
  outputTruncated: boolean;
  timedOut: boolean;
  aborted: boolean;
  /** Why the runner stopped the process, or null when it ended by itself. */
  stopReason: StopReason | null;
  /** A short failure text, null on success. */
  error: string | null;
  durationMs: number;
}

export interface RunOptions {
  /** Cap on the whole run (default 60 s). */
  timeoutMs?: number;
  /** Aborting stops the run like a time-out does. */
  signal?: AbortSignal;
  cwd?: string;
  /** Most bytes kept of each output stream (default 1 MiB); the rest is dropped, not buffered. */
  maxOutputBytes?: number;
  /**
   * Each line of standard output as it arrives. 7-Zip overwrites its progress with backspaces;
   * each overwritten piece ("42% 17", "- photos/a.jpg") arrives as a line of its own, trimmed.
   * Blank lines (record separators of `-slt` listings) are passed on as "".
   */
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
}

export interface RunArgs {
  command: SevenZipCommand;
  /** Placed after `--`. */
  archive: string;
  /** The caller's switches, each starting with "-" (for example "-slt", "-o/some/folder"). */
  switches?: readonly string[];
  /** Names inside the archive, after the archive name. */
  names?: readonly string[];
}

export interface SevenZipRun {
  /** The program that runs, or null when no 7-Zip can run (the result then says so). */
  readonly program: SevenZipProgram | null;
  /** The child's process id; undefined when it could not start. */
  readonly pid: number | undefined;
  readonly pids: readonly number[];
  /** Settles once the process has exited (after a stop, once it is really gone). Never rejects. */
  readonly done: Promise<RunResult>;
  /** Stops the run: a polite signal now, a hard kill after one second. */
  stop(reason?: 'stopped' | 'limit'): void;
}

export interface PipeSourceArgs {
  /** The archive whose single stream is decompressed (`x -so`). */
  archive: string;
  switches?: readonly string[];
}

export interface PipeSinkArgs {
  /** What the reading side does with the stream (`l` to list, `x` to unpack). */
  command: 'l' | 'x';
  /** For example ["-ttar", "-slt"] or ["-ttar", "-o/some/folder"]. */
  switches?: readonly string[];
}

export interface PipeOptions extends RunOptions {
  /** Stop both processes once more decompressed bytes than this have passed between them. */
  maxPipeBytes?: number;
  /** The running total of bytes passed between the two processes. */
  onPipeBytes?: (total: number) => void;
}

export interface PipeResult extends RunResult {
  /** The decompressing side (`x -so`). */
  source: RunResult;
  /** The reading side (`-si`); its output is the pipe's stdout/stderr. */
  sink: RunResult;
  pipeBytes: number;
}

export interface SevenZipPipeRun {
  readonly program: SevenZipProgram | null;
  /** [source, sink] process ids, as far as they started. */
  readonly pids: readonly number[];
  readonly done: Promise<PipeResult>;
  stop(reason?: 'stopped' | 'limit'): void;
}

export interface SevenZipOptions {
  /** The search path (default the PATH variable). */
  searchPath?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The bundled program; null for none. */
  bundledPath?: string | null;
  log?: Pick<Logger, 'info' | 'warn' | 'debug'>;
  /** Where a link for an archive whose name is not valid UTF-8 is made. */
  temp?: Pick<PrivateTemp, 'makeOwnedTempDir' | 'remove'>;
}

/** The command line of a plain run, without the program. */
export function buildArgs(args: RunArgs): string[] {
  checkSwitches(args.switches ?? []);
  if (typeof args.archive !== 'string' || args.archive === '') {
    throw new TypeError('7-Zip needs an archive name');
  }
  return [
    args.command,
    ...COMMON_SWITCHES,
    ...(args.switches ?? []),
    '--',
    args.archive,
    ...(args.names ?? []),
  ];
}

function checkSwitches(switches: readonly string[]): void {
  for (const item of switches) {
    if (typeof item !== 'string' || !/^-[A-Za-z]/.test(item)) {
      throw new TypeError(`Not a 7-Zip switch: ${String(item)}`);
    }
  }
}

/**
 * Splits a byte stream into lines as 7-Zip writes them: "\n" (or "\r\n") ends a line, and a run
 * of backspaces ends a progress piece that 7-Zip is about to overwrite.
 */
export function createLineSplitter(onLine: (line: string) => void) {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let sawBackspace = false;

  function feed(text: string): void {
    pending += text;
    let start = 0;
    for (let i = 0; i < pending.length; i++) {
      const ch = pending[i];
      if (ch === '\b') {
        const piece = pending.slice(start, i).trim();
        if (piece) onLine(piece);
        while (i + 1 < pending.length && pending[i + 1] === '\b') i++;
        start = i + 1;
        sawBackspace = true;
      } else if (ch === '\n') {
        let line = pending.slice(start, i);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (sawBackspace) {
          if (line.trim()) onLine(line.trim());
        } else {
          onLine(line);
        }
        start = i + 1;
        sawBackspace = false;
      }
    }
    pending = pending.slice(start);
  }

  return {
    write(chunk: Buffer): void {
      feed(decoder.write(chunk));
    },
    end(): void {
      feed(decoder.end());
      const rest = pending.replace(/\r$/, '');
      pending = '';
      if (sawBackspace ? rest.trim() : rest) onLine(sawBackspace ? rest.trim() : rest);
    },
  };
}

/** One entry record of a technical listing (`l -slt`): its "Key = value" lines. */
export type SltRecord = Record<string, string>;

/**
 * Parses a technical listing line by line. Records before the "----------" line describe the
 * archive itself and are skipped; each later block of lines is one entry.
 */
export function createSltParser(onRecord: (record: SltRecord) => void) {
  let inEntries = false;
  let current: SltRecord | null = null;

  function flush(): void {
    if (current) onRecord(current);
    current = null;
  }

  return {
    line(line: string): void {
      if (!inEntries) {
        if (line === '----------') inEntries = true;
        return;
      }
      if (line === '') {
        flush();
        return;
      }
      const at = line.indexOf(' =');
      if (at <= 0) return;
      const key = line.slice(0, at);
      const value = line.slice(at + 2).replace(/^ /, '');
      current ??= {};
      if (!(key in current)) current[key] = value;
    },
    end(): void {
      flush();
    },
  };
}

/** Keeps the first `cap` bytes of a stream, counts the rest. */
class CappedBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly cap: number) {}
  push(chunk: Buffer): void {
    const room = this.cap - this.size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.truncated = true;
    this.chunks.push(kept);
    this.size += kept.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  spawnError?: string;
}

interface ChildWatch {
  child: ChildProcess | null;
  exited: Promise<ChildExit>;
  stdout: CappedBuffer;
  stderr: CappedBuffer;
  kill(): void;
  isRunning(): boolean;
}

/** Starts one 7-Zip process and watches it; never throws. */
function startChild(
  program: SevenZipProgram,
  args: string[],
  options: {
    cwd?: string;
    stdin: 'ignore' | 'pipe';
    collectStdout: boolean;
    maxOutputBytes: number;
    onStdoutLine?: (line: string) => void;
    onStderrLine?: (line: string) => void;
    live: Set<ChildProcess>;
  },
): ChildWatch {
  const stdout = new CappedBuffer(options.maxOutputBytes);
  const stderr = new CappedBuffer(options.maxOutputBytes);
  let child: ChildProcess;
  try {
    child = spawn(program.path, args, {
      cwd: options.cwd,
      stdio: [options.stdin, 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    return {
      child: null,
      exited: Promise.resolve({ code: null, signal: null, spawnError: messageOf(error) }),
      stdout,
      stderr,
      kill: () => undefined,
      isRunning: () => false,
    };
  }
  options.live.add(child);
  let running = true;
  let hardKill: NodeJS.Timeout | undefined;

  const outLines = options.onStdoutLine ? createLineSplitter(options.onStdoutLine) : null;
  const errLines = options.onStderrLine ? createLineSplitter(options.onStderrLine) : null;
  if (options.collectStdout) {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout.push(chunk);
      outLines?.write(chunk);
    });
  }
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr.push(chunk);
    errLines?.write(chunk);
  });

  const exited = new Promise<ChildExit>((resolve) => {
    let spawnError: string | undefined;
    child.once('error', (error) => {
      spawnError = messageOf(error);
      if (child.pid === undefined) finish(null, null);
    });
    // 'close' waits for the output streams too, so every line has been delivered by then
    child.once('close', (code, signal) => finish(code, signal));
    function finish(code: number | null, signal: NodeJS.Signals | null): void {
      if (!running) return;
      running = false;
      if (hardKill) clearTimeout(hardKill);
      options.live.delete(child);
      try {
        outLines?.end();
        errLines?.end();
      } catch {
        // a failing line handler must not leave the run unsettled
      }
      resolve({ code, signal, spawnError });
    }
  });

  return {
    child,
    exited,
    stdout,
    stderr,
    isRunning: () => running,
    kill() {
      if (!running || hardKill) return;
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      hardKill = setTimeout(() => {
        try {
          if (running) child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }, KILL_GRACE_MS);
      hardKill.unref();
    },
  };
}

/** The most telling lines of 7-Zip's complaint ("ERROR: ...", "Cannot open ..."), capped. */
function failureText(stderr: string, stdout: string): string {
  const lines = `${stderr}\n${stdout}`
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /error|cannot|can not|wrong|unexpected|unsupported|crc/i.test(line));
  const text = (lines.length > 0 ? lines.join(' ') : stderr.trim()).slice(0, 500);
  return text;
}

function describeExit(
  exit: ChildExit,
  stopReason: StopReason | null,
  stdout: string,
  stderr: string,
): string | null {
  if (stopReason === 'timeout') return '7-Zip timed out';
  if (stopReason === 'abort') return '7-Zip was cancelled';
  if (stopReason === 'limit') return '7-Zip was stopped at a limit';
  if (stopReason === 'stopped') return '7-Zip was stopped';
  if (exit.spawnError) return `7-Zip could not start: ${exit.spawnError}`;
  if (exit.code === 0) return null;
  const detail = failureText(stderr, stdout);
  const how = exit.code === null ? `was killed (${exit.signal})` : `exited with code ${exit.code}`;
  return detail ? `7-Zip ${how}: ${detail}` : `7-Zip ${how}`;
}

function resultOf(
  exit: ChildExit,
  watch: ChildWatch,
  stopReason: StopReason | null,
  started: number,
): RunResult {
  const stdout = watch.stdout.text();
  const stderr = watch.stderr.text();
  const error = describeExit(exit, stopReason, stdout, stderr);
  return {
    ok: error === null,
    exitCode: exit.code,
    signal: exit.signal,
    stdout,
    stderr,
    outputTruncated: watch.stdout.truncated || watch.stderr.truncated,
    timedOut: stopReason === 'timeout',
    aborted: stopReason === 'abort',
    stopReason,
    error,
    durationMs: Date.now() - started,
  };
}

function notRunnable(started: number): RunResult {
  return {
    ok: false,
    exitCode: null,
    signal: null,
    stdout: '',
    stderr: '',
    outputTruncated: false,
    timedOut: false,
    aborted: false,
    stopReason: null,
    error: 'No 7-Zip program can run',
    durationMs: Date.now() - started,
  };
}

function unnamable(started: number, error: unknown): RunResult {
  return {
    ...notRunnable(started),
    error: `The archive could not be named for 7-Zip: ${messageOf(error)}`,
  };
}

function abortedBeforeStart(started: number): RunResult {
  return {
    ...notRunnable(started),
    aborted: true,
    stopReason: 'abort',
    error: '7-Zip was cancelled',
  };
}

/**
 * Arms the time-out and the abort signal for a set of processes; `stop` takes them all down.
 * Answers the reason the runner stopped them, or null.
 */
function supervise(
  options: RunOptions,
  kill: () => void,
): { stop(reason: StopReason): void; reason(): StopReason | null; dispose(): void } {
  let stopReason: StopReason | null = null;
  const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  const timer = setTimeout(() => stop('timeout'), Math.max(0, timeoutMs));
  const onAbort = () => stop('abort');
  options.signal?.addEventListener('abort', onAbort, { once: true });
  function stop(reason: StopReason): void {
    if (stopReason === null) stopReason = reason;
    kill();
  }
  return {
    stop,
    reason: () => stopReason,
    dispose() {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    },
  };
}

function executableNames(platform: NodeJS.Platform): string[] {
  const names = ['7zz', '7z', '7za'];
  return platform === 'win32' ? names.map((name) => `${name}.exe`) : names;
}

function defaultBundledPath(): string | null {
  try {
    return sevenBin.path7za ?? null;
  } catch {
    return null;
  }
}

export function createSevenZip(options: SevenZipOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log ?? logger;
  const bundledPath =
    options.bundledPath === undefined ? defaultBundledPath() : options.bundledPath;
  const live = new Set<ChildProcess>();
  const temp = options.temp ?? privateTemp;
  let located: Promise<SevenZipProgram | null> | undefined;

  /**
   * The archive's name for the command line, and what to release once the run is over. A
   * command line is text, so an archive whose name is not valid UTF-8 is named by a link in a
   * private folder of its own.
   */
  async function nameOnCommandLine(
    archive: string,
  ): Promise<{ name: string; release(): Promise<void> }> {
    if (!hasRawBytes(archive)) return { name: archive, release: async () => undefined };
    const folder = await temp.makeOwnedTempDir(EXTRACT_DIR_PREFIX, BASE_DIR_NAME);
    const release = () => temp.remove(folder).catch(() => undefined);
    try {
      return { name: await openablePath(archive, folder), release };
    } catch (error) {
      await release();
      throw error;
    }
  }

  function candidates(): string[] {
    const searchPath = options.searchPath ?? env.PATH ?? env.Path ?? '';
    const dirs = searchPath
      .split(platform === 'win32' ? ';' : path.delimiter)
      .map((dir) => dir.trim())
      // a relative entry (".", "") would run whatever 7z sits in the current folder
      .filter((dir) => dir !== '' && path.isAbsolute(dir));
    const found: string[] = [];
    for (const name of executableNames(platform)) {
      for (const dir of dirs) found.push(path.join(dir, name));
    }
    if (platform === 'win32') {
      for (const base of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
        if (base) found.push(path.join(base, '7-Zip', '7z.exe'));
      }
    }
    return found;
  }

  /** True when the program starts and introduces itself as 7-Zip. */
  function probe(file: string): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        execFile(
          file,
          [],
          { timeout: PROBE_TIMEOUT_MS, windowsHide: true, maxBuffer: 256 * 1024 },
          (error, stdout) => resolve(!error && /7-Zip/.test(String(stdout))),
        ).stdin?.end();
      } catch {
        resolve(false);
      }
    });
  }

  async function isFile(file: string): Promise<boolean> {
    try {
      return (await fsp.stat(file)).isFile();
    } catch {
      return false;
    }
  }

  /** The bundled copy ships without its executable bit on some installs. */
  async function makeExecutable(file: string): Promise<void> {
    if (platform === 'win32') return;
    try {
      await fsp.access(file, fs.constants.X_OK);
    } catch {
      try {
        const mode = (await fsp.stat(file)).mode;
        await fsp.chmod(file, mode | 0o111);
      } catch (error) {
        log.debug(TAG, 'Could not make the bundled 7-Zip executable:', messageOf(error));
      }
    }
  }

  async function find(): Promise<SevenZipProgram | null> {
    for (const file of candidates()) {
      if ((await isFile(file)) && (await probe(file))) return { path: file, source: 'system' };
    }
    if (bundledPath && (await isFile(bundledPath))) {
      await makeExecutable(bundledPath);
      if (await probe(bundledPath)) return { path: bundledPath, source: 'bundled' };
    }
    return null;
  }

  /**
   * The program every run uses, looked up once per process (and per worker thread). The first
   * lookup logs which program it is, or, once, that none can run.
   */
  function locate(): Promise<SevenZipProgram | null> {
    located ??= find()
      .catch(() => null)
      .then((program) => {
        // a worker thread looks the program up again; only the main process says so in the log
        if (program) {
          const line = `Using ${logger.safePath(program.path)} (${program.source})`;
          if (isMainThread) log.info(TAG, line);
          else log.debug(TAG, line);
        } else {
          const line =
            'No 7-Zip program can run (looked for 7zz, 7z and 7za on the search path and for the bundled copy): archives other than ZIP cannot be checked, listed or unpacked';
          if (isMainThread) log.warn(TAG, line);
          else log.debug(TAG, line);
        }
        return program;
      });
    return located;
  }

  /** Starts one run; the handle is there once the process has been started. */
  async function start(args: RunArgs, runOptions: RunOptions = {}): Promise<SevenZipRun> {
    buildArgs(args); // the caller's arguments are checked before anything starts
    const started = Date.now();
    const program = await locate();
    const refused = (result: RunResult): SevenZipRun => ({
      program,
      pid: undefined,
      pids: [],
      done: Promise.resolve(result),
      stop() {},
    });
    if (!program) return refused(notRunnable(started));
    if (runOptions.signal?.aborted) return refused(abortedBeforeStart(started));
    let archive: Awaited<ReturnType<typeof nameOnCommandLine>>;
    try {
      archive = await nameOnCommandLine(args.archive);
    } catch (error) {
      return refused(unnamable(started, error));
    }
    const watch = startChild(program, buildArgs({ ...args, archive: archive.name }), {
      cwd: runOptions.cwd,
      stdin: 'ignore',
      collectStdout: true,
      maxOutputBytes: runOptions.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
      onStdoutLine: runOptions.onStdoutLine,
      onStderrLine: runOptions.onStderrLine,
      live,
    });
    const guard = supervise(runOptions, () => watch.kill());
    const done = watch.exited.then(async (exit): Promise<RunResult> => {
      guard.dispose();
      await archive.release();
      return resultOf(exit, watch, guard.reason(), started);
    });
    const pid = watch.child?.pid;
    return {
      program,
      pid,
      pids: pid === undefined ? [] : [pid],
      done,
      stop: (reason = 'stopped') => guard.stop(reason),
    };
  }

  /** Runs to the end and answers the result (never rejects). */
  async function run(args: RunArgs, runOptions: RunOptions = {}): Promise<RunResult> {
    return (await start(args, runOptions)).done;
  }

  /**
   * Two runs joined by a pipe: `x -so` decompresses the archive's single stream and the second
   * run reads it with `-si` (for a compressed tarball: `-ttar` to list or unpack the tar inside).
   * The bytes pass through this process, so they are counted and can be capped; a stop, a
   * time-out or an abort takes both processes down.
   */
  async function startPipe(
    source: PipeSourceArgs,
    sink: PipeSinkArgs,
    pipeOptions: PipeOptions = {},
  ): Promise<SevenZipPipeRun> {
    checkSwitches(sink.switches ?? []);
    const sourceArgs: RunArgs = {
      command: 'x',
      archive: source.archive,
      switches: ['-so', ...(source.switches ?? [])],
    };
    buildArgs(sourceArgs);
    const sinkArgv = [sink.command, '-si', ...COMMON_SWITCHES, ...(sink.switches ?? [])];
    const started = Date.now();
    const program = await locate();
    const refused = (single: RunResult): SevenZipPipeRun => {
      const result: PipeResult = { ...single, source: single, sink: single, pipeBytes: 0 };
      return { program, pids: [], done: Promise.resolve(result), stop() {} };
    };
    if (!program) return refused(notRunnable(started));
    if (pipeOptions.signal?.aborted) return refused(abortedBeforeStart(started));
    let archive: Awaited<ReturnType<typeof nameOnCommandLine>>;
    try {
      archive = await nameOnCommandLine(source.archive);
    } catch (error) {
      return refused(unnamable(started, error));
    }
    const sourceArgv = buildArgs({ ...sourceArgs, archive: archive.name });
    const maxOutputBytes = pipeOptions.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const sinkWatch = startChild(program, sinkArgv, {
      cwd: pipeOptions.cwd,
      stdin: 'pipe',
      collectStdout: true,
      maxOutputBytes,
      onStdoutLine: pipeOptions.onStdoutLine,
      onStderrLine: pipeOptions.onStderrLine,
      live,
    });
    const sourceWatch = startChild(program, sourceArgv, {
      cwd: pipeOptions.cwd,
      stdin: 'ignore',
      collectStdout: false,
      maxOutputBytes,
      live,
    });
    const guard = supervise(pipeOptions, () => {
      // cutting the stream ends a 7-Zip blocked on it sooner than a signal does
      sourceWatch.child?.stdout?.destroy();
      sinkWatch.child?.stdin?.destroy();
      sourceWatch.kill();
      sinkWatch.kill();
    });

    let pipeBytes = 0;
    // set when the decompressing side is stopped because the reading side is gone; its failure
    // is then ours, not the archive's
    let sourceCutOff = false;
    let outputEnded = false;
    const cutOffSource = () => {
      if (outputEnded || !sourceWatch.isRunning()) return;
      sourceCutOff = true;
      sourceWatch.kill();
    };
    const input = sinkWatch.child?.stdin;
    const output = sourceWatch.child?.stdout;
    input?.on('error', cutOffSource);
    if (!sinkWatch.child) cutOffSource();
    if (!sourceWatch.child) input?.end();
    if (output) {
      output.on('data', (chunk: Buffer) => {
        pipeBytes += chunk.length;
        pipeOptions.onPipeBytes?.(pipeBytes);
        if (pipeOptions.maxPipeBytes !== undefined && pipeBytes > pipeOptions.maxPipeBytes) {
          guard.stop('limit');
          output.destroy();
          return;
        }
        if (input && !input.destroyed && !input.write(chunk)) output.pause();
      });
      input?.on('drain', () => output.resume());
      output.on('end', () => {
        outputEnded = true;
        input?.end();
      });
      output.on('error', () => input?.end());
    }
    void sinkWatch.exited.then(cutOffSource);

    const done = Promise.all([sourceWatch.exited, sinkWatch.exited]).then(
      async ([sourceExit, sinkExit]): Promise<PipeResult> => {
        guard.dispose();
        await archive.release();
        const stopReason = guard.reason();
        const sourceResult = resultOf(sourceExit, sourceWatch, stopReason, started);
        const sinkResult = resultOf(sinkExit, sinkWatch, stopReason, started);
        // a failing decompression is the cause of whatever the reading side then complains of
        const error =
          !sourceResult.ok && !sourceCutOff && stopReason === null
            ? sourceResult.error
            : sinkResult.error;
        return {
          ...sinkResult,
          ok: error === null,
          error,
          outputTruncated: sourceResult.outputTruncated || sinkResult.outputTruncated,
          source: sourceResult,
          sink: sinkResult,
          pipeBytes,
        };
      },
    );

    const pids = [sourceWatch.child?.pid, sinkWatch.child?.pid].filter(
      (pid): pid is number => pid !== undefined,
    );
    return { program, pids, done, stop: (reason = 'stopped') => guard.stop(reason) };
  }

  /** Stops every 7-Zip process this runner started (quit, cancel of everything). */
  function stopAll(): void {
    for (const child of live) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  return { locate, start, run, startPipe, stopAll };
}

export type SevenZip = ReturnType<typeof createSevenZip>;

/** The runner of this process (or worker thread). */
export const sevenZip: SevenZip = createSevenZip();
