import { SCAN_CANCELLED } from '../../shared/scan-progress';
import { messageOf } from '../core/errors';

/**
 * One picture that did not decode: the failure's text for the user and the logs, and the error
 * code where one is known. Rules that look at the kind of failure (the drive-disconnect pause)
 * read the code only, never the text, which holds the file's path.
 */
export interface DecodeFailure {
  message: string;
  code?: string;
  /** No lane took the picture: its run was cancelled first. It was never looked at. */
  notDecoded?: true;
  /**
   * The picture was gone when its turn came (deleted or moved during the scan). It says nothing
   * about the drive, so it never counts toward an input/output failure run.
   */
  vanished?: true;
}

export const FILE_NOT_FOUND_MESSAGE = 'FILE_NOT_FOUND: File was deleted or moved';
export const NOT_A_REGULAR_FILE_MESSAGE = 'Not a regular file';

/** The existence check's failure for a picture that is no longer there. */
export class FileVanishedError extends Error {
  readonly code = 'ENOENT';

  constructor(cause?: unknown) {
    super(FILE_NOT_FOUND_MESSAGE, { cause });
    this.name = 'FileVanishedError';
  }
}

/** The entry of a picture that no decoding lane took because its run was stopped. */
export const NOT_DECODED: Readonly<DecodeFailure> = Object.freeze({
  message: SCAN_CANCELLED,
  notDecoded: true,
});

/** Whether an `errors` entry is a picture that was never looked at. */
export function isNotDecoded(entry: DecodeError): boolean {
  return typeof entry === 'object' && entry !== null && entry.notDecoded === true;
}

/** An entry of a decoded batch's `errors`: none for a decoded picture. */
export type DecodeError = DecodeFailure | string | null | undefined;

/** The error code at the start of a Node error text ("EIO: i/o error, read '...'"), if any. */
export function leadingErrorCode(text: string): string | undefined {
  return /^(E[A-Z0-9]{2,}):\s/.exec(text)?.[1];
}

function ownCode(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The failure record of a thrown decoding failure: its own code, else its cause's (the existence
 * check wraps "not found" in its own text), else the code that leads a Node error text passed on
 * by the preprocessing process.
 */
export function failureFromError(error: unknown): DecodeFailure {
  const message = messageOf(error);
  if (error instanceof FileVanishedError) return { message, code: error.code, vanished: true };
  const code =
    ownCode(error) ??
    ownCode(error instanceof Error ? error.cause : undefined) ??
    leadingErrorCode(message);
  return code ? { message, code } : { message };
}

/** The failure record of one `errors` entry; null for a decoded picture. */
export function decodeFailureOf(entry: DecodeError): DecodeFailure | null {
  if (entry === null || entry === undefined) return null;
  if (typeof entry === 'string') {
    const code = leadingErrorCode(entry);
    return code ? { message: entry, code } : { message: entry };
  }
  return entry;
}
