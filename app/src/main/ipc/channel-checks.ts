/**
 * The argument checks that every request handler uses. Whatever arrives from the page is
 * `unknown` until one of these has passed; nothing is trimmed or converted on the way.
 */
import {
  sanitizePath,
  sanitizePaths,
  type PathCheck,
  type PathListCheck,
  type SanitizeOptions,
} from '../core/path-sanitizer';

export const isText = (value: unknown): value is string => typeof value === 'string';

/** A text of at least one character. */
export const isNonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0;

export const isNumber = (value: unknown): value is number => typeof value === 'number';

/** A number that is neither NaN nor infinite. */
export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export const isInteger = (value: unknown): value is number => Number.isInteger(value);

/** Exactly true or false. */
export const isBoolean = (value: unknown): value is boolean => value === true || value === false;

/** An object that is neither null nor a list. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A finite number within inclusive bounds (NaN and the infinities fail every bound). */
export const isInRange = (value: unknown, min: number, max: number): value is number =>
  isFiniteNumber(value) && value >= min && value <= max;

/** An exact, case-sensitive match with one of the texts. */
export const isOneOf = <T extends string>(value: unknown, options: readonly T[]): value is T =>
  typeof value === 'string' && (options as readonly string[]).includes(value);

/**
 * The number of characters of the value's JSON text: 0 for a value JSON leaves out (undefined),
 * infinite for one it cannot write (a cycle, a big integer), so a size cap refuses it.
 */
export function jsonSize(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** One check of a handler's table: whether it passes, and the answer when it does not. */
export type CheckStep<R> = readonly [passes: () => boolean, refusal: R];

export type CheckOutcome<R> = { ok: true } | { ok: false; answer: R };

/**
 * Runs a table's checks in order; the first that fails decides the answer and the rest do not
 * run, so a later check may rely on the earlier ones.
 */
export function runChecks<R>(steps: readonly CheckStep<R>[]): CheckOutcome<R> {
  for (const [passes, refusal] of steps) {
    if (!passes()) return { ok: false, answer: refusal };
  }
  return { ok: true };
}

/**
 * The path check of one path: the handler goes on with `sanitized`, never with the text it
 * received. `mustExist` where the channel needs an existing path.
 */
export function checkPath(input: unknown, options: SanitizeOptions = {}): PathCheck {
  return sanitizePath(input, options);
}

/** The path check of a list: the paths that passed, sanitized, and the refused ones. */
export function checkPaths(list: unknown, options: SanitizeOptions = {}): PathListCheck {
  return sanitizePaths(list, options);
}
