/**
 * Records what goes wrong: every error of the main process and every error the page reports
 * becomes a record appended, scrubbed of paths, to a daily JSON Lines file in `error-logs`; a
 * fatal error also leaves a crash report in `crash-reports` and offers a restart. Records stay on
 * the machine: posting to the report address needs the user's permission and is switched off at
 * start-up, and no native crash reporter is ever started.
 */
import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ErrorRecord, LoggedRecord, MessageRecord } from '../../shared/diagnostics';
import type { OperationFailure, OperationSuccess } from '../../shared/operation-result';
import { PRODUCT_NAME, getAppVersion, getUserDataPath, isPackaged } from '../core/app-paths';
import { http, type HttpClient } from '../core/http';
import { logger as defaultLogger, type Logger } from '../core/logger';
import type { MessageBoxService } from '../shell/platform-services';
import { getChromiumVersion, getShellVersion } from '../shell/shell-versions';
import {
  scrubObject as defaultScrubObject,
  scrubString as defaultScrubString,
} from './log-scrubber';

export const MAX_LOG_FILES = 30;
export const MAX_CRASH_REPORTS = 50;
/** A day file takes no more lines once it holds this much. */
export const MAX_DAY_FILE_BYTES = 10 * 1024 * 1024;
/** A crash report larger than this is not read back. */
const MAX_CRASH_REPORT_BYTES = 10 * 1024 * 1024;
export const POST_TIMEOUT_MS = 5_000;
const TAG = '[ErrorReporter]';
export type { ErrorRecord, MessageRecord };

export const HTTPS_REQUIRED_WARNING =
  'Error reporting endpoint must use HTTPS in production — disabled';

export interface StackFrame {
  function: string;
  filename: string;
  lineno: number;
  colno: number;
}

export type ClearResult = OperationSuccess | OperationFailure;

export type FatalHandler = (record: ErrorRecord) => void;

/** The events of the process that the reporter listens to. */
export type ProcessEvents = Pick<EventEmitter, 'on'>;

export interface ErrorReporterOptions {
  userDataPath?: () => string;
  /** The configuration's report address. */
  endpoint?: string | null;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  now?: () => Date;
  /** Whose uncaught exceptions, unhandled rejections and warnings are captured. */
  processEvents?: ProcessEvents;
  /** The question box of the crash dialog (null while none can be shown). */
  messageBox?: () => MessageBoxService | null;
  isReady?: () => boolean;
  /** Arranges for a new copy of the application to start once this one has ended. */
  relaunch?: () => void;
  /** The ordered quit. */
  quit?: () => void;
  /** Ends the process at once (a fatal error before the application is ready). */
  exit?: (code: number) => void;
  /** Whether the user allows error reports; a failure counts as no. */
  sendErrorReports?: () => unknown;
  /** The main process's HTTP client's fetch. */
  fetch?: HttpClient['fetch'];
  log?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  stderr?: (text: string) => void;
  /** Removes one entry of a folder being cleared (a link itself, never its target). */
  remove?: (entry: string) => Promise<void>;
  appVersion?: () => string;
  scrubString?: (value: unknown) => unknown;
  scrubObject?: (value: unknown) => unknown;
}

function randomHex(): string {
  return crypto.randomBytes(4).toString('hex');
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The report address: the configuration's, else the two variables; packaged runs need HTTPS. */
function chooseEndpoint(
  configured: string | null | undefined,
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  log: Pick<Logger, 'warn'>,
): string | null {
  const address = configured || env.CRASH_REPORT_URL || env.ERROR_REPORTING_URL || null;
  if (address && packaged && !address.startsWith('https://')) {
    log.warn(`${TAG} ${HTTPS_REQUIRED_WARNING}`);
    return null;
  }
  return address;
}

const STACK_FRAME = /\bat\s+(?:(.+?)\s+\()?(.+?):(\d+):(\d+)\)?\s*$/;

export class ErrorReporter {
  readonly sessionId: string;
  readonly reportingEndpoint: string | null;
  initialized = false;
  errorCount = 0;
  /** While true, captures are not posted; the start-up sets it right after the first initialize. */
  directSentryActive = false;
  readonly customHandlers: FatalHandler[] = [];

  private readonly userDataPath: () => string;
  private readonly now: () => Date;
  private readonly processEvents: ProcessEvents;
  private readonly messageBox: () => MessageBoxService | null;
  private readonly isReady: () => boolean;
  private readonly relaunch: () => void;
  private readonly quit: () => void;
  private readonly exit: (code: number) => void;
  private readonly allowsReports: () => unknown;
  private readonly fetchImpl: HttpClient['fetch'];
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  private readonly stderr: (text: string) => void;
  private readonly remove: (entry: string) => Promise<void>;
  private readonly appVersion: () => string;
  private readonly scrubString: (value: unknown) => unknown;
  private readonly scrubObject: (value: unknown) => unknown;
  private handlersInstalled = false;
  private dialogOpen = false;
  /** Day files that reached their size limit, each said once on standard error. */
  private readonly fullDays = new Set<string>();

  constructor(options: ErrorReporterOptions = {}) {
    this.userDataPath = options.userDataPath ?? (() => getUserDataPath());
    this.now = options.now ?? (() => new Date());
    this.processEvents = options.processEvents ?? process;
    this.messageBox = options.messageBox ?? (() => null);
    this.isReady = options.isReady ?? (() => false);
    this.relaunch = options.relaunch ?? (() => {});
    this.quit = options.quit ?? (() => process.exit(0));
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.allowsReports = options.sendErrorReports ?? (() => false);
    this.fetchImpl = options.fetch ?? ((url, init) => http.fetch(url, init));
    this.log = options.log ?? defaultLogger;
    this.stderr = options.stderr ?? ((text) => process.stderr.write(text));
    this.remove = options.remove ?? ((entry) => fsp.rm(entry, { recursive: true }));
    this.appVersion = options.appVersion ?? getAppVersion;
    this.scrubString = options.scrubString ?? defaultScrubString;
    this.scrubObject = options.scrubObject ?? defaultScrubObject;
    this.sessionId = `${this.now().getTime()}-${randomHex()}`;
    this.reportingEndpoint = chooseEndpoint(
      options.endpoint,
      options.env ?? process.env,
      options.packaged ?? isPackaged(),
      this.log,
    );
  }

  get logPath(): string {
    return path.join(this.userDataPath(), 'error-logs');
  }

  get crashPath(): string {
    return path.join(this.userDataPath(), 'crash-reports');
  }

  getLogPath(): string {
    return this.logPath;
  }

  getCrashPath(): string {
    return this.crashPath;
  }

  async initialize(): Promise<void> {
    try {
      await fsp.mkdir(this.logPath, { recursive: true, mode: 0o700 });
      await fsp.mkdir(this.crashPath, { recursive: true, mode: 0o700 });
      // No native crash reporter is started: its dumps hold memory (file names, picture bytes)
      // and would be uploaded whatever the user chose.
      if (!this.handlersInstalled) {
        this.setupGlobalHandlers();
        this.handlersInstalled = true;
      }
      await this.cleanupOldReports();
      this.initialized = true;
      this.log.info(`${TAG} Error reporter initialized`);
    } catch (err) {
      this.stderr(`Failed to initialize error reporter: ${errorText(err)}\n`);
    }
  }

  setupGlobalHandlers(): void {
    this.processEvents.on('uncaughtException', (err: unknown) => {
      void this.handleFatalError(err, 'uncaughtException');
    });
    this.processEvents.on('unhandledRejection', (reason: unknown) => {
      const err = reason instanceof Error ? reason : new Error(String(reason));
      void this.captureError(err, { type: 'unhandledRejection' });
    });
    this.processEvents.on('warning', (warning: Error) => {
      this.log.warn(`${TAG} Process warning:`, warning.message);
      void this.captureMessage(warning.message, 'warning', {
        name: warning.name,
        stack: warning.stack,
      });
    });
  }

  async handleFatalError(err: unknown, type: string): Promise<void> {
    const record = await this.captureError(err, { type, fatal: true });
    await this.saveCrashReport(record);
    for (const handler of [...this.customHandlers]) {
      try {
        handler(record);
      } catch {
        // one failing handler does not stop the others
      }
    }
    if (!this.isReady()) {
      this.exit(1);
      return;
    }
    // A failure that repeats (in a timer, say) gets a line and a report each time, but the user
    // sees one dialog at a time.
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    try {
      await this.showCrashDialog(record);
    } finally {
      this.dialogOpen = false;
    }
  }

  /** The application's name and version, and the versions of the shell's parts. */
  private appInfo(): ErrorRecord['app'] {
    const info: ErrorRecord['app'] = {
      name: PRODUCT_NAME,
      version: this.safeVersion(),
      shell: getShellVersion(),
      node: process.versions.node,
    };
    const chromium = getChromiumVersion();
    if (chromium) info.chromium = chromium;
    return info;
  }

  private safeVersion(): string {
    try {
      return this.appVersion();
    } catch {
      return 'unknown';
    }
  }

  async captureError(err: unknown, context: Record<string, unknown> = {}): Promise<ErrorRecord> {
    this.errorCount += 1;
    const now = this.now();
    const source = (err ?? {}) as { name?: unknown; message?: unknown; stack?: unknown };
    const isObject = err !== null && typeof err === 'object';
    const record: ErrorRecord = {
      id: `error_${now.getTime()}_${randomHex()}`,
      timestamp: now.toISOString(),
      sessionId: this.sessionId,
      errorCount: this.errorCount,
      app: this.appInfo(),
      system: {
        platform: process.platform,
        arch: process.arch,
        release: os.release(),
        cpus: os.cpus().length,
        memory: {
          total: Math.round(os.totalmem() / 1024 ** 3),
          free: Math.round(os.freemem() / 1024 ** 3),
        },
      },
      process: {
        pid: process.pid,
        uptime: Math.round(process.uptime()),
        memoryUsage: { ...process.memoryUsage() },
      },
      error: {
        name: isObject && typeof source.name === 'string' && source.name ? source.name : 'Unknown',
        message: isObject && typeof source.message === 'string' ? source.message : String(err),
        stack: isObject && typeof source.stack === 'string' ? source.stack : null,
      },
      context: isPlainRecord(context) ? context : {},
    };
    await this.writeToLog(record);
    if (this.reportingEndpoint && !this.directSentryActive) void this.sendToEndpoint(record);
    return record;
  }

  async captureMessage(
    message: string,
    level = 'info',
    context: Record<string, unknown> = {},
  ): Promise<MessageRecord> {
    const now = this.now();
    const record: MessageRecord = {
      id: `msg_${now.getTime()}_${randomHex()}`,
      timestamp: now.toISOString(),
      sessionId: this.sessionId,
      level,
      message,
      context,
      app: { name: PRODUCT_NAME, version: this.safeVersion() },
    };
    await this.writeToLog(record);
    return record;
  }

  reportError(err: unknown, context: Record<string, unknown> = {}): Promise<ErrorRecord> {
    return this.captureError(err, { ...context, manual: true });
  }

  /** A copy of the record with every path removed from its texts; the record is not changed. */
  private scrubReport(record: unknown): unknown {
    if (!isPlainRecord(record)) return record;
    const copy: Record<string, unknown> = { ...record };
    if (isPlainRecord(copy.error)) {
      const error = { ...copy.error };
      for (const key of ['name', 'message', 'stack']) {
        if (key in error) error[key] = this.scrubString(error[key]);
      }
      copy.error = error;
    }
    for (const key of ['message', 'stack']) {
      if (key in copy) copy[key] = this.scrubString(copy[key]);
    }
    if ('context' in copy) copy.context = this.scrubObject(copy.context);
    if (Array.isArray(copy.frames)) {
      copy.frames = copy.frames.map((frame) =>
        isPlainRecord(frame) ? { ...frame, filename: this.scrubString(frame.filename) } : frame,
      );
    }
    return copy;
  }

  async writeToLog(record: ErrorRecord | MessageRecord): Promise<void> {
    try {
      const day = this.now().toISOString().slice(0, 10);
      const file = path.join(this.logPath, `error-${day}.log`);
      const size = await fsp.stat(file).then(
        (stats) => stats.size,
        () => 0,
      );
      if (size >= MAX_DAY_FILE_BYTES) {
        if (!this.fullDays.has(day)) {
          this.fullDays.add(day);
          this.stderr(`Error log error-${day}.log is full; no more errors are written to it\n`);
        }
        return;
      }
      const line = `${JSON.stringify(this.scrubReport(record))}\n`;
      await fsp.mkdir(this.logPath, { recursive: true, mode: 0o700 });
      await fsp.appendFile(file, line, { encoding: 'utf8', mode: 0o600 });
      await this.rotateLogsIfNeeded();
    } catch (err) {
      this.stderr(`Failed to write error log: ${errorText(err)}\n`);
    }
  }

  private async namesInOrder(folder: string, keep: (name: string) => boolean): Promise<string[]> {
    const names = (await fsp.readdir(folder)).filter(keep);
    return names.sort().reverse();
  }

  async rotateLogsIfNeeded(): Promise<void> {
    try {
      const names = await this.namesInOrder(this.logPath, isDayFile);
      for (const name of names.slice(MAX_LOG_FILES))
        await fsp.unlink(path.join(this.logPath, name));
    } catch {
      // a pass that fails (a file removed meanwhile) simply ends
    }
  }

  async cleanupOldReports(): Promise<void> {
    try {
      const names = await this.namesInOrder(this.crashPath, isCrashReport);
      if (names.length <= MAX_CRASH_REPORTS) return;
      for (const name of names.slice(MAX_CRASH_REPORTS)) {
        await fsp.unlink(path.join(this.crashPath, name));
      }
      this.log.debug(`${TAG} Cleaned up ${names.length - MAX_CRASH_REPORTS} old crash reports`);
    } catch {
      // as above
    }
  }

  async saveCrashReport(record: ErrorRecord): Promise<void> {
    const stamp = this.now().getTime();
    try {
      await fsp.mkdir(this.crashPath, { recursive: true, mode: 0o700 });
      const text = JSON.stringify(this.scrubReport(record), null, 2);
      // Two fatal errors in one millisecond keep both reports: the later one gets a suffix.
      let name = `crash_${stamp}.json`;
      for (let n = 1; ; n += 1) {
        try {
          await fsp.writeFile(path.join(this.crashPath, name), text, {
            encoding: 'utf8',
            mode: 0o600,
            flag: 'wx',
          });
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw err;
          name = `crash_${stamp}_${n}.json`;
        }
      }
      this.log.debug(`${TAG} Crash report saved:`, name);
    } catch (err) {
      this.log.error(`${TAG} Failed to save crash report:`, err);
    }
    // pruned after every save, not only at start: a failure that repeats cannot fill the disk
    await this.cleanupOldReports();
  }

  /** Posts a summary of the record, only with an address and the user's permission. */
  async sendToEndpoint(record: ErrorRecord | MessageRecord): Promise<void> {
    const endpoint = this.reportingEndpoint;
    if (!endpoint) return;
    try {
      if (this.allowsReports() !== true) return;
    } catch {
      return;
    }
    const scrubbed = this.scrubReport(record) as Record<string, unknown>;
    const error = isPlainRecord(scrubbed.error) ? scrubbed.error : undefined;
    const system = isPlainRecord(scrubbed.system) ? scrubbed.system : undefined;
    const app = isPlainRecord(scrubbed.app) ? scrubbed.app : undefined;
    const payload = {
      error: error?.message ?? scrubbed.message ?? 'Unknown error',
      stack: error?.stack,
      context: scrubbed.context,
      platform: system?.platform,
      appVersion: app?.version,
      timestamp: scrubbed.timestamp,
      machineId: scrubbed.sessionId,
      level: scrubbed.level ?? 'error',
      system,
    };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), POST_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Quellaro-Client': 'desktop-app' },
        body: JSON.stringify(payload),
        signal: controller.signal,
        redirect: 'error',
      });
      if (!response.ok) this.log.warn(`${TAG} Failed to send error report:`, response.status);
      await response.body?.cancel().catch(() => {});
    } catch {
      // offline, refused or timed out: the record is in the log all the same
    } finally {
      clearTimeout(timer);
    }
  }

  parseStackFrames(stack: unknown): StackFrame[] {
    if (typeof stack !== 'string') return [];
    const frames: StackFrame[] = [];
    for (const line of stack.split('\n')) {
      const found = STACK_FRAME.exec(line);
      if (!found) continue;
      frames.push({
        function: found[1] ?? '<anonymous>',
        filename: found[2],
        lineno: Number(found[3]),
        colno: Number(found[4]),
      });
    }
    return frames.reverse();
  }

  async showCrashDialog(record: ErrorRecord): Promise<void> {
    let response: number;
    try {
      const box = this.messageBox();
      if (!box) throw new Error('no message box');
      ({ response } = await box.showMessageBox({
        type: 'error',
        title: 'Application Error',
        message: `${PRODUCT_NAME} encountered an unexpected error.\n\nError: ${record.error.message || 'Unknown error'}\n\nA crash report has been saved. Would you like to restart?`,
        buttons: ['Restart', 'Quit'],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch {
      this.quit();
      return;
    }
    if (response === 0) this.relaunch();
    this.quit();
  }

  async getRecentErrors(limit = 50): Promise<LoggedRecord[]> {
    const found: LoggedRecord[] = [];
    try {
      const names = await this.namesInOrder(this.logPath, isDayFile);
      for (const name of names) {
        const text = await fsp.readFile(path.join(this.logPath, name), 'utf8');
        const lines = text.trim().split('\n');
        for (let i = lines.length - 1; i >= 0; i -= 1) {
          try {
            found.push(JSON.parse(lines[i]));
          } catch {
            continue;
          }
          if (found.length >= limit) return found;
        }
      }
      return found;
    } catch {
      return [];
    }
  }

  async getCrashReports(limit = 50): Promise<ErrorRecord[]> {
    let names: string[];
    try {
      names = (await this.namesInOrder(this.crashPath, isCrashReport)).slice(0, limit);
    } catch {
      return [];
    }
    const reports: ErrorRecord[] = [];
    for (const name of names) {
      try {
        const file = path.join(this.crashPath, name);
        if ((await fsp.stat(file)).size > MAX_CRASH_REPORT_BYTES) continue;
        reports.push(JSON.parse(await fsp.readFile(file, 'utf8')));
      } catch {
        // a damaged report is skipped
      }
    }
    return reports;
  }

  clearLogs(): Promise<ClearResult> {
    return this.clearFolder(
      this.logPath,
      'Error logs cleared',
      'Failed to clear logs:',
      'Some error logs could not be deleted',
    );
  }

  clearCrashReports(): Promise<ClearResult> {
    return this.clearFolder(
      this.crashPath,
      'Crash reports cleared',
      'Failed to clear crash reports:',
      'Some crash reports could not be deleted',
    );
  }

  /** Deletes every entry of the folder, going on past one that cannot be deleted. */
  private async clearFolder(
    folder: string,
    done: string,
    failed: string,
    answer: string,
  ): Promise<ClearResult> {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.log.info(`${TAG} ${done}`);
        return { success: true };
      }
      this.log.error(`${TAG} ${failed}`, err);
      return { success: false, error: answer };
    }
    let left = 0;
    for (const name of names) {
      try {
        await this.remove(path.join(folder, name));
      } catch (err) {
        left += 1;
        this.log.error(`${TAG} ${failed}`, err);
      }
    }
    if (left > 0) return { success: false, error: answer };
    this.log.info(`${TAG} ${done}`);
    return { success: true };
  }

  addHandler(handler: FatalHandler): void {
    this.customHandlers.push(handler);
  }

  removeHandler(handler: FatalHandler): void {
    const at = this.customHandlers.indexOf(handler);
    if (at >= 0) this.customHandlers.splice(at, 1);
  }
}

function isDayFile(name: string): boolean {
  return name.startsWith('error-') && name.endsWith('.log');
}

function isCrashReport(name: string): boolean {
  return name.startsWith('crash_');
}
