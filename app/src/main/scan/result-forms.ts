import path from 'node:path';
import {
  isScoreFailure,
  type AdjustedScores,
  type DetectionScores,
  type FrameResult,
  type PictureScores,
  type ScanResult,
} from '../../shared/scan-result';
import { decodeFailureOf, type DecodeError, type DecodeFailure } from './decode-failure';
import { formatErrorForDisplay, isSkipError } from '../core/error-categories';

/**
 * The forms of `ScanResult` that the classifier's phases make, each with its fields in one fixed
 * order, and the pairing of a batch's decode outcomes with its scores.
 */

export function fileNameOf(filePath: string): string {
  return path.basename(filePath);
}

/** The leading fields of every failure form: no scores, no verdict. */
function unscored(filePath: string) {
  return { path: filePath, filename: fileNameOf(filePath), safe: null, nsfw: null, isNSFW: null };
}

/** A picture with scores (after the icon adjustment where it applies). */
export function pictureVerdict(
  filePath: string,
  scores: AdjustedScores,
  archiveSource: string | null = null,
): ScanResult {
  return {
    path: filePath,
    filename: fileNameOf(filePath),
    ...scores,
    error: null,
    archiveSource,
  };
}

/** A picture that failed to decode; `display` is the short text for the user. */
export function pictureFailure(filePath: string, display: string, skipped: boolean): ScanResult {
  return {
    ...unscored(filePath),
    error: display,
    skipped,
    archiveSource: null,
  };
}

/**
 * The failure form of a picture, sorted by the error categories from the failure's code where it
 * has one (a vanished file's text does not say "not found"), else from its text.
 */
export function pictureFailureFromError(filePath: string, failure: DecodeFailure): ScanResult {
  return pictureFailure(filePath, formatErrorForDisplay(failure), isSkipError(failure));
}

/** A picture whose inference failed: the whole batch's call, or its own non-finite output. */
export function inferenceFailure(filePath: string, errorText: string): ScanResult {
  return {
    ...unscored(filePath),
    error: errorText,
    skipped: false,
    archiveSource: null,
  };
}

export function batchInferenceFailure(filePath: string, message: string): ScanResult {
  return inferenceFailure(filePath, `Inference error: ${message}`);
}

export interface RejectedInput {
  path: string;
  error: string;
  skipped?: boolean;
  isPasswordProtected?: boolean;
}

/** An input refused before any decoding (by the caller, with its own reason). */
export function rejectedBeforeDecoding(input: RejectedInput): ScanResult {
  return {
    ...unscored(input.path),
    error: input.error,
    skipped: input.skipped ?? false,
    isPasswordProtected: input.isPasswordProtected ?? false,
  };
}

/** A picture from an archive that failed: the failure's own text, not the display text. */
export function archivePictureFailure(
  filePath: string,
  errorText: string,
  archiveSource: string,
): ScanResult {
  return {
    ...unscored(filePath),
    error: errorText,
    archiveSource,
  };
}

export function gifStillVerdict(filePath: string, scores: DetectionScores): ScanResult {
  return { path: filePath, filename: fileNameOf(filePath), ...scores, error: null };
}

export function gifFailure(filePath: string, errorText: string): ScanResult {
  return {
    ...unscored(filePath),
    error: errorText,
  };
}

export function frameVerdict(filePath: string, scores: AdjustedScores): FrameResult {
  return { path: filePath, filename: fileNameOf(filePath), ...scores, error: null };
}

export function frameFailure(filePath: string, errorText: string): FrameResult {
  return {
    ...unscored(filePath),
    error: errorText,
  };
}

export type PairedOutcome =
  | { path: string; kind: 'scores'; scores: DetectionScores }
  /** The picture did not decode; `error` is the failure's own text, `code` its code if known. */
  | { path: string; kind: 'decode-failure'; error: string; code?: string }
  /** It decoded, but the model gave it no usable scores; `error` is the full result text. */
  | { path: string; kind: 'inference-failure'; error: string };

/**
 * Walks the inputs in order: an input with a decode error fails, every other one takes the next
 * entry of the scores in turn (which may itself be a failure of that picture).
 */
export function pairOutcomes(
  paths: readonly string[],
  errors: readonly DecodeError[],
  scores: readonly PictureScores[],
): PairedOutcome[] {
  const paired: PairedOutcome[] = [];
  let next = 0;
  paths.forEach((filePath, index) => {
    const failure = decodeFailureOf(errors[index]);
    if (failure) {
      paired.push({
        path: filePath,
        kind: 'decode-failure',
        error: failure.message,
        ...(failure.code ? { code: failure.code } : {}),
      });
      return;
    }
    const entry = scores[next++];
    if (!entry) {
      paired.push({
        path: filePath,
        kind: 'inference-failure',
        error: 'Inference error: no scores for this picture',
      });
    } else if (isScoreFailure(entry)) {
      paired.push({ path: filePath, kind: 'inference-failure', error: entry.error });
    } else {
      paired.push({ path: filePath, kind: 'scores', scores: entry });
    }
  });
  return paired;
}
