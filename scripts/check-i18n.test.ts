/*
 * Covers the table check in two ways: as a child process over the shipped tables, and in-process
 * through `checkTables` with made-up ones. Most in-process cases derive a complete second table
 * from the real English one, spoil a single key, and compare the whole `problems` list. An exact
 * match shows that the slip is reported and also that it sets off no other report.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { en } from '../app/src/renderer/i18n/tables/en';
import type { TranslationTable } from '../app/src/renderer/i18n/translate';
import { ENGLISH_ONLY_KEYS, checkTables, leafTexts } from './check-i18n';

/** A full German stand-in: every English key but the English-only ones, each text "de:" + English. */
function germanFrom(english: TranslationTable): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, text] of leafTexts(english)) {
    // English-only keys are left out because a second table that holds one gets a "belongs to
    // English only" problem.
    if (key.startsWith('workspace.') || ENGLISH_ONLY_KEYS.includes(key)) continue;
    const parts = key.split('.');
    let node = out;
    // Sections are created on the way down: for `nav.home`, `out.nav` becomes `{}` and the last
    // part, `home`, is set on it below.
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    // The prefix makes every text differ from English while its placeholders stay intact, so
    // neither of those two checks fires on an unspoilt table.
    node[parts.at(-1)!] = `de: ${String(text)}`;
  }
  return out;
}

/**
 * Changes `table` in place, so each case needs its own copy from `germanFrom`. `undefined` removes
 * the key, while an empty string keeps it with an empty text; the check reports these as different
 * problems.
 */
function setText(table: Record<string, unknown>, key: string, text: string | undefined) {
  const parts = key.split('.');
  let node = table;
  for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
  if (text === undefined) delete node[parts.at(-1)!];
  else node[parts.at(-1)!] = text;
}

describe('check:i18n', () => {
  it('passes the shipped tables through the command line', () => {
    const out = execFileSync('npx', ['tsx', 'scripts/check-i18n.ts'], { encoding: 'utf8' });
    // The row has one count per language and then the read count, so this asks for 9 in every
    // column of `nav`.
    expect(out).toMatch(/^nav(\t9)+$/m);
    expect(out).toContain('check:i18n passed');
  });

  it('passes a complete second table', () => {
    const de = germanFrom(en);
    expect(checkTables({ en, de: de as TranslationTable }).problems).toEqual([]);
  });

  it.each([
    ['a missing key', 'nav.home', undefined, 'de: missing nav.home'],
    ['an extra key', 'nav.elsewhere', 'Anderswo', 'de: extra key nav.elsewhere'],
    [
      'an English-only key',
      'workspace.label',
      'Arbeitsplatz',
      'de: workspace.label belongs to English only',
    ],
    ['an empty text', 'nav.scan', '', 'de: nav.scan is empty or not a text'],
    [
      'a renamed placeholder',
      'scan.filesScanned',
      '{{anzahl}} Dateien geprüft',
      'de: scan.filesScanned has placeholders [anzahl] where English has [count]',
    ],
    [
      'a text left in English',
      'nav.settings',
      'Settings',
      'de: nav.settings is left in English: "Settings"',
    ],
    [
      'the failure reason dropped',
      'errors.scanFailed',
      'Scan fehlgeschlagen',
      'de: errors.scanFailed has placeholders [] where English has [reason]',
    ],
  ])('fails on %s', (_case, key, text, problem) => {
    const de = germanFrom(en);
    setText(de, key, text);
    expect(checkTables({ en, de: de as TranslationTable }).problems).toEqual([problem]);
  });

  it('lets a name or a word spelt alike stay as in English, and only in its language', () => {
    const de = germanFrom(en);
    setText(de, 'common.gpu.cpu', 'CPU');
    setText(de, 'common.name', 'Name');
    const allowed = { '*': ['CPU'], de: ['Name'] };
    const report = checkTables({ en, de: de as TranslationTable }, allowed);
    expect(report.problems).toEqual([]);
    expect(report.lines).toContain('same as English in de: 2');
    // The same table under the code `fr` keeps `CPU`, allowed by `*`, but loses `Name`, which is
    // listed for `de` alone.
    expect(checkTables({ en, fr: de as TranslationTable }, allowed).problems).toEqual([
      'fr: common.name is left in English: "Name"',
    ]);
  });

  it('fails on an English section holding more keys than the screens read', () => {
    // Spread copies leave the imported `en` untouched for other tests. One key on top of the 9 in
    // `nav` gives the 10 in the message.
    const grown = { ...en, nav: { ...en.nav, extra: 'Extra' } };
    expect(checkTables({ en: grown }).problems).toEqual([
      'en: nav has 10 keys, more than the 9 read',
    ]);
  });
});
