/**
 * The lookup behind `t`.
 *
 * Hand-written on purpose: the rules are a few lines (per-key fallback to English and then to the
 * key itself, a walk over own children only, one left-to-right fill that leaves unknown
 * placeholders as written, no plural rules), and a general-purpose translation library would have
 * to be configured against most of its own defaults (nesting, namespaces, plural suffixes,
 * escaping, missing-value handling) and would still answer differently at the edges.
 */

/** A text table: sections by name, texts as leaves. */
export interface TranslationTable {
  readonly [name: string]: string | TranslationTable;
}

export type PlaceholderValues = Readonly<Record<string, string | number | null | undefined>>;

/**
 * Follows `key`'s segments through own children of `table`. Undefined when a step finds no child,
 * also when it would step into a text; built-in members such as `constructor` are never children.
 */
export function findEntry(
  table: TranslationTable,
  key: string,
): string | TranslationTable | undefined {
  let node: string | TranslationTable = table;
  for (const segment of key.split('.')) {
    if (typeof node === 'string' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment]!;
  }
  return node;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** A number in plain decimals: no grouping and no exponent. */
function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * Fills each "{{name}}" that `values` has a value for, in one pass: inserted values are not
 * searched again, and a placeholder without a value stays as written.
 */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined || value === null) return whole;
    return typeof value === 'number' ? plainNumber(value) : String(value);
  });
}

const FIRST_STRONG_ISOLATE = '\u2068';
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * Values for a right-to-left text: each one with letters in it (a path, a file name, an error
 * message) is isolated, so it keeps its own direction and its neutral characters (slashes, dots,
 * brackets) stay where it puts them. Numbers and digit-only texts are left alone: isolating the
 * two sides of "3/10" would turn it round.
 */
function isolatedValues(values: PlaceholderValues): PlaceholderValues {
  const out: Record<string, string | number | null | undefined> = {};
  for (const [name, value] of Object.entries(values)) {
    out[name] =
      typeof value === 'string' && /\p{L}/u.test(value)
        ? FIRST_STRONG_ISOLATE + value + POP_DIRECTIONAL_ISOLATE
        : value;
  }
  return out;
}

export interface TranslateOptions {
  /**
   * The page reads right to left: filled values with letters in them are isolated, and a text
   * taken from the English table is laid out left to right as a whole, so that its full stop
   * stays at its end.
   */
  rightToLeft?: boolean;
}

/** `key` in `table`, else in `english`, else the key itself; a section comes back whole. */
export function translate(
  table: TranslationTable,
  english: TranslationTable,
  key: string,
  values: PlaceholderValues = {},
  options: TranslateOptions = {},
): string | TranslationTable {
  const own = findEntry(table, key);
  const entry = own ?? findEntry(english, key);
  if (entry === undefined) return key;
  if (typeof entry !== 'string') return entry;
  if (!options.rightToLeft) return fillPlaceholders(entry, values);
  const filled = fillPlaceholders(entry, isolatedValues(values));
  return own === undefined ? LEFT_TO_RIGHT_ISOLATE + filled + POP_DIRECTIONAL_ISOLATE : filled;
}
