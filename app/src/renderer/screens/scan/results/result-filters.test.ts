/*
 * Checks the rule that turns scan results into the visible list, calling its functions directly
 * without rendering. Small named fixtures go through filteredResults with a base set of criteria,
 * and the file names that come out are compared in order. The sort tests cover both the packed
 * number sort and the comparison sort, and check that ties stay in arrival order. One test shares
 * a ResultOrders between calls to show that changing a filter does not sort again. The last group
 * covers flaggedResults, which takes no criteria.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import {
  collatorFor,
  filteredResults,
  flaggedResults,
  ResultOrders,
  type ResultCriteria,
} from './result-filters';
import { confidencePercent } from './result-values';

/**
 * The given fields are spread last, so they replace the defaults, an explicit undefined included.
 * The path follows the filename argument unless a test sets its own.
 */
const result = (filename: string, fields: Partial<ScanResult> = {}): ScanResult => ({
  path: `/p/${filename}`,
  filename,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  ...fields,
});

/**
 * Filters nothing but skipped results. Each test spreads its own criteria over this, so a case
 * lists just what it changes.
 */
const base: ResultCriteria = {
  filter: 'all',
  fileTypeFilter: 'all',
  sortBy: 'size',
  sortAsc: true,
  confidenceThreshold: 0,
  language: 'en',
};

// the fixtures carry no sizes: a size sort keeps them in arrival order
const names = (list: readonly ScanResult[]) => list.map((r) => r.filename);

describe('filteredResults', () => {
  // One result for each combination of verdict, error and skip that the status rule tells apart. A
  // missing verdict is neither true nor false, so it shows under "all" but not under "safe" or
  // "nsfw". An empty error string is falsy and counts as no error.
  const statusFixture = [
    result('safe.jpg'),
    result('flagged.jpg', { isNSFW: true, confidence: 0.9 }),
    result('unknown.jpg', { isNSFW: null }),
    result('missing.jpg', { isNSFW: undefined as unknown as null }),
    result('error.jpg', { isNSFW: null, error: 'Decode failed' }),
    result('flagged-error.jpg', { isNSFW: true, error: 'Decode failed' }),
    result('skipped.jpg', { isNSFW: null, skipped: true }),
    result('skipped-error.jpg', { isNSFW: null, skipped: true, error: 'Too large' }),
    result('empty-error.jpg', { isNSFW: false, error: '' }),
  ];
  // Values around the limit of 70: 0.695 passes because it is compared as the rounded percentage,
  // while 0.69 fails. A flagged result without a confidence counts as 0, so any threshold above 0
  // hides it.
  const threshold = [
    result('c70.jpg', { isNSFW: true, confidence: 0.7 }),
    result('c69.jpg', { isNSFW: true, confidence: 0.69 }),
    result('c695.jpg', { isNSFW: true, confidence: 0.695 }),
    result('none.jpg', { isNSFW: true }),
    result('safe99.jpg', { isNSFW: false, confidence: 0.99 }),
  ];
  // Without a dot the whole name is taken as the extension, so "mp4" is a video and "README" falls
  // to images, the group for whatever is neither a video nor a gif. A missing name gives an empty
  // extension and lands there too.
  const types = [
    result('clip.MP4'),
    result('anim.gif'),
    result('pack.zip'),
    result('README'),
    result('mp4'),
    result('photo.webp'),
    result('', { filename: undefined as unknown as string }),
    result('film.mkv'),
  ];

  it.each([
    [
      'all: no skipped, a missing verdict included',
      statusFixture,
      {},
      [
        'safe.jpg',
        'flagged.jpg',
        'unknown.jpg',
        'missing.jpg',
        'error.jpg',
        'flagged-error.jpg',
        'empty-error.jpg',
      ],
    ],
    [
      'safe: a false verdict only, an empty error is no error',
      statusFixture,
      { filter: 'safe' },
      ['safe.jpg', 'empty-error.jpg'],
    ],
    ['nsfw: flagged without error', statusFixture, { filter: 'nsfw' }, ['flagged.jpg']],
    [
      'errors: not skipped',
      statusFixture,
      { filter: 'errors' },
      ['error.jpg', 'flagged-error.jpg'],
    ],
    [
      'skipped: errored and skipped only here',
      statusFixture,
      { filter: 'skipped' },
      ['skipped.jpg', 'skipped-error.jpg'],
    ],
    [
      'an unknown status acts as all',
      statusFixture,
      { filter: 'bogus' },
      [
        'safe.jpg',
        'flagged.jpg',
        'unknown.jpg',
        'missing.jpg',
        'error.jpg',
        'flagged-error.jpg',
        'empty-error.jpg',
      ],
    ],
    [
      'threshold 70 under nsfw',
      threshold,
      { filter: 'nsfw', confidenceThreshold: 70 },
      ['c70.jpg', 'c695.jpg'],
    ],
    ['threshold 71 under nsfw', threshold, { filter: 'nsfw', confidenceThreshold: 71 }, []],
    [
      'threshold 0 keeps every flagged result',
      threshold,
      { filter: 'nsfw' },
      ['c70.jpg', 'c69.jpg', 'c695.jpg', 'none.jpg'],
    ],
    [
      'the threshold rests under another filter',
      threshold,
      { confidenceThreshold: 90 },
      ['c70.jpg', 'c69.jpg', 'c695.jpg', 'none.jpg', 'safe99.jpg'],
    ],
    [
      'videos: any case of the extension',
      types,
      { fileTypeFilter: 'videos' },
      ['clip.MP4', 'mp4', 'film.mkv'],
    ],
    ['gifs', types, { fileTypeFilter: 'gifs' }, ['anim.gif']],
    [
      'images: archives, names without a dot and no name',
      types,
      { fileTypeFilter: 'images' },
      ['pack.zip', 'README', 'photo.webp', undefined],
    ],
    [
      'status and type together',
      [...statusFixture, result('f.gif', { isNSFW: true })],
      {
        filter: 'nsfw',
        fileTypeFilter: 'gifs',
      },
      ['f.gif'],
    ],
  ] as const)('%s', (_name, list, criteria, expected) => {
    expect(names(filteredResults(list, { ...base, ...criteria }))).toEqual(expected);
  });

  it('decides a confidence of 0.695 as the row shows it', () => {
    const shown = confidencePercent(0.695)!;
    const list = [result('a.jpg', { isNSFW: true, confidence: 0.695 })];
    // True when the single result survives the threshold t.
    const kept = (t: number) =>
      filteredResults(list, { ...base, filter: 'nsfw', confidenceThreshold: t }).length === 1;
    // The row's own percentage is the highest threshold that still keeps the result; one point
    // more hides it.
    expect(kept(shown)).toBe(true);
    expect(kept(shown + 1)).toBe(false);
  });

  // Ties and gaps on purpose: a and d share a size, a and c share a date and a confidence, and
  // missing fields count as 0. So b without a size ties with e, whose size is 0. For a descending
  // size the packed sort uses a scale of 8 for 5 results: a becomes 0, d 3, c 162, b 241 and e
  // 244, which gives a, d, c, b, e.
  const sizes = [
    result('a.jpg', { size: 30, mtime: 3, confidence: 0.5 }),
    result('b.jpg', { mtime: 1 }),
    result('c.jpg', { size: 10, mtime: 3, confidence: 0.5 }),
    result('d.jpg', { size: 30, confidence: 0.9 }),
    result('e.jpg', { size: 0, mtime: 2 }),
  ];

  it.each([
    [
      'size ascending: missing first, ties in arrival order',
      'size',
      true,
      ['b.jpg', 'e.jpg', 'c.jpg', 'a.jpg', 'd.jpg'],
    ],
    [
      'size descending: ties still in arrival order',
      'size',
      false,
      ['a.jpg', 'd.jpg', 'c.jpg', 'b.jpg', 'e.jpg'],
    ],
    ['date ascending', 'date', true, ['d.jpg', 'b.jpg', 'e.jpg', 'a.jpg', 'c.jpg']],
    ['date descending', 'date', false, ['a.jpg', 'c.jpg', 'e.jpg', 'b.jpg', 'd.jpg']],
    [
      'dates too far apart to pack: the same order by comparison',
      'date',
      false,
      ['a.jpg', 'c.jpg', 'e.jpg', 'd.jpg', 'b.jpg'],
      { a: 2 ** 52, c: 2 ** 52, e: 2 ** 51, b: -5 },
    ],
    ['an unknown key sorts by name', 'bogus', false, ['e.jpg', 'd.jpg', 'c.jpg', 'b.jpg', 'a.jpg']],
    ['confidence descending', 'confidence', false, ['d.jpg', 'a.jpg', 'c.jpg', 'b.jpg', 'e.jpg']],
  ] as Array<[string, string, boolean, string[], Record<string, number>?]>)(
    '%s',
    (_name, sortBy, sortAsc, expected, mtimes) => {
      // Replaces the dates by the first letter of the file name; d has no entry and stays without
      // a date. The dates then span more than 2 ** 52, and that times the scale of 8 exceeds the
      // largest exact integer, so packedOrder returns null and the comparison sort takes over.
      const list = mtimes
        ? sizes.map((r) => ({ ...r, mtime: mtimes[r.filename[0]!] ?? r.mtime }))
        : sizes;
      expect(names(filteredResults(list, { ...base, sortBy, sortAsc }))).toEqual(expected);
    },
  );

  // English sorts "ä" with "a", so "äpfel" precedes "apple" because f comes before p; Swedish puts
  // "ä" after "z".
  it.each([
    ['en', ['äpfel.jpg', 'apple.jpg', 'b2.jpg', 'banana.jpg', 'Banana.jpg', 'zebra.jpg']],
    ['sv', ['apple.jpg', 'b2.jpg', 'banana.jpg', 'Banana.jpg', 'zebra.jpg', 'äpfel.jpg']],
  ])('names follow the collator of %s, either way round', (language, expected) => {
    const list = ['zebra.jpg', 'äpfel.jpg', 'apple.jpg', 'Banana.jpg', 'banana.jpg', 'b2.jpg'].map(
      (n) => result(n),
    );
    expect(names(filteredResults(list, { ...base, sortBy: 'name', language }))).toEqual(expected);
    const reversed = filteredResults(list, { ...base, sortBy: 'name', sortAsc: false, language });
    // A plain reversal is the right expectation only because no two names compare as equal; equal
    // names would keep their arrival order.
    expect(names(reversed)).toEqual(expected.slice().reverse());
  });

  // The sizes run from 0 to 12 and the dates from -8 to 8, so 300 results give many ties and both
  // go through the packed sort. Confidences in tenths are not whole numbers and go through the
  // comparison sort.
  it.each([
    ['small whole sizes with many ties', 'size', (i: number) => ({ size: (i * 7) % 13 })],
    [
      'negative and missing dates',
      'date',
      (i: number) => (i % 5 ? { mtime: ((i * 31) % 17) - 8 } : {}),
    ],
    ['fractional confidences', 'confidence', (i: number) => ({ confidence: ((i * 37) % 11) / 10 })],
  ])('%s sort as a stable comparison sort does', (_name, sortBy, fields) => {
    const list = Array.from({ length: 300 }, (_, i) => result(`r${i}.jpg`, fields(i)));
    const field = sortBy === 'date' ? 'mtime' : (sortBy as 'size' | 'confidence');
    // Counts a missing field as 0, as the tested code does; otherwise the reference order would
    // differ for every fifth date.
    const key = (r: ScanResult) => r[field] ?? 0;
    for (const sortAsc of [true, false]) {
      // Descending swaps the operands instead of reversing the result, since a reversal would also
      // turn round the ties. Array sort is stable, so this is a fair reference.
      const expected = list.slice().sort((a, b) => (sortAsc ? key(a) - key(b) : key(b) - key(a)));
      expect(filteredResults(list, { ...base, sortBy, sortAsc })).toEqual(expected);
    }
  });

  // The two equal names differ by path alone, so the paths show which came first: /1 stays before
  // /2 in both directions.
  it('keeps equal names in arrival order in both directions', () => {
    const list = [
      result('x.jpg', { path: '/1' }),
      result('x.jpg', { path: '/2' }),
      result('a.jpg'),
    ];
    const paths = (asc: boolean) =>
      filteredResults(list, { ...base, sortBy: 'name', sortAsc: asc }).map((r) => r.path);
    expect(paths(true)).toEqual(['/p/a.jpg', '/1', '/2']);
    expect(paths(false)).toEqual(['/1', '/2', '/p/a.jpg']);
  });

  it('filters a kept order again without comparing when only the filters change', () => {
    // Since 7 and 50 share no factor, (i * 7) % 50 gives each number once, so the names are
    // distinct and arrive out of order.
    const list = Array.from({ length: 50 }, (_, i) =>
      result(`f${(i * 7) % 50}.${i % 3 === 0 ? 'gif' : 'jpg'}`, {
        isNSFW: i % 2 === 0,
        confidence: (i % 10) / 10,
      }),
    );
    // the page's one collator for the language, its comparison counted
    const collator = collatorFor('en');
    // The real comparison is kept aside: the spy calls through to it, and the expected order below
    // uses it without adding to the count.
    const compare = collator.compare;
    const spy = vi.fn(compare);
    // On a collator, compare is a getter of the prototype, so an own property is defined to shadow
    // it. It must be configurable, or the delete at the end would fail. The sort reads compare
    // from this same cached collator and so gets the spy.
    Object.defineProperty(collator, 'compare', { value: spy, configurable: true });
    try {
      const orders = new ResultOrders();
      const sorted = { ...base, sortBy: 'name' };
      // Fills the kept order for name, ascending, "en". The calls below pass the same array and
      // the same ResultOrders, without which they would sort again.
      filteredResults(list, sorted, orders);
      expect(spy).toHaveBeenCalled();
      const changes: Array<Partial<ResultCriteria>> = [
        { filter: 'nsfw' },
        { filter: 'nsfw', confidenceThreshold: 40 },
        { filter: 'safe', fileTypeFilter: 'gifs' },
        { fileTypeFilter: 'images' },
      ];
      for (const change of changes) {
        // Forgets the comparisons of the first sort and of earlier rounds, so the check counts
        // this call alone.
        spy.mockClear();
        const kept = filteredResults(list, { ...sorted, ...change }, orders);
        expect(spy).not.toHaveBeenCalled();
        // the answer equals sorting the filtered results afresh
        const fresh = list.filter((r) => filteredResults([r], { ...sorted, ...change }).length);
        expect(kept).toEqual(fresh.slice().sort((a, b) => compare(a.filename, b.filename)));
      }
      // a new list is sorted again
      spy.mockClear();
      // slice makes a new array, and kept orders belong to one array by identity, so they are
      // dropped and the names compared again.
      filteredResults(list.slice(1), sorted, orders);
      expect(spy).toHaveBeenCalled();
    } finally {
      // Removes the own property so that the prototype's getter shows through again. The collator
      // is cached for the module, and the spy would otherwise stay in place for later sorts in
      // "en".
      delete (collator as { compare?: unknown }).compare;
    }
  });
});

// Only a verdict of exactly true counts, so e with null is left out, while the error on b and the
// skip on c change nothing. The results keep their arrival order.
describe('flaggedResults', () => {
  it('takes every flagged result, errored, skipped and filtered out alike', () => {
    const list = [
      result('a.jpg', { isNSFW: true }),
      result('b.jpg', { isNSFW: true, error: 'Decode failed' }),
      result('c.jpg', { isNSFW: true, skipped: true }),
      result('d.jpg'),
      result('e.jpg', { isNSFW: null }),
    ];
    expect(names(flaggedResults(list))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });
});
