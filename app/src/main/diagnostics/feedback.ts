/**
 * The two ways the page reaches outside the application: sending the user's feedback to the
 * maker's feedback service, and opening a web or mail address in the user's own programs. The
 * service's address comes only from the configuration; nothing the page sends changes it.
 */
import type { FeedbackAccepted } from '../../shared/diagnostics';
import type { OperationFailure, OperationSuccess } from '../../shared/operation-result';
import { http, readResponseText, type HttpClient } from '../core/http';
import { logger as defaultLogger, type Logger } from '../core/logger';
import { EXTERNAL_URL_SCHEMES } from '../shell/platform-services';
import { scrubObject as defaultScrubObject } from './log-scrubber';

const TAG = '[Feedback]';
export const FEEDBACK_TIMEOUT_MS = 15_000;
/** The service's answer is read up to this many bytes; a longer one counts as no JSON. */
export const MAX_FEEDBACK_ANSWER_BYTES = 65_536;
/** A single program argument on Linux holds at most 128 KiB. */
export const MAX_EXTERNAL_URL_LENGTH = 100_000;
export const NETWORK_ERROR = 'Network error. Please try again.';
const FEEDBACK_PATH = '/api/v1/feedback';

/** Each field the page may send, with the most of it that is posted. */
const FEEDBACK_FIELDS = [
  ['type', 0],
  ['email', 320],
  ['message', 20_000],
  ['name', 200],
  ['subject', 500],
  ['category', 200],
] as const;
const FEEDBACK_TYPES: readonly string[] = ['feedback', 'bug', 'support'];

/**
 * The fields of a mail link that open a draft. Some mail programs attach the local file an
 * "attach" field names, so everything else is dropped.
 */
const MAILTO_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

type Refused = OperationFailure;

export interface FeedbackOptions {
  /** The configuration's API base. */
  apiBaseUrl: () => string;
  packaged: () => boolean;
  /** The classifier's system description, or null while there is no classifier. */
  getSystemInfo: () => unknown;
  appVersion: () => string;
  now?: () => Date;
  fetch?: HttpClient['fetch'];
  timeoutMs?: number;
  log?: Pick<Logger, 'warn' | 'error'>;
  scrubObject?: (value: unknown) => unknown;
}

/** The feedback address: the base without a trailing "/" and one trailing "/api", then the path. */
export function feedbackAddress(base: string): string {
  let root = base.replace(/\/+$/, '');
  if (root.endsWith('/api')) root = root.slice(0, -'/api'.length);
  return `${root}${FEEDBACK_PATH}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
  // defined rather than assigned, so a "__proto__" field of an answer stays a field
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The fields of the request that are posted: texts (cut) or null, a known type only. */
function copyFields(request: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, limit] of FEEDBACK_FIELDS) {
    if (!Object.hasOwn(request, key)) continue;
    const value = request[key];
    if (value === null) {
      fields[key] = null;
    } else if (typeof value === 'string') {
      if (key === 'type') {
        if (FEEDBACK_TYPES.includes(value)) fields[key] = value;
      } else {
        fields[key] = value.slice(0, limit);
      }
    }
  }
  return fields;
}

/** The answer's body as JSON, or undefined when it is not JSON or longer than the cap. */
async function readJson(response: Awaited<ReturnType<HttpClient['fetch']>>): Promise<unknown> {
  let text: string;
  try {
    text = await readResponseText(response, MAX_FEEDBACK_ANSWER_BYTES);
  } catch (err) {
    if ((err as { kind?: unknown }).kind === 'too-large') return undefined;
    throw err;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createFeedback(options: FeedbackOptions) {
  const now = options.now ?? (() => new Date());
  const fetchImpl = options.fetch ?? ((url, init) => http.fetch(url, init));
  const timeoutMs = options.timeoutMs ?? FEEDBACK_TIMEOUT_MS;
  const log = options.log ?? defaultLogger;
  const scrub = options.scrubObject ?? defaultScrubObject;

  async function submitFeedback(request: unknown): Promise<FeedbackAccepted | Refused> {
    if (!isPlainObject(request)) return { success: false, error: 'Invalid feedback' };
    const base = options.apiBaseUrl();
    if (options.packaged() && !base.startsWith('https://')) {
      log.warn(`${TAG} Feedback endpoint must use HTTPS in production — blocked`);
      return { success: false, error: 'Configuration error' };
    }
    try {
      const fields = copyFields(request);
      const systemInfo = fields.type === 'bug' ? (options.getSystemInfo() ?? null) : null;
      const submission = {
        ...fields,
        systemInfo: systemInfo === null ? null : scrub(systemInfo),
        appVersion: options.appVersion(),
        timestamp: now().toISOString(),
      };
      const response = await fetchImpl(feedbackAddress(base), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(submission),
        // a redirect would resend the user's address and message elsewhere, even over HTTP
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body = await readJson(response);
      if (!response.ok) {
        const answer = body === undefined ? { error: 'Unknown error' } : body;
        const error = isPlainObject(answer) ? answer.error : undefined;
        return {
          success: false,
          error: typeof error === 'string' && error ? error : 'Failed to submit feedback',
        };
      }
      if (body === undefined) throw new Error('The feedback service answered no JSON');
      const accepted: Record<string, unknown> = { success: true };
      if (isPlainObject(body)) {
        for (const [key, value] of Object.entries(body)) defineField(accepted, key, value);
      }
      return accepted as FeedbackAccepted;
    } catch (err) {
      log.error(
        `${TAG} Feedback submission error:`,
        err instanceof Error ? err.message : String(err),
      );
      return { success: false, error: NETWORK_ERROR };
    }
  }

  return { submitFeedback };
}

/**
 * A mail link with only the fields that fill in a draft. The kept fields keep their text exactly:
 * encoding them again would turn a blank into "+", which mail programs show as it is.
 */
function keepMailFields(url: URL, log: Pick<Logger, 'warn'>): void {
  if (url.search === '') return;
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const part of url.search.slice(1).split('&')) {
    if (part === '') continue;
    const rawName = part.split('=', 1)[0];
    let name = rawName;
    try {
      name = decodeURIComponent(rawName);
    } catch {
      // a damaged escape: the name is compared as it stands
    }
    if (MAILTO_FIELDS.has(name.toLowerCase())) kept.push(part);
    else dropped.push(name);
  }
  if (dropped.length > 0) log.warn(`open-external: dropped mailto fields: ${dropped.join(', ')}`);
  url.search = kept.length > 0 ? `?${kept.join('&')}` : '';
}

export interface OpenExternalOptions {
  /** The shell's opener for web and mail addresses. */
  openExternal: (url: string) => Promise<void>;
  log?: Pick<Logger, 'warn' | 'error'>;
}

/** Opens a web or mail address in the user's own programs; nothing else passes. */
export function createOpenExternal(options: OpenExternalOptions) {
  const log = options.log ?? defaultLogger;
  return async function openExternal(address: unknown): Promise<OperationSuccess | Refused> {
    if (typeof address !== 'string' || address.length === 0) {
      log.warn('open-external rejected - invalid URL type');
      return { success: false, error: 'Invalid URL' };
    }
    if (address.length > MAX_EXTERNAL_URL_LENGTH) {
      log.warn('open-external rejected - URL too long');
      return { success: false, error: 'Invalid URL' };
    }
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      log.error('open-external error:', err instanceof Error ? err.message : String(err));
      return { success: false, error: 'Invalid URL format' };
    }
    if (!EXTERNAL_URL_SCHEMES.has(url.protocol)) {
      log.warn(`open-external rejected - unsafe protocol: ${url.protocol}`);
      return { success: false, error: 'Unsafe URL protocol' };
    }
    if (url.protocol === 'mailto:') keepMailFields(url, log);
    try {
      await options.openExternal(url.href);
      return { success: true };
    } catch (err) {
      log.error('open-external error:', err instanceof Error ? err.message : String(err));
      return { success: false, error: 'Invalid URL format' };
    }
  };
}
