/*
 * Exercises the exporters and their text helpers end to end. Each test builds results with
 * `picture`, `flagged` or `safe`, has an exporter write into a fresh temporary folder, then reads
 * the file back and compares its text. Messages are checked by searching the application's log
 * file, and the HTML page is also opened in a real browser. Failures are provoked through the
 * `createStream` option, a missing folder and an argument that is no list; the exporters must
 * answer these with an outcome, not an exception.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanResult } from '../../shared/scan-result';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { openStaticPage } from '../../../../test-support/static-page';
import { getUserDataPath } from '../core/app-paths';
import { DISCLAIMER, ExportService } from './export-service';

/**
 * Set anew before each test and still undefined while the describe blocks are collected, so file
 * names are built from it inside the tests only.
 */
let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
// Tests also list this folder to prove that no temporary file is left, which works because each
// one starts with an empty folder.
afterEach(() => removeDir(dir));

/**
 * The given fields are spread last and so win over the defaults, even when undefined: `{
 * primaryCategory: undefined }` really removes the category.
 */
function picture(filePath: string, fields: Partial<ScanResult> = {}): ScanResult {
  return {
    path: filePath,
    filename: path.basename(filePath),
    safe: 0.1,
    nsfw: 0.9,
    isNSFW: true,
    confidence: 0.87345,
    primaryCategory: 'nsfw',
    ...fields,
  };
}

/**
 * The number ends up in the file name, so a test can tell which entries were written and in what
 * order.
 */
const flagged = (i: number, fields: Partial<ScanResult> = {}) =>
  picture(`/home/u/Pictures/p${i}.jpg`, fields);
const safe = (i: number) =>
  picture(`/home/u/Pictures/s${i}.jpg`, { isNSFW: false, nsfw: 0.05, primaryCategory: 'sfw' });

/**
 * Answers an empty text when no log exists yet, so that an expectation fails on the missing
 * message and not on a read error.
 */
function readLog(): string {
  const file = path.join(getUserDataPath(), 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Splits on bare line feeds, so it counts rows correctly only while no cell holds a line break
 * inside quotes.
 */
function csvLines(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\n');
}

describe('escapeCSV', () => {
  // The rows fix the order of two steps: `=a,b` first gets its apostrophe and is then quoted for
  // the comma. A leading tab earns only the apostrophe, while a leading carriage return earns
  // both.
  it.each([
    ['=1+1', "'=1+1"],
    ['-x', "'-x"],
    ['@a', "'@a"],
    ['|a', "'|a"],
    ['+1', "'+1"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['a"b', '"a""b"'],
    ['a\nb', '"a\nb"'],
    ['=a,b', `"'=a,b"`],
    ['plain', 'plain'],
    // a name's byte that is not UTF-8 has no form in the file's UTF-8: its escape stands
    ['bad-\udcff.jpg', 'bad-\\udcff.jpg'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(ExportService.escapeCSV(value)).toBe(expected);
  });

  // Were the ampersand replaced last, the `&lt;` made from `<` would itself turn into `&amp;lt;`.
  it('escapes HTML ampersands first', () => {
    expect(ExportService.escapeHTML(`<a href="x">&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&amp;&#039;&lt;/a&gt;',
    );
    expect(ExportService.escapeHTML(undefined)).toBe('');
  });

  it('shortens paths to the parent folder and the name', () => {
    expect(ExportService.shortenPath('/home/u/Pictures/a.jpg')).toBe('Pictures/a.jpg');
    // Backslashes separate components too, but the shortened form is joined with a forward slash.
    expect(ExportService.shortenPath('C:\\Users\\u\\a.jpg')).toBe('u/a.jpg');
    expect(ExportService.shortenPath('')).toBe('');
  });
});

describe('generateSummary', () => {
  it('counts present entries, errors apart from verdicts, categories of flagged ones', () => {
    const summary = ExportService.generateSummary([
      flagged(1, { primaryCategory: 'b' }),
      null,
      safe(2),
      { ...picture('/x/e.jpg'), isNSFW: null, error: 'Decode failed' },
      flagged(3, { primaryCategory: 'a' }),
      flagged(4, { primaryCategory: 'b', error: 'late' }),
      flagged(5, { primaryCategory: undefined }),
      safe(6),
    ]);
    // Eight entries less the null give 7. The flagged entry with the error `late` counts under
    // both flagged and errors, so the groups add up to 8. The percentages are 4/7 = 57.1 and 2/7 =
    // 28.6.
    expect(summary).toEqual({
      total: 7,
      flagged: 4,
      safe: 2,
      errors: 2,
      flaggedPercent: '57.1',
      safePercent: '28.6',
      categories: { b: 2, a: 1 },
    });
    // `toEqual` ignores the order of keys, so the order of first appearance needs its own check.
    expect(Object.keys(summary.categories)).toEqual(['b', 'a']);
    expect(ExportService.generateSummary([flagged(1), safe(2), safe(3)]).flaggedPercent).toBe(
      '33.3',
    );
    // With nothing to count the shares must read 0.0; dividing zero by zero would give NaN.
    expect(ExportService.generateSummary(undefined)).toMatchObject({
      total: 0,
      flaggedPercent: '0.0',
      safePercent: '0.0',
    });
  });
});

describe('CSV', () => {
  it('writes the notice and header only for an empty list, without a final line feed', async () => {
    const file = path.join(dir, 'empty.csv');
    expect(await ExportService.exportToCSV([], file)).toEqual({
      success: true,
      path: file,
      rowCount: 0,
    });
    // Compared as bytes because a byte order mark is easy to miss in decoded text; the file must
    // start with the notice itself.
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes.toString('utf8')).toBe(
      `# ${DISCLAIMER}\npath,filename,isNSFW,confidence,category`,
    );
    expect(readLog()).toContain(`CSV export complete: ${file} (0 rows)`);
  });

  it('writes every cell rule of the eleven columns', async () => {
    const file = path.join(dir, 'all.csv');
    const results: Array<ScanResult | null> = [
      null,
      picture('/home/u/Pictures/a.jpg', {
        categories: [
          { name: 'nsfw', label: 'NSFW', score: 0.9, isNSFW: true },
          { name: 'sfw', label: 'Safe', score: 0.1, isNSFW: false },
        ],
      }),
      {
        path: '/home/u/b,"c".png',
        filename: 'x',
        safe: null,
        nsfw: null,
        isNSFW: null,
        error: 'Bad',
      },
      picture('/tmp/Quellaro-1000/Quellaro-temp/extract-ab12cd/sub/p.jpg', {
        archiveSource: '/home/u/arch.zip',
        isNSFW: false,
        primaryCategory: '<b>&',
      }),
      picture('/tmp/Quellaro-extract-91x/sub/p.jpg', { archiveSource: '/home/u/arch.zip' }),
      picture('/tmp/Quellaro-temp/extract-ab/q.jpg', { archiveSource: '/home/u/old.zip' }),
      picture('/home/u/=cmd.jpg', { scannedAt: '2026-01-02T03:04:05.000Z' } as Partial<ScanResult>),
    ];
    const outcome = await ExportService.exportToCSV(results, file, { includeAllFields: true });
    // The row count is the length of the list, null included, hence 7 here against the 6 data rows
    // checked below.
    expect(outcome).toMatchObject({ success: true, rowCount: 7 });
    const [notice, header, ...rows] = csvLines(file);
    expect(notice).toBe(`# ${DISCLAIMER}`);
    expect(header).toBe(
      'path,filename,directory,archiveSource,isNSFW,confidence,nsfw_score,category,all_categories,scanned_at,error',
    );
    expect(rows).toHaveLength(6);
    // A plain split is good enough for rows without quoted commas; the second row has some and is
    // matched as a whole line instead.
    const cells = rows.map((row) => row.split(','));
    // 0.87345 becomes 87.3% with one decimal, and the score 0.9 is padded to four decimals.
    expect(cells[0].slice(0, 9)).toEqual([
      '/home/u/Pictures/a.jpg',
      'a.jpg',
      '/home/u/Pictures',
      '',
      'Yes',
      '87.3%',
      '0.9000',
      'nsfw',
      'nsfw; sfw',
    ]);
    // This result carries no scan time, so the cell holds the moment of the export, which can only
    // be checked by its shape.
    expect(cells[0][9]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The name comes from the path, not from the `filename` field, which is `x` here. A missing
    // verdict reads Unknown and null scores leave empty cells.
    expect(rows[1]).toMatch(/^"\/home\/u\/b,""c"".png","b,""c"".png",\/home\/u,,Unknown,,,,,/);
    expect(rows[1].endsWith(',Bad')).toBe(true);
    // archive pictures: the path is the archive's; the filename names the place inside it
    expect(cells[2].slice(0, 5)).toEqual([
      '/home/u/arch.zip',
      'arch.zip > sub/p.jpg',
      '/home/u',
      '/home/u/arch.zip',
      'No',
    ]);
    // Markup characters stay as they are in CSV; only the HTML page escapes them.
    expect(cells[2][7]).toBe('<b>&');
    // The older folder naming must give the same place inside the archive as the current one in
    // the row before.
    expect(cells[3][1]).toBe('arch.zip > sub/p.jpg');
    // an extraction folder with a name too short to be one of ours is not taken for one
    expect(cells[4][1]).toBe('old.zip > q.jpg');
    // The formula rule looks at each cell by itself: the path starts with a slash and stays, the
    // bare name starts with `=` and gets the apostrophe.
    expect(cells[5].slice(0, 2)).toEqual(['/home/u/=cmd.jpg', "'=cmd.jpg"]);
    expect(cells[5][9]).toBe('2026-01-02T03:04:05.000Z');
  });

  it('shortens paths and the directory when full paths are off', async () => {
    const file = path.join(dir, 'short.csv');
    await ExportService.exportToCSV(
      [
        picture('/home/u/Pictures/a.jpg'),
        picture('/t/Quellaro-temp/extract-abcdef/in/b.jpg', { archiveSource: '/home/u/Z/c.zip' }),
      ],
      file,
      { includeAllFields: true, includeFullPaths: false },
    );
    const rows = csvLines(file).slice(2);
    expect(rows[0].split(',').slice(0, 4)).toEqual(['Pictures/a.jpg', 'a.jpg', 'Pictures', '']);
    // Shortening applies to the archive's path and folder, while the picture's place inside the
    // archive, `in/b.jpg`, is kept whole.
    expect(rows[1].split(',').slice(0, 4)).toEqual(['Z/c.zip', 'c.zip > in/b.jpg', 'Z', 'Z/c.zip']);
  });
});

describe('JSON', () => {
  // Nulls stand at both ends, so a comma written for a skipped entry would show up as broken JSON.
  const results: Array<ScanResult | null> = [
    null,
    picture('/home/u/a.jpg', {
      categories: [{ name: 'nsfw', label: 'NSFW', score: 0.9, isNSFW: true }],
    }),
    picture('/t/Quellaro-temp/extract-abcdef/b.jpg', {
      archiveSource: '/home/u/c.zip',
      primaryCategory: '<&>',
    }),
    { path: '/home/u/d.gif', filename: 'd.gif', safe: null, nsfw: null, isNSFW: null, error: 'x' },
    null,
  ];

  it.each([
    [{}, 2],
    [{ pretty: false }, undefined],
    [{ includeMetadata: false, includeSummary: false }, 2],
    [{ includeMetadata: false, includeSummary: false, pretty: false }, undefined],
  ])('writes exactly the stringified document with %j', async (options, indent) => {
    const file = path.join(dir, 'out.json');
    expect(await ExportService.exportToJSON(results, file, options)).toMatchObject({
      success: true,
      rowCount: 5,
    });
    const written = fs.readFileSync(file, 'utf8');
    const document = JSON.parse(written);
    // The exporter assembles its text from pieces; parsing it and stringifying it again proves
    // that every comma and indent sits where `JSON.stringify` puts it.
    expect(written).toBe(JSON.stringify(document, null, indent));
    // The cases that name `includeMetadata` switch the summary off as well, so the mere presence
    // of that key tells which parts to expect.
    expect(Object.keys(document)).toEqual(
      'includeMetadata' in options ? ['results'] : ['metadata', 'summary', 'results'],
    );
    expect(document.results).toHaveLength(3);
    // Unlike the CSV cell, the JSON file name is only the picture's own name. Absent categories
    // become an empty list and an absent error becomes null.
    expect(document.results[1]).toEqual({
      path: '/home/u/c.zip',
      filename: 'b.jpg',
      archiveSource: '/home/u/c.zip',
      isNSFW: true,
      confidence: 0.87345,
      nsfwScore: 0.9,
      category: '<&>',
      categories: [],
      error: null,
    });
    expect(document.results[2]).toMatchObject({ isNSFW: null, confidence: null, error: 'x' });
    if (document.metadata) {
      expect(document.metadata).toMatchObject({
        version: '1.0',
        totalFiles: 5,
        generator: 'Quellaro',
        disclaimer: DISCLAIMER,
      });
      // The summary leaves nulls out and counts 3, whereas `totalFiles` above is the list's
      // length, 5.
      expect(document.summary).toMatchObject({ total: 3, flagged: 2, errors: 1 });
    }
  });

  // 600 entries span three batches of 256, 256 and 88, which tests the joins between batches; 0
  // entries test that the empty list stays `[]` in both forms.
  it.each([
    [0, true],
    [0, false],
    [600, true],
    [600, false],
  ])('writes %i entries (pretty %s) like the stringified document too', async (count, pretty) => {
    const file = path.join(dir, 'many.json');
    const list = [null, ...Array.from({ length: count }, (_, i) => flagged(i))];
    await ExportService.exportToJSON(list, file, { pretty });
    const written = fs.readFileSync(file, 'utf8');
    const document = JSON.parse(written);
    expect(written).toBe(JSON.stringify(document, null, pretty ? 2 : undefined));
    // Batching must neither drop, repeat nor reorder entries.
    expect(document.results.map((r: { filename: string }) => r.filename)).toEqual(
      Array.from({ length: count }, (_, i) => `p${i}.jpg`),
    );
  });
});

describe('HTML', () => {
  it('lists the first 100 of 150 flagged files and counts the rest', async () => {
    const file = path.join(dir, 'many.html');
    const list = [safe(0), ...Array.from({ length: 150 }, (_, i) => flagged(i + 1))];
    await ExportService.exportToHTML(list, file);
    const html = fs.readFileSync(file, 'utf8');
    // Body rows start with `<tr><td` and the heading row with `<tr><th`, so only files are
    // counted.
    expect(html.match(/<tr><td/g)).toHaveLength(100);
    expect(html).toContain('⚠️ Flagged Files (150)');
    // The limit counts flagged rows, not list positions: the safe entry in front must not use up
    // one of the 100.
    expect(html).toContain('>p100.jpg<');
    expect(html).not.toContain('>p101.jpg<');
    expect(html).toContain('...and 50 more flagged files');
    expect(html).toContain('Generated by Quellaro • https://');
    expect(readLog()).toContain(`HTML export complete: ${file}`);
  });

  it('shows the no-flagged section, and escapes a category in the badge only', async () => {
    const none = path.join(dir, 'none.html');
    await ExportService.exportToHTML([safe(1), null], none);
    const html = fs.readFileSync(none, 'utf8');
    expect(html).toContain('✓ No Flagged Content Found');
    expect(html).toContain('All scanned files appear to be safe.');
    expect(html).not.toContain('<table');

    const results = [
      flagged(1, { primaryCategory: 'a<b&c', confidence: 0 }),
      flagged(2, { archiveSource: '/home/u/z.zip' }),
    ];
    const page = path.join(dir, 'cat.html');
    await ExportService.exportToHTML(results, page);
    const report = fs.readFileSync(page, 'utf8');
    // A confidence of 0 counts as missing, so the NSFW score 0.9 is shown as 90%.
    expect(report).toContain('<span class="badge">a&lt;b&amp;c</span></td><td>90%</td>');
    expect(report).toContain('title="/home/u/z.zip">📦 z.zip &gt; p2.jpg</td>');
    await ExportService.exportToCSV(results, path.join(dir, 'cat.csv'));
    // Category is the last basic column, so the raw text is followed directly by the line feed of
    // the next row.
    expect(fs.readFileSync(path.join(dir, 'cat.csv'), 'utf8')).toContain(',a<b&c\n');
    await ExportService.exportToJSON(results, path.join(dir, 'cat.json'));
    expect(fs.readFileSync(path.join(dir, 'cat.json'), 'utf8')).toContain('"a<b&c"');
  });

  it('shows hostile names as text in a real browser, running and fetching nothing', async () => {
    // Unescaped, the quote and bracket would end the `title` attribute and its tag, and the
    // image's error handler would run.
    const attack = '"><img src=x onerror=alert(1)>';
    const file = path.join(dir, 'attack.html');
    await ExportService.exportToHTML(
      [
        flagged(1, { path: `/home/u/${attack}.jpg`, primaryCategory: `<script>alert(2)</script>` }),
        flagged(2, { path: `/home/u/it's.jpg` }),
      ],
      file,
      { title: `</title><script>alert(3)</script>${attack}` },
    );
    const html = fs.readFileSync(file, 'utf8');
    // A policy in a meta tag governs only what comes after it, so it has to be the first thing in
    // the head.
    expect(html.indexOf('<meta http-equiv="Content-Security-Policy"')).toBe(
      html.indexOf('<head>') + '<head>\n'.length,
    );
    const opened = await openStaticPage(file);
    expect(opened).toMatchObject({ scripts: 0, images: 0, dialogs: [] });
    // The page itself is the single request; a live `src=x` would add another.
    expect(opened.requests).toEqual([`file://${file}`]);
    expect(opened.title).toBe(`</title><script>alert(3)</script>${attack}`);
    expect(opened.text).toContain(`${attack}.jpg`);
    expect(opened.text).toContain('<script>alert(2)</script>');
    expect(opened.text).toContain("it's.jpg");
  });
});

describe('writing', () => {
  it('keeps the earlier file when a write fails part-way, and replaces it keeping its bits', async () => {
    const file = path.join(dir, 'report.csv');
    fs.writeFileSync(file, 'earlier');
    fs.chmodSync(file, 0o644);
    // Enough rows for the table to exceed one chunk. Even the HTML page, limited to 100 rows, is
    // longer than the 5,000 bytes allowed below.
    const many = Array.from({ length: 5000 }, (_, i) => flagged(i));
    // Returns a factory: the count of written bytes starts at zero for each file opened, so every
    // exporter meets the same limit.
    const failAfter = (limit: number) => (handle: FileHandle) => {
      let written = 0;
      return new Writable({
        // writes what fits under the limit, then fails, as a disk that fills up does
        write(chunk: Buffer, _encoding, callback) {
          // Turns negative once the limit is passed, hence the clamp to 0 below. With 5,000 left
          // and a chunk of 65,000 bytes, 5,000 are written and then the error follows.
          const room = limit - written;
          written += chunk.length;
          void handle
            .write(chunk.subarray(0, Math.max(0, room)))
            .then(() => callback(room >= chunk.length ? null : new Error('disk full')), callback);
        },
      });
    };

    // The methods are called detached from their class, which works only while they don't use
    // `this`.
    for (const exporter of [
      ExportService.exportToCSV,
      ExportService.exportToJSON,
      ExportService.exportToHTML,
    ]) {
      const outcome = await exporter(many, file, {}, { createStream: failAfter(5_000) });
      expect(outcome).toEqual({ success: false, error: 'disk full' });
      expect(fs.readFileSync(file, 'utf8')).toBe('earlier');
      // The half-written temporary file must be gone too, not just kept away from the chosen name.
      expect(fs.readdirSync(dir)).toEqual(['report.csv']);
    }
    expect(readLog()).toMatch(/CSV export error: Error: disk full[\s\S]*JSON export error:/);

    expect(await ExportService.exportToCSV(many, file)).toMatchObject({ success: true });
    // Notice, header and 5,000 rows; with no final line feed the split yields no extra empty line.
    expect(csvLines(file)).toHaveLength(5002);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    expect(fs.readdirSync(dir)).toEqual(['report.csv']);
  });

  it('answers a failure for a missing folder or a list that is not a list', async () => {
    const missing = path.join(dir, 'gone', 'x.csv');
    const outcome = await ExportService.exportToCSV([flagged(1)], missing);
    expect(outcome).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(readLog()).toContain('CSV export error:');
    // The list is checked before any file is opened, so the folder stays empty, as the last line
    // confirms.
    expect(await ExportService.exportToHTML('nope' as never, path.join(dir, 'x.html'))).toEqual({
      success: false,
      error: 'Results must be an array',
    });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
