/**
 * Allow-list and block-list rules: pattern validation and the path test that discovery runs for
 * every file it meets. Patterns come from the user, so they run on a linear-time engine (RE2):
 * no stored pattern can stall the process, whatever it is matched against.
 */
import { RE2JS } from 're2js';
import { messageOf } from '../core/errors';

export const MAX_PATTERN_LENGTH = 200;
/** A path is tested on at most this many characters. */
export const MAX_MATCHED_PATH_LENGTH = 1000;

export interface PatternValidation {
  valid: boolean;
  error?: string;
}

const QUANTIFIER = String.raw`(?:[+*]|\{[0-9,]+\})`;

/**
 * Shapes that make a backtracking engine run away. RE2 cannot run away on them, but they stay
 * refused with their own message: such a pattern is almost always a slip. The shapes run on RE2
 * themselves, so checking a pattern is linear too.
 */
const DANGEROUS_SHAPES: readonly RE2JS[] = [
  // a quantifier straight after a quantifier: a++, x+?+
  String.raw`${QUANTIFIER}\s*\??\s*${QUANTIFIER}`,
  // a quantified group that itself holds a quantifier: (a+)+, (x{2})+
  String.raw`\([^)]*${QUANTIFIER}[^)]*\)\s*${QUANTIFIER}`,
  // .*.*.*
  String.raw`(?:\.\*){3,}`,
  // [a]+[b]+[c]+
  String.raw`(?:\[[^\]]*\]\+){3,}`,
].map((source) => RE2JS.compile(source));

const DANGEROUS_REPEAT_COUNT = 6;

/** Whether some non-empty piece of the text occurs six or more times in a row (aaaaaa, ababab...). */
function hasLongRepeat(text: string): boolean {
  // A run of period L and length 6L means text[j] === text[j + L] for 5L consecutive j.
  const needed = DANGEROUS_REPEAT_COUNT - 1;
  for (let period = 1; period * DANGEROUS_REPEAT_COUNT <= text.length; period += 1) {
    let run = 0;
    for (let j = 0; j + period < text.length; j += 1) {
      run = text[j] === text[j + period] ? run + 1 : 0;
      if (run >= needed * period) return true;
    }
  }
  return false;
}

interface CompiledPattern {
  validation: PatternValidation;
  regex: RE2JS | null;
  /** The pattern in RE2's own syntax. */
  source?: string;
}

/** Compiled patterns by text. Lists hold at most a few hundred, so the bound is generous. */
const patternCache = new Map<string, CompiledPattern>();
const PATTERN_CACHE_LIMIT = 4096;

function compilePattern(pattern: unknown): CompiledPattern {
  if (typeof pattern !== 'string' || pattern.length === 0) {
    return {
      validation: { valid: false, error: 'Pattern must be a non-empty string' },
      regex: null,
    };
  }
  const cached = patternCache.get(pattern);
  if (cached) return cached;
  const compiled = compileUncached(pattern);
  if (patternCache.size >= PATTERN_CACHE_LIMIT) patternCache.clear();
  patternCache.set(pattern, compiled);
  return compiled;
}

function compileUncached(pattern: string): CompiledPattern {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    return {
      validation: {
        valid: false,
        error: `Pattern too long (max ${MAX_PATTERN_LENGTH} characters)`,
      },
      regex: null,
    };
  }
  if (DANGEROUS_SHAPES.some((shape) => shape.test(pattern)) || hasLongRepeat(pattern)) {
    return {
      validation: { valid: false, error: 'Pattern contains potentially dangerous constructs' },
      regex: null,
    };
  }
  try {
    // Users write the familiar JavaScript syntax; translate what RE2 spells differently (\s,
    // named groups, \u escapes). Back-references and lookaround have no linear-time form and
    // are refused by the compiler.
    const source = RE2JS.translateRegExp(pattern);
    const regex = RE2JS.compile(source, RE2JS.CASE_INSENSITIVE);
    return { validation: { valid: true }, regex, source };
  } catch (error) {
    const message = messageOf(error);
    return { validation: { valid: false, error: `Invalid regex: ${message}` }, regex: null };
  }
}

/** The rules a list pattern must pass before it is stored (and again before it is used). */
export function validateRegexPattern(pattern: unknown): PatternValidation {
  return { ...compilePattern(pattern).validation };
}

/** Lower case, forward slashes: the form in which list paths are compared. */
export function normaliseListPath(filePath: string): string {
  return filePath.toLowerCase().replace(/\\/g, '/');
}

export type PathListTest = (filePath: string) => boolean;

interface ListRules {
  /** Normalised folder or file entries without trailing separators. */
  prefixes: Set<string>;
  patterns: RE2JS[];
}

function buildRules(entries: readonly unknown[]): ListRules {
  const prefixes = new Set<string>();
  const compiled: CompiledPattern[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const { path: entryPath, pattern } = entry as { path?: unknown; pattern?: unknown };
    if (typeof entryPath === 'string' && entryPath.length > 0) {
      prefixes.add(normaliseListPath(entryPath).replace(/\/+$/, ''));
    }
    if (typeof pattern === 'string' && pattern.length > 0) {
      const result = compilePattern(pattern);
      if (result.regex) compiled.push(result);
    }
  }
  return { prefixes, patterns: combinePatterns(compiled) };
}

/**
 * One alternation runs every pattern of a list in a single linear pass, several times faster
 * than a loop over hundreds of patterns. Patterns that cannot share one program (a group name
 * used twice, the size budget) are run one by one instead.
 */
function combinePatterns(compiled: CompiledPattern[]): RE2JS[] {
  const individual = compiled.map((entry) => entry.regex as RE2JS);
  if (compiled.length < 2) return individual;
  try {
    const source = compiled.map((entry) => `(?:${entry.source})`).join('|');
    return [RE2JS.compile(source, RE2JS.CASE_INSENSITIVE)];
  } catch {
    return individual;
  }
}

/** Whether the normalised path is one of the entries or lies below one of them. */
function underPrefix(prefixes: Set<string>, normalised: string): boolean {
  if (prefixes.has(normalised)) return true;
  // Only whole components count: Photos covers Photos/a.jpg but not Photos2.
  for (let i = normalised.indexOf('/'); i !== -1; i = normalised.indexOf('/', i + 1)) {
    if (prefixes.has(normalised.slice(0, i))) return true;
  }
  return false;
}

function testRules(rules: ListRules, filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath.length === 0) return false;
  if (rules.prefixes.size > 0 && underPrefix(rules.prefixes, normaliseListPath(filePath))) {
    return true;
  }
  if (rules.patterns.length > 0) {
    const subject =
      filePath.length > MAX_MATCHED_PATH_LENGTH
        ? filePath.slice(0, MAX_MATCHED_PATH_LENGTH)
        : filePath;
    for (const regex of rules.patterns) {
      try {
        if (regex.test(subject)) return true;
      } catch {
        // a pattern that fails while matching simply does not match
      }
    }
  }
  return false;
}

/**
 * Compiles a list once into a test for many paths: an entry with a `path` matches that file or
 * folder and everything below it (letter case and slash direction ignored); an entry with a
 * `pattern` matches when the pattern is found, case-insensitively, in the first
 * 1,000 characters of the path as given. Invalid entries match nothing.
 */
export function compilePathList(entries: readonly unknown[]): PathListTest {
  const rules = buildRules(Array.isArray(entries) ? entries : []);
  return (filePath) => testRules(rules, filePath);
}

const listCache = new WeakMap<readonly unknown[], { length: number; rules: ListRules }>();

/**
 * Whether the path matches an entry of the list. The compiled form is cached per list and
 * rebuilt when the list is replaced or changes length, so calling this for every file a
 * discovery meets costs one pass over the prefixes and the compiled patterns.
 */
export function matchesPathList(
  filePath: unknown,
  entries: readonly unknown[] | undefined,
): boolean {
  if (!Array.isArray(entries) || entries.length === 0) return false;
  let cached = listCache.get(entries);
  if (!cached || cached.length !== entries.length) {
    cached = { length: entries.length, rules: buildRules(entries) };
    listCache.set(entries, cached);
  }
  return testRules(cached.rules, filePath);
}
