/**
 * Checks the page's text tables: prints the key count per section and language, compares the
 * English counts with the number of keys the screens read, and checks every other table against
 * the English one (the same keys less the English-only ones, no extra key, no empty text, the same
 * placeholder names for each key, no text left in English unless it is allowed to be). Exits
 * non-zero on any problem.
 */
import { pathToFileURL } from 'node:url';
import { translations } from '../app/src/renderer/i18n/tables';
import type { TranslationTable } from '../app/src/renderer/i18n/translate';

/** How many keys of each English section the screens read, in table order. */
export const READ_COUNTS: Readonly<Record<string, number>> = {
  workspace: 14,
  nav: 9,
  history: 9,
  common: 36,
  home: 12,
  scan: 139,
  settings: 77,
  onboarding: 14,
  updateBanner: 1,
  titleBar: 4,
  about: 1,
  memory: 2,
  discovery: 2,
  dragDrop: 4,
  errors: 20,
  toasts: 34,
  terms: 20,
  filters: 35,
  languageSelector: 2,
  emptyStates: 3,
  helpSupport: 43,
  scanResults: 8,
  scanSummary: 14,
  statistics: 21,
  scanPreview: 19,
  scanToolbar: 15,
  keyboardShortcuts: 24,
};

/** Keys that only English has: the other languages answer them with the English texts. */
export const ENGLISH_ONLY_SECTIONS: readonly string[] = ['workspace'];
export const ENGLISH_ONLY_KEYS: readonly string[] = [
  'filters.videoDetailTitle',
  'filters.videoDetailDescription',
  'filters.videoDetail.quick',
  'filters.videoDetail.balanced',
  'filters.videoDetail.thorough',
  'filters.videoDetail.maximum',
  'filters.framesUnit',
  'filters.videoDetailHint',
  'filters.videoDetailWarningThorough',
  'filters.videoDetailWarningMaximum',
];

/**
 * Texts that a translation may share with English, by language ("*" for every language), compared
 * without case: names and units, then words that the language spells as English does. Any other
 * text that is the English one was left untranslated.
 */
export const SAME_AS_ENGLISH: Readonly<Record<string, readonly string[]>> = {
  '*': ['Quellaro', 'CPU', 'CoreML', 'CUDA GPU', 'DirectML GPU', 'GIFs', 'A-Z', 'Z-A'],
  es: ['Error', 'Experimental', 'General'],
  de: ['Name', 'Navigation', 'Pause', 'Updates', 'Videos'],
  it: ['Privacy'],
  pt: ['Experimental'],
  fr: [
    'Archive {{current}}/{{total}}',
    'Archives',
    'Date',
    'Documentation',
    'Images',
    'Message',
    'Notifications',
    'Options',
  ],
};

/** Every text of `table` by its dotted key; a leaf that is not a text is kept as a problem. */
export function leafTexts(table: TranslationTable): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const walk = (node: TranslationTable, prefix: string) => {
    for (const [name, child] of Object.entries(node)) {
      const key = prefix ? `${prefix}.${name}` : name;
      if (child !== null && typeof child === 'object') walk(child, key);
      else out.set(key, child);
    }
  };
  walk(table, '');
  return out;
}

/** The placeholder names of `text`, sorted and without repeats. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1]!))].sort();
}

function isEnglishOnly(key: string): boolean {
  return ENGLISH_ONLY_SECTIONS.includes(key.split('.')[0]!) || ENGLISH_ONLY_KEYS.includes(key);
}

function sectionCounts(texts: Map<string, unknown>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of texts.keys()) {
    const section = key.split('.')[0]!;
    counts.set(section, (counts.get(section) ?? 0) + 1);
  }
  return counts;
}

export interface CheckReport {
  /** The count table and notes, for reading. */
  lines: string[];
  /** Every difference found; the check fails when there is any. */
  problems: string[];
}

export function checkTables(
  tables: Readonly<Record<string, TranslationTable>>,
  sameAsEnglish: Readonly<Record<string, readonly string[]>> = SAME_AS_ENGLISH,
): CheckReport {
  const allowedSame = (code: string, text: string) =>
    [...(sameAsEnglish['*'] ?? []), ...(sameAsEnglish[code] ?? [])].some(
      (allowed) => allowed.toLowerCase() === text.toLowerCase(),
    );
  const lines: string[] = [];
  const problems: string[] = [];
  const english = tables.en;
  if (!english) return { lines, problems: ['there is no English table'] };

  const texts = new Map(Object.entries(tables).map(([code, table]) => [code, leafTexts(table)]));
  const englishTexts = texts.get('en')!;
  const counts = new Map([...texts].map(([code, table]) => [code, sectionCounts(table)]));
  const codes = [...texts.keys()];

  const sections = [...new Set([...Object.keys(READ_COUNTS), ...counts.get('en')!.keys()])];
  lines.push(['section', ...codes, 'read'].join('\t'));
  for (const section of sections) {
    const row = codes.map((code) => String(counts.get(code)!.get(section) ?? 0));
    lines.push([section, ...row, String(READ_COUNTS[section] ?? '-')].join('\t'));
    const have = counts.get('en')!.get(section) ?? 0;
    const read = READ_COUNTS[section];
    if (read === undefined) problems.push(`en: section "${section}" is read by no screen`);
    else if (have > read)
      problems.push(`en: ${section} has ${have} keys, more than the ${read} read`);
    else if (have < read) lines.push(`note: en ${section} holds ${have} of the ${read} read keys`);
  }

  for (const [key, text] of englishTexts) {
    if (typeof text !== 'string' || text === '') problems.push(`en: ${key} is empty or not a text`);
  }

  for (const [code, table] of texts) {
    if (code === 'en') continue;
    for (const [key, englishText] of englishTexts) {
      if (isEnglishOnly(key)) continue;
      if (!table.has(key)) problems.push(`${code}: missing ${key}`);
      else {
        const text = table.get(key);
        if (typeof text !== 'string' || text === '') {
          problems.push(`${code}: ${key} is empty or not a text`);
        } else if (typeof englishText === 'string') {
          const want = placeholdersOf(englishText).join(', ');
          const got = placeholdersOf(text).join(', ');
          if (want !== got) {
            problems.push(`${code}: ${key} has placeholders [${got}] where English has [${want}]`);
          }
        }
      }
    }
    const same = [...table].filter(([key, text]) => text === englishTexts.get(key));
    if (same.length > 0) lines.push(`same as English in ${code}: ${same.length}`);
    for (const [key, text] of same) {
      const allowed = allowedSame(code, String(text));
      lines.push(`  ${key}\t${JSON.stringify(text)}${allowed ? '' : '\tnot allowed'}`);
      if (!allowed) problems.push(`${code}: ${key} is left in English: ${JSON.stringify(text)}`);
    }
    for (const key of table.keys()) {
      if (!englishTexts.has(key)) problems.push(`${code}: extra key ${key}`);
      else if (isEnglishOnly(key)) problems.push(`${code}: ${key} belongs to English only`);
    }
  }
  return { lines, problems };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { lines, problems } = checkTables(translations);
  for (const line of lines) console.log(line);
  for (const problem of problems) console.error(`problem: ${problem}`);
  if (problems.length > 0) {
    console.error(`check:i18n failed with ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log(`check:i18n passed for ${Object.keys(translations).join(', ')}`);
}
