/*
 * Pins down the lookup rules of `translate` on small hand-made tables, and uses the shipped
 * English table for a few real texts. The first cases run left to right; the nested group adds the
 * right-to-left option, where isolate characters appear in the expected strings.
 */
import { describe, expect, it } from 'vitest';
import { en } from './tables/en';
import { translate, type TranslationTable } from './translate';

const english: TranslationTable = {
  nav: { home: 'Home', scan: 'Scan' },
  scan: {
    resume: { filesRemaining: '{{count}} files remaining' },
    progress: { filesOf: '{{current}} of {{total}} files' },
    blank: '{{ count }} and {{count}}',
    builtIn: 'see {{constructor}} and {{toString}}',
  },
};
/**
 * Holds a single text, so that any other key shows the fallback to English.
 */
const spanish: TranslationTable = { nav: { home: 'Inicio' } };

describe('translate', () => {
  // Two rows need tracing. With `current` set to "{{total}}" and `total` to 9, the inserted
  // placeholder survives, since filling is one pass over the original text. For 1e21, `String`
  // would give "1e+21", so the number takes the path that writes plain decimals.
  it.each([
    ['a key of the current table', 'nav.home', undefined, 'Inicio'],
    ['a key only English has', 'nav.scan', undefined, 'Scan'],
    ['a key no table holds', 'nav.missing', undefined, 'nav.missing'],
    ['a key that runs on past a text', 'nav.home.more', undefined, 'nav.home.more'],
    ['an unknown key with a placeholder', 'x.{{count}}', { count: 1 }, 'x.{{count}}'],
    ['a count of 0', 'scan.resume.filesRemaining', { count: 0 }, '0 files remaining'],
    ['no values', 'scan.resume.filesRemaining', undefined, '{{count}} files remaining'],
    [
      'a value absent or null',
      'scan.progress.filesOf',
      { current: 3, total: null },
      '3 of {{total}} files',
    ],
    [
      'a value holding a placeholder',
      'scan.progress.filesOf',
      { current: '{{total}}', total: 9 },
      '{{total}} of 9 files',
    ],
    ['a placeholder with blanks inside', 'scan.blank', { count: 2 }, '{{ count }} and 2'],
    [
      'a large number in plain decimals',
      'scan.resume.filesRemaining',
      { count: 1e21 },
      '1000000000000000000000 files remaining',
    ],
    ['a built-in member name', 'nav.constructor', undefined, 'nav.constructor'],
    [
      'a built-in name as a placeholder',
      'scan.builtIn',
      {},
      'see {{constructor}} and {{toString}}',
    ],
  ])('%s', (_case, key, values, expected) => {
    expect(translate(spanish, english, key, values)).toBe(expected);
  });

  it('reads no inherited member, whatever the table was built from', () => {
    // `Object.create` puts `nav` on the prototype, where an own-key walk does not see it, so the
    // English "Home" answers. The values object below hides its count in the same way.
    const inherited = Object.create({ nav: { home: 'inherited' } }) as TranslationTable;
    expect(translate(inherited, english, 'nav.home')).toBe('Home');
    expect(
      translate(english, english, 'scan.resume.filesRemaining', Object.create({ count: 5 })),
    ).toBe('{{count}} files remaining');
  });

  it('answers a section key with the whole section, unfilled', () => {
    // `toBe` compares identity: the section is the table's own object, not a copy merged with
    // English. `spanish.nav` therefore comes back without `scan`.
    expect(translate(spanish, english, 'nav')).toBe(spanish.nav);
    expect(translate(en, en, 'common.time')).toBe(en.common.time);
  });

  it('gives the English texts the screens rely on', () => {
    expect(translate(en, en, 'nav.home')).toBe('Home');
    expect(translate(en, en, 'errors.scanFailed', { reason: 'disk full' })).toBe(
      'Scan failed: disk full',
    );
  });

  describe('for a right-to-left page', () => {
    const arabic: TranslationTable = {
      toasts: { nowWatching: 'تجري الآن مراقبة: {{folder}}' },
      scan: { progress: { archive: 'الأرشيف {{current}}/{{total}}' } },
    };
    // The inner spread is shallow, so this `progress` replaces the English one and `filesOf` is
    // gone. `nav` is kept, which gives the fallback row its "Scan".
    const withArchive: TranslationTable = {
      ...english,
      scan: {
        ...(english.scan as TranslationTable),
        progress: { archive: 'Archive {{current}}/{{total}}' },
      },
    };
    const rtl = { rightToLeft: true };

    it.each([
      [
        'isolates a filled path',
        'toasts.nowWatching',
        { folder: '/home/me/My Pics' },
        'تجري الآن مراقبة: \u2068/home/me/My Pics\u2069',
      ],
      [
        'leaves numbers and digit texts in the line',
        'scan.progress.archive',
        { current: 3, total: '10' },
        'الأرشيف 3/10',
      ],
      ['lays an English fallback out left to right', 'nav.scan', undefined, '\u2066Scan\u2069'],
    ])('%s', (_case, key, values, expected) => {
      // The path contains letters and gets isolated, while "10" has none and stays bare. "Scan" is
      // missing from the Arabic table, so the whole text is wrapped instead.
      expect(translate(arabic, withArchive, key, values, rtl)).toBe(expected);
    });

    it('changes nothing left to right', () => {
      // Without the option even an Arabic text gets its path unwrapped.
      expect(translate(arabic, withArchive, 'toasts.nowWatching', { folder: '/x' })).toBe(
        'تجري الآن مراقبة: /x',
      );
      expect(translate(spanish, english, 'nav.scan')).toBe('Scan');
    });
  });
});
