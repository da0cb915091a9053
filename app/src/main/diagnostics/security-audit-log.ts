/**
 * The security audit trail: one append-only JSON Lines file, `security-audit.log` in the
 * user-data folder, with five older generations beside it. Every entry's data is scrubbed of
 * paths first. No operation ever fails its caller: a lost entry is logged and the caller goes on.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getUserDataPath } from '../core/app-paths';
import { logger as defaultLogger, type Logger } from '../core/logger';
import { scrubObject as defaultScrubObject } from './log-scrubber';

export type AuditSeverity = 'INFO' | 'WARNING' | 'CRITICAL';

export interface AuditEntry {
  timestamp: string;
  event: string;
  severity: AuditSeverity;
  data: unknown;
  process: number;
  platform: string;
}

/**
 * The fields combine with AND, and an absent field matches everything. `event` is compared
 * exactly, case included, so a search for a failed login needs the stored form,
 * `AUTH_LOGIN_FAILED`.
 */
export interface AuditSearchFilter {
  event?: string;
  severity?: AuditSeverity;
  since?: Date | string | number;
  until?: Date | string | number;
}

export interface SecurityAuditLogOptions {
  /** The folder the log lives in; read on every operation. */
  userDataPath?: () => string;
  now?: () => Date;
  scrubObject?: (value: unknown) => unknown;
  log?: Pick<Logger, 'error'>;
}

export const AUDIT_LOG_NAME = 'security-audit.log';
/**
 * In bytes: 10 * 1024 * 1024 = 10,485,760. The size is compared before an append, so a file just
 * under the limit still takes one more entry and may end up larger than this.
 */
export const MAX_AUDIT_LOG_SIZE = 10 * 1024 * 1024;
export const AUDIT_ROTATION_COUNT = 5;
/**
 * A search looks at no more than this many trailing lines of the current file; matches in older
 * generations are not found.
 */
const SEARCH_WINDOW = 10_000;
const TAG = '[SecurityAudit]';

export class SecurityAuditLog {
  readonly maxLogSize = MAX_AUDIT_LOG_SIZE;
  readonly rotationCount = AUDIT_ROTATION_COUNT;
  private readonly userDataPath: () => string;
  private readonly now: () => Date;
  private readonly scrub: (value: unknown) => unknown;
  private readonly problems: Pick<Logger, 'error'>;
  /** Every operation joins this chain, so entries are written strictly in call order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SecurityAuditLogOptions = {}) {
    this.userDataPath = options.userDataPath ?? (() => getUserDataPath());
    this.now = options.now ?? (() => new Date());
    this.scrub = options.scrubObject ?? defaultScrubObject;
    this.problems = options.log ?? defaultLogger;
  }

  get logPath(): string {
    return path.join(this.userDataPath(), AUDIT_LOG_NAME);
  }

  /**
   * `work` starts once the previous job settles, whether it succeeded or failed. The caller gets
   * the real outcome, while the stored chain swallows a rejection. Queued work must not await
   * another `enqueue`: that job would wait behind its own caller and neither would finish.
   */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  log(event: string, data: object = {}, severity: AuditSeverity = 'INFO'): Promise<void> {
    let line: string;
    try {
      // The entry is built and serialised during the call, not when its turn in the queue comes,
      // so the timestamp is the moment of the call and later changes to `data` do not reach the
      // file.
      const entry: AuditEntry = {
        timestamp: this.now().toISOString(),
        event,
        severity,
        data: this.scrub(data ?? {}) ?? {},
        process: process.pid,
        platform: process.platform,
      };
      // `JSON.stringify` escapes line breaks inside strings, so an entry takes exactly one line,
      // which is what lets `readRecent` split the file on them.
      line = `${JSON.stringify(entry)}\n`;
    } catch (err) {
      this.problems.error(`${TAG} Failed to write security audit log:`, err);
      return Promise.resolve();
    }
    return this.enqueue(() => this.append(line));
  }

  logFileOperation(operation: string, data: object = {}): Promise<void> {
    return this.log(`FILE_${operation.toUpperCase()}`, data, 'INFO');
  }

  logSuspicious(description: string, data: object = {}): Promise<void> {
    // The description travels inside `data` so that it is scrubbed with the rest; the event name
    // is written as given.
    return this.log('SUSPICIOUS_ACTIVITY', { description, ...data }, 'WARNING');
  }

  logAuth(event: string, data: object = {}): Promise<void> {
    // "login_failed" is a failure as much as "LOGIN_FAILED"
    const severity = /fail/i.test(event) ? 'WARNING' : 'INFO';
    return this.log(`AUTH_${event.toUpperCase()}`, data, severity);
  }

  logViolation(type: string, data: object = {}): Promise<void> {
    return this.log('SECURITY_VIOLATION', { type, ...data }, 'CRITICAL');
  }

  /** The last `count` entries of the current file, oldest first; damaged lines are skipped. */
  getRecentLogs(count = 100): Promise<AuditEntry[]> {
    // The read takes its turn in the queue, so it sees entries whose `log` call came earlier even
    // if nobody awaited them.
    return this.enqueue(() => this.readRecent(count));
  }

  async search(filter: AuditSearchFilter = {}): Promise<AuditEntry[]> {
    const entries = await this.getRecentLogs(SEARCH_WINDOW);
    const since = filter.since !== undefined ? new Date(filter.since).getTime() : undefined;
    const until = filter.until !== undefined ? new Date(filter.until).getTime() : undefined;
    return entries.filter((entry) => {
      if (filter.event !== undefined && entry.event !== filter.event) return false;
      if (filter.severity !== undefined && entry.severity !== filter.severity) return false;
      const at = new Date(entry.timestamp).getTime();
      // An unreadable date becomes NaN, for which every comparison is false, so the negated form
      // drops the entry where `at < since` would let it through. Both bounds are inclusive.
      if (since !== undefined && !(at >= since)) return false;
      if (until !== undefined && !(at <= until)) return false;
      return true;
    });
  }

  /**
   * Deletes the current file and every older generation. Each file is tried on its own, so one
   * that cannot be deleted (or the current file being absent) leaves none of the others behind.
   */
  clearLogs(): Promise<void> {
    // As one queued job, the deletion removes entries logged before the call, while those logged
    // after it start a new file.
    return this.enqueue(async () => {
      for (const file of this.generationFiles()) {
        try {
          await fsp.unlink(file);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT' && code !== 'ENOTDIR') {
            this.problems.error(`${TAG} Failed to clear audit logs:`, err);
          }
        }
      }
    });
  }

  private generationFiles(): string[] {
    const current = this.logPath;
    return [
      current,
      ...Array.from({ length: this.rotationCount }, (_, i) => `${current}.${i + 1}`),
    ];
  }

  private async append(line: string): Promise<void> {
    let file: string;
    try {
      file = this.logPath;
    } catch (err) {
      this.problems.error(`${TAG} Failed to write security audit log:`, err);
      return;
    }
    try {
      const { size } = await fsp.stat(file);
      if (size >= this.maxLogSize) await this.rotateLogs(file);
    } catch (err) {
      // ENOENT only means that nothing has been written yet. Any other failure is reported, and
      // the append below is still tried.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.problems.error(`${TAG} Failed to check log size:`, err);
      }
    }
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // The mode counts only when the file is created, which happens on the first entry and again
      // after a rotation has moved the old file away.
      await fsp.appendFile(file, line, { encoding: 'utf8', mode: 0o600 });
    } catch (err) {
      this.problems.error(`${TAG} Failed to write security audit log:`, err);
    }
  }

  private async rotateLogs(file: string): Promise<void> {
    const generation = (n: number) => `${file}.${n}`;
    await fsp.unlink(generation(this.rotationCount)).catch(() => {});
    // The moves start at the old end: .4 to .5, .3 to .4, .2 to .3, .1 to .2. Counting upwards
    // would rename .1 over .2 and lose a generation. A gap in the series is ignored.
    for (let n = this.rotationCount - 1; n >= 1; n -= 1) {
      await fsp.rename(generation(n), generation(n + 1)).catch(() => {});
    }
    await fsp.rename(file, generation(1)).catch(() => {});
  }

  private async readRecent(count: number): Promise<AuditEntry[]> {
    let text: string;
    try {
      text = await fsp.readFile(this.logPath, 'utf8');
    } catch {
      return [];
    }
    const lines = text
      .trim()
      .split('\n')
      .filter((line) => line.trim().length > 0);
    // 2.7 becomes 2 and -3 becomes 0. Zero is tested separately below because `slice(-0)` returns
    // the whole array. Lines are taken before parsing, so a damaged one uses up a place: asking
    // for 3 with one damaged gives 2.
    const wanted = Math.max(0, Math.floor(count));
    const entries: AuditEntry[] = [];
    for (const line of wanted > 0 ? lines.slice(-wanted) : []) {
      try {
        entries.push(JSON.parse(line) as AuditEntry);
      } catch {
        // a damaged line is skipped
      }
    }
    return entries;
  }
}

/** The application's one audit log. */
export const securityAuditLog = new SecurityAuditLog();
