/**
 * Sorts the raw failure of one file (a system error with a code, or a message text from a decoder,
 * a child program or the preprocessing process) into a small set of categories with texts for
 * people, and answers whether the failure is a skip and whether a retry may help.
 *
 * Pure code: the main process and the page both use it.
 */

export const ERROR_CATEGORIES = Object.freeze({
  PERMISSION_DENIED: 'permission',
  FILE_LOCKED: 'locked',
  FILE_NOT_FOUND: 'not_found',
  FILE_CORRUPTED: 'corrupted',
  UNSUPPORTED_FORMAT: 'unsupported',
  FILE_TOO_SMALL: 'too_small',
  FILE_TOO_LARGE: 'too_large',
  TIMEOUT: 'timeout',
  NETWORK_ERROR: 'network',
  PASSWORD_PROTECTED: 'password',
  DISK_FULL: 'disk_full',
  UNKNOWN: 'unknown',
} as const);

export type ErrorCategory = (typeof ERROR_CATEGORIES)[keyof typeof ERROR_CATEGORIES];

export interface UserMessage {
  short: string;
  long: string;
  suggestion: string;
}

function frozen(message: UserMessage): Readonly<UserMessage> {
  return Object.freeze(message);
}

export const USER_MESSAGES: Readonly<Record<ErrorCategory, Readonly<UserMessage>>> = Object.freeze({
  permission: frozen({
    short: 'Access denied',
    long: 'Permission denied - the file or folder is protected',
    suggestion: 'Try running as Administrator or check folder permissions',
  }),
  locked: frozen({
    short: 'File in use',
    long: 'File is being used by another application',
    suggestion: 'Close other applications that may have this file open',
  }),
  not_found: frozen({
    short: 'File not found',
    long: 'The file no longer exists or was moved',
    suggestion: 'The file may have been deleted or moved during the scan',
  }),
  corrupted: frozen({
    short: 'File corrupted',
    long: 'The file appears to be damaged or incomplete',
    suggestion: 'The file may be corrupted and cannot be read',
  }),
  unsupported: frozen({
    short: 'Unsupported format',
    long: 'This file format is not supported',
    suggestion: 'Only common image formats (JPG, PNG, GIF, WebP) are supported',
  }),
  too_small: frozen({
    short: 'Image too small',
    long: 'Image is too small to analyze',
    suggestion: 'Images smaller than 32x32 pixels are skipped',
  }),
  too_large: frozen({
    short: 'File too large',
    long: 'The file exceeds the maximum size limit',
    suggestion: 'Files larger than 100MB are skipped for performance',
  }),
  timeout: frozen({
    short: 'Operation timed out',
    long: 'The operation took too long and was cancelled',
    suggestion: 'The file may be on a slow drive or network location',
  }),
  network: frozen({
    short: 'Network error',
    long: 'Could not access the file over the network',
    suggestion: 'Check your network connection and try again',
  }),
  password: frozen({
    short: 'Password protected',
    long: 'This archive is password protected',
    suggestion: 'Password-protected archives cannot be scanned',
  }),
  disk_full: frozen({
    short: 'Disk full',
    long: 'Not enough disk space available',
    suggestion: 'Free up disk space and try again',
  }),
  unknown: frozen({
    short: 'Error',
    long: 'An unexpected error occurred',
    suggestion: 'Try again or check the file manually',
  }),
});

/** A message text, an error record (anything with `message` and `code`), or nothing. */
export type ErrorInput = string | { message?: unknown; code?: unknown } | null | undefined;

export interface UserFriendlyError {
  category: ErrorCategory;
  short: string;
  long: string;
  suggestion?: string;
  original?: string;
}

export interface UserFriendlyErrorOptions {
  includeOriginal?: boolean;
  includeSuggestion?: boolean;
}

interface Rule {
  codes: readonly string[];
  words: readonly string[];
  category: ErrorCategory;
}

/**
 * Tried in order; the first rule whose code or message fragment matches decides. A few fragments
 * beyond the obvious ones come from what the decoders really say: a cut-off JPEG gives "premature
 * end of JPEG image", a cut-off 7-Zip or gzip stream "unexpected end", and the image library names
 * a missing file "Input file is missing".
 */
const RULES: readonly Rule[] = [
  { codes: ['EPERM', 'EACCES'], words: ['permission', 'access denied'], category: 'permission' },
  { codes: ['EBUSY', 'ENOTEMPTY'], words: ['in use', 'locked', 'being used'], category: 'locked' },
  {
    codes: ['ENOENT'],
    words: ['not found', 'no such file', 'input file is missing'],
    category: 'not_found',
  },
  {
    codes: [],
    words: ['corrupt', 'invalid', 'malformed', 'truncated', 'premature end', 'unexpected end'],
    category: 'corrupted',
  },
  {
    codes: [],
    words: ['unsupported', 'unknown format', 'not supported'],
    category: 'unsupported',
  },
  { codes: [], words: ['too small', 'skip_small', 'minimum'], category: 'too_small' },
  { codes: ['EFBIG'], words: ['too large', 'exceeds'], category: 'too_large' },
  { codes: ['ETIMEDOUT'], words: ['timeout', 'timed out'], category: 'timeout' },
  {
    codes: ['ENETUNREACH', 'ECONNREFUSED', 'ENOTFOUND'],
    words: ['network', 'connection'],
    category: 'network',
  },
  { codes: [], words: ['password', 'encrypted'], category: 'password' },
  { codes: ['ENOSPC'], words: ['disk full', 'no space'], category: 'disk_full' },
];

const SKIP_CATEGORIES: ReadonlySet<ErrorCategory> = new Set([
  'too_small',
  'too_large',
  'unsupported',
  'password',
]);

const RECOVERABLE_CATEGORIES: ReadonlySet<ErrorCategory> = new Set([
  'permission',
  'locked',
  'network',
  'disk_full',
]);

function readFailure(failure: unknown): { message: string; code: string | null } {
  if (typeof failure === 'string') return { message: failure, code: null };
  if (failure !== null && typeof failure === 'object') {
    const { message, code } = failure as { message?: unknown; code?: unknown };
    return {
      message: typeof message === 'string' ? message : '',
      code: typeof code === 'string' ? code : null,
    };
  }
  return { message: '', code: null };
}

export function categorizeError(failure: ErrorInput | unknown): ErrorCategory {
  const { message, code } = readFailure(failure);
  const lower = message.toLowerCase();
  for (const rule of RULES) {
    if (code !== null && rule.codes.includes(code)) return rule.category;
    if (rule.words.some((word) => lower.includes(word))) return rule.category;
  }
  return 'unknown';
}

export function getUserFriendlyError(
  failure: ErrorInput | unknown,
  options: UserFriendlyErrorOptions = {},
): UserFriendlyError {
  const { includeOriginal = false, includeSuggestion = true } = options;
  const category = categorizeError(failure);
  const texts = USER_MESSAGES[category] ?? USER_MESSAGES.unknown;
  const answer: UserFriendlyError = { category, short: texts.short, long: texts.long };
  if (includeSuggestion) answer.suggestion = texts.suggestion;
  if (includeOriginal) answer.original = readFailure(failure).message;
  return answer;
}

/** The short text a results list shows for a failed file ("Image too small", "Access denied"). */
export function formatErrorForDisplay(failure: ErrorInput | unknown): string {
  return USER_MESSAGES[categorizeError(failure)].short;
}

/** True when the file is passed over rather than failed (too small, too large, unsupported, password). */
export function isSkipError(failure: ErrorInput | unknown): boolean {
  return SKIP_CATEGORIES.has(categorizeError(failure));
}

/** True when a retry may succeed (permission, locked, network, disk full). */
export function isRecoverableError(failure: ErrorInput | unknown): boolean {
  return RECOVERABLE_CATEGORIES.has(categorizeError(failure));
}
