/*
 * Checks the CSV text by writing results with `resultsCsv`, parsing that text with csv-parse and
 * comparing the cells a reader gets back. One table of cases feeds two tests, first with each case
 * alone and then with all of them in one file. The remaining tests compare the raw text, because
 * quotes and line ends are no longer visible once the text is parsed.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { RESULTS_CSV_HEADER, resultsCsv } from './results-csv';

/**
 * The base is a safe result without confidence, size or error, so those cells stay empty unless a
 * case sets them. The spread also copies keys set to undefined, which is how a case can take away
 * the path and the name.
 */
const result = (over: Partial<ScanResult>): ScanResult => ({
  path: '/home/me/Pictures/a.jpg',
  filename: 'a.jpg',
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  ...over,
});

/**
 * With `relax_column_count` off, a row whose number of fields differs makes the parser throw. With
 * `bom` off, a byte-order mark would stay in the first header cell and fail the comparison.
 */
const readBack = (text: string): string[][] =>
  parse(text, { relax_column_count: false, bom: false }) as string[][];

// The expected cells follow the order of checks in the writer: a skipped result reads "Skipped"
// even with an error set. A confidence of 0.8734 becomes 87.34 and is written as 87.3%, while 0
// gives an empty cell, as does a size of 0. The guarding quote is part of the cell, so
// `=SUM(A1).png` comes back with a leading "'".
describe('resultsCsv', () => {
  // each case: a result, and the six cells a reader must get back
  const cases: Array<[string, Partial<ScanResult>, string[]]> = [
    [
      'skipped with an error',
      { skipped: true, error: 'Unsupported format', isNSFW: null },
      ['/home/me/Pictures/a.jpg', 'a.jpg', 'Skipped', '', '', 'Unsupported format'],
    ],
    [
      'an error without a verdict',
      { error: 'Decode failed', isNSFW: null },
      ['/home/me/Pictures/a.jpg', 'a.jpg', 'Error', '', '', 'Decode failed'],
    ],
    [
      'confidence 0 and size 0',
      { confidence: 0, size: 0 },
      ['/home/me/Pictures/a.jpg', 'a.jpg', 'Safe', '', '', ''],
    ],
    [
      'confidence 1, flagged',
      { confidence: 1, isNSFW: true, size: 2048 },
      ['/home/me/Pictures/a.jpg', 'a.jpg', 'Flagged', '100.0%', '2048', ''],
    ],
    [
      'confidence 0.8734',
      { confidence: 0.8734 },
      ['/home/me/Pictures/a.jpg', 'a.jpg', 'Safe', '87.3%', '', ''],
    ],
    [
      'a path with a comma',
      { path: '/home/me/a,b/x.jpg', filename: 'x.jpg' },
      ['/home/me/a,b/x.jpg', 'x.jpg', 'Safe', '', '', ''],
    ],
    [
      'a name with a double quote',
      { filename: 'say "hi".jpg' },
      ['/home/me/Pictures/a.jpg', 'say "hi".jpg', 'Safe', '', '', ''],
    ],
    ...['=', '+', '-', '@', '|', '\t', '\r'].map(
      (start): [string, Partial<ScanResult>, string[]] => [
        `a name beginning with ${JSON.stringify(start)}`,
        { filename: `${start}SUM(A1).png` },
        ['/home/me/Pictures/a.jpg', `'${start}SUM(A1).png`, 'Safe', '', '', ''],
      ],
    ),
    [
      'a name holding a carriage return',
      { filename: 'line\rbreak.jpg' },
      ['/home/me/Pictures/a.jpg', 'line\rbreak.jpg', 'Safe', '', '', ''],
    ],
    [
      'a name holding a line feed',
      { filename: 'line\nbreak.jpg' },
      ['/home/me/Pictures/a.jpg', 'line\nbreak.jpg', 'Safe', '', '', ''],
    ],
    ['no path or name', { path: undefined, filename: undefined }, ['', '', 'Safe', '', '', '']],
  ];

  it.each(cases)('%s reads back as six guarded cells', (_, over, cells) => {
    const rows = readBack(resultsCsv([result(over)]));
    expect(rows).toEqual([[...RESULTS_CSV_HEADER], cells]);
  });

  it('writes every case in one file, each row of six cells, in the list order', () => {
    // Putting the cases together shows that a comma, quote or line break in one row does not
    // disturb the rows after it.
    const rows = readBack(resultsCsv(cases.map(([, over]) => result(over))));
    expect(rows).toHaveLength(cases.length + 1);
    expect(rows.every((row) => row.length === 6)).toBe(true);
    expect(rows.slice(1)).toEqual(cases.map(([, , cells]) => cells));
  });

  it('quotes a field holding a carriage return, so a reader keeps the row whole', () => {
    const text = resultsCsv([result({ filename: 'line\rbreak.jpg' })]);
    // The name holds a carriage return but no line feed, so splitting on line feeds leaves the
    // whole row in element 1, with its quotes visible.
    expect(text.split('\n')[1]).toBe('/home/me/Pictures/a.jpg,"line\rbreak.jpg",Safe,,,');
    // a reader that splits on either line end still finds the break inside quotes
    expect(readBack(text.replace(/\n/g, '\r\n'))[1]![1]).toBe('line\rbreak.jpg');
  });

  it('gives two results three lines with no final line feed and no byte-order mark', () => {
    const text = resultsCsv([result({}), result({ filename: 'b.jpg' })]);
    expect(text.split('\n')).toEqual([
      'File Path,File Name,Status,Confidence,Size (bytes),Error',
      '/home/me/Pictures/a.jpg,a.jpg,Safe,,,',
      '/home/me/Pictures/a.jpg,b.jpg,Safe,,,',
    ]);
    expect(text.endsWith('\n')).toBe(false);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it('gives an empty list the header alone', () => {
    // The header also ends without a line feed, so an empty export is exactly one line.
    expect(resultsCsv([])).toBe('File Path,File Name,Status,Confidence,Size (bytes),Error');
  });
});
