/*
 * Exercises saving, listing, loading and deleting scans against a real temporary folder, so names,
 * permissions, links and system errors come from the operating system. Each test gets fresh data
 * and log folders and a hand-driven clock, and builds its store with a helper that reads these
 * shared variables lazily. Results travel through a save into a JSON file, and the tests then
 * inspect that file directly or read it back through the store. Other tests plant files by hand to
 * present content that a save would not produce. The log is kept outside the data folder and read
 * back as text to check what was reported.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { ScanResult } from '../../shared/scan-result';
import { createLogger } from '../core/logger';
import {
  MAX_LOAD_MIB,
  MAX_SAVED_RESULTS,
  PRETTY_LAYOUT_MAX_RESULTS,
  SavedScans,
  type SavedScansOptions,
} from './saved-scans';

/**
 * File names derive from this instant: toISOString gives 2026-03-01T12:00:00.000Z, and replacing
 * each colon and dot with a dash gives scan-2026-03-01T12-00-00-000Z.
 */
const START = Date.parse('2026-03-01T12:00:00.000Z');

let root: string;
let dataDir: string;
let logDir: string;
/**
 * Stores read this variable on each call to their clock, so changing it moves time for a store
 * that already exists.
 */
let clock: number;

// Only the data folder is created here. The scan-results folder inside it is left to the store, so
// a test that plants a file before any save must make that folder itself.
beforeEach(() => {
  root = makeTempDir();
  dataDir = path.join(root, 'data');
  logDir = path.join(root, 'log');
  fs.mkdirSync(dataDir, { recursive: true });
  clock = START;
});
// Spies sit on the shared fs modules, so one left in place would carry its call count into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  removeDir(root);
});

/**
 * A function rather than a constant, because dataDir has no value until beforeEach runs and
 * changes with every test.
 */
const folder = () => path.join(dataDir, 'scan-results');

/**
 * The overrides are spread last, so a test can replace any default, including the path source and
 * the logger.
 */
function makeStore(options: Partial<SavedScansOptions> = {}): SavedScans {
  return new SavedScans({
    userDataPath: () => dataDir,
    now: () => clock,
    logger: createLogger({ userDataPath: () => logDir, echo: false }),
    ...options,
  });
}

/**
 * A log that was never written counts as no lines. Splitting text that ends in a newline leaves an
 * empty last element, which the filter drops.
 */
function logLines(): string[] {
  const file = path.join(logDir, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * Every third index from 0 is flagged, so a list of n results holds ceil(n / 3) flagged ones: for
 * 5 results, indexes 0 and 3 make 2. The pictures are never created on disk, so loading marks each
 * of these results as deleted.
 */
function result(index: number, extra: Partial<ScanResult> = {}): ScanResult {
  return {
    path: path.join(root, 'pictures', `p${index}.jpg`),
    isNSFW: index % 3 === 0,
    confidence: (index % 100) / 100,
    ...extra,
  } as ScanResult;
}

const results = (count: number) => Array.from({ length: count }, (_, i) => result(i));

/**
 * Lists every entry, dot-named ones included, so an empty answer also proves that no temporary
 * sibling was left behind.
 */
function savedFiles(): string[] {
  return fs.existsSync(folder()) ? fs.readdirSync(folder()).sort() : [];
}

describe('saving a scan', () => {
  it.each([
    ['pretty', PRETTY_LAYOUT_MAX_RESULTS],
    ['compact', PRETTY_LAYOUT_MAX_RESULTS + 1],
  ])('writes the %s layout for %i results and loads it back', async (layout, count) => {
    const store = makeStore();
    const saved = results(count);
    const answer = await store.save(saved);
    expect(answer).toEqual({
      success: true,
      filename: 'scan-2026-03-01T12-00-00-000Z.json',
      filepath: path.join(folder(), 'scan-2026-03-01T12-00-00-000Z.json'),
    });
    const text = fs.readFileSync(path.join(folder(), 'scan-2026-03-01T12-00-00-000Z.json'), 'utf8');
    // The pretty layout breaks the line after the opening brace and indents by two spaces, while
    // the compact one has no whitespace between tokens. The first characters are therefore enough
    // to tell them apart on either side of the limit.
    expect(text.startsWith('{\n  "timestamp"')).toBe(layout === 'pretty');
    expect(text.startsWith('{"timestamp":"2026-03-01T12:00:00.000Z","stats":{')).toBe(
      layout === 'compact',
    );
    // both layouts keep the keys in this order, so a listing can stop after the stats
    expect(Object.keys(JSON.parse(text))).toEqual(['timestamp', 'stats', 'results']);

    const loaded = await store.load(answer.success ? answer.filepath : '');
    expect(loaded).toEqual({
      success: true,
      timestamp: '2026-03-01T12:00:00.000Z',
      stats: {
        total: count,
        flagged: Math.ceil(count / 3),
        safe: count - Math.ceil(count / 3),
        errors: 0,
      },
      results: saved.map((r) => ({ ...r, fileDeleted: true })),
    });
    expect(
      logLines().some((line) =>
        line.includes(`Scan results saved: scan-2026-03-01T12-00-00-000Z.json (${count} results)`),
      ),
    ).toBe(true);
  });

  // Flagged and errors are counted independently and safe needs neither, so the three can add up
  // to more than the total: the last row gives 1 + 0 + 1 for a single result.
  it.each([
    ['flagged', { isNSFW: true }, { flagged: 1, safe: 0, errors: 0 }],
    ['safe', { isNSFW: false }, { flagged: 0, safe: 1, errors: 0 }],
    ['error', { isNSFW: false, error: 'Decode failed' }, { flagged: 0, safe: 0, errors: 1 }],
    ['flagged with an error', { isNSFW: true, error: 'x' }, { flagged: 1, safe: 0, errors: 1 }],
  ])('counts a %s result', async (_label, fields, counts) => {
    const store = makeStore();
    await store.save([{ path: '/a.jpg', ...fields }]);
    const [info] = await store.list();
    expect(info?.stats).toEqual({ total: 1, ...counts });
  });

  // Filling the array repeats one object reference, so going one over the maximum costs little
  // memory. These refusals come before the store makes its folder.
  it.each([
    ['a record', { results: [] }, 'Invalid results'],
    ['text', 'scan', 'Invalid results'],
    [
      'too many results',
      new Array(MAX_SAVED_RESULTS + 1).fill({ path: '/a' }),
      'Too many results to save',
    ],
  ])('refuses %s', async (_label, argument, error) => {
    expect(await makeStore().save(argument)).toEqual({ success: false, error });
    expect(savedFiles()).toEqual([]);
  });

  // Counting the stats destructures each result, and null throws there. That happens before the
  // output file is opened, so there is nothing to clean up.
  it('fails on a result that is not a record, leaving no file', async () => {
    const answer = await makeStore().save([result(1), null]);
    expect(answer.success).toBe(false);
    expect(logLines().some((line) => line.includes('Failed to save scan results:'))).toBe(true);
    expect(savedFiles()).toEqual([]);
  });

  it('gives two saves in the same millisecond two files', async () => {
    const store = makeStore();
    // Both saves run concurrently under a frozen clock and so want the same base name. Which one
    // gets the plain name is not fixed, hence the sorted comparisons; "-1.json" sorts first
    // because a dash precedes a dot.
    const [first, second] = await Promise.all([store.save([result(1)]), store.save([result(2)])]);
    const names = [first, second].map((a) => (a.success ? a.filename : a.error)).sort();
    expect(names).toEqual([
      'scan-2026-03-01T12-00-00-000Z-1.json',
      'scan-2026-03-01T12-00-00-000Z.json',
    ]);
    expect(savedFiles()).toEqual(names);
    const paths = await Promise.all(
      names.map(async (name) => {
        const loaded = await store.load(path.join(folder(), name));
        return loaded.success ? loaded.results[0]?.path : undefined;
      }),
    );
    expect(paths.sort()).toEqual([result(1).path, result(2).path].sort());
  });

  it('leaves no scan file when the streamed write fails', async () => {
    const store = makeStore({
      fileSystem: {
        createStream: (handle) => {
          // Given a descriptor, Node ignores the path argument. With autoClose off, destroying the
          // stream leaves the descriptor open for the owner of the handle to close.
          const stream = fs.createWriteStream('', { fd: handle.fd, autoClose: false });
          let writes = 0;
          // The original method must be bound before it is replaced below, or the replacement
          // would call itself without end.
          const write = stream.write.bind(stream);
          stream.write = ((chunk: string) => {
            writes += 1;
            if (writes === 3) {
              // The error arrives one tick after write has returned false, so the writer is
              // already waiting for the buffer to empty. A writer listening only for drain would
              // hang here, since that event never comes.
              process.nextTick(() => stream.destroy(new Error('ENOSPC: no space left on device')));
              return false;
            }
            return write(chunk);
          }) as typeof stream.write;
          return stream;
        },
      },
    });
    // Five results above the pretty limit select the streamed layout, which hands over its text in
    // many batches; the pretty layout hands it over in one.
    const answer = await store.save(results(PRETTY_LAYOUT_MAX_RESULTS + 5));
    expect(answer).toEqual({ success: false, error: 'ENOSPC: no space left on device' });
    expect(savedFiles()).toEqual([]);
    expect(await store.list()).toEqual([]);
  });

  it('keeps the folder and the files private', async () => {
    const answer = await makeStore().save([result(1)]);
    // The mode also carries file type bits, which the mask removes: 0o40700 for a folder becomes
    // 0o700.
    expect(fs.statSync(folder()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(answer.success ? answer.filepath : '').mode & 0o777).toBe(0o600);
  });
});

describe('listing saved scans', () => {
  it('lists readable files newest first and warns once about a corrupt one', async () => {
    const store = makeStore();
    await store.save([result(1)]);
    // One minute later by the same store's clock, so the second file is named and stamped 12:01
    // and must be listed first.
    clock += 60_000;
    await store.save([result(2), result(3)]);
    // This name matches the scan-*.json pattern, so the listing tries it, fails on the cut-off
    // JSON and warns. The next file lacks the prefix and is passed over without a warning.
    fs.writeFileSync(path.join(folder(), 'scan-broken.json'), '{"timestamp": ');
    fs.writeFileSync(path.join(folder(), 'notes.json'), '{}');

    const list = await store.list();
    expect(list.map((info) => [info.filename, info.stats.total])).toEqual([
      ['scan-2026-03-01T12-01-00-000Z.json', 2],
      ['scan-2026-03-01T12-00-00-000Z.json', 1],
    ]);
    expect(list[0]).toMatchObject({
      filepath: path.join(folder(), 'scan-2026-03-01T12-01-00-000Z.json'),
      timestamp: '2026-03-01T12:01:00.000Z',
      size: fs.statSync(path.join(folder(), 'scan-2026-03-01T12-01-00-000Z.json')).size,
    });
    const warnings = logLines().filter((line) => line.includes('Failed to read scan file'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('scan-broken.json');
  });

  // With the stats at the end, the reader has to pass through the whole results array first. Keys
  // inside it lie deeper than the top level and must not be taken for the timestamp or stats.
  it('reads an older file whose stats come last', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    const stats = { total: 1, flagged: 0, safe: 1, errors: 0 };
    fs.writeFileSync(
      path.join(folder(), 'scan-old.json'),
      JSON.stringify(
        { timestamp: '2025-01-01T00:00:00.000Z', results: [result(1)], stats },
        null,
        2,
      ),
    );
    expect(await makeStore().list()).toMatchObject([{ filename: 'scan-old.json', stats }]);
  });

  it('lists a file damaged after its stats, and loading it answers the corruption', async () => {
    const store = makeStore();
    const answer = await store.save(results(3));
    const file = answer.success ? answer.filepath : '';
    const text = fs.readFileSync(file, 'utf8');
    // The stats come before the results, so cutting 40 characters off the end damages only what
    // follows them. The listing stops once it has the stats, whereas loading parses the whole text
    // and fails. The file is so small that its size rounds to 0.0.
    fs.writeFileSync(file, text.slice(0, text.length - 40));
    expect((await store.list()).map((info) => info.stats.total)).toEqual([3]);
    expect(await store.load(file)).toEqual({
      success: false,
      error: 'Scan file is corrupted or invalid JSON (0.0MB)',
    });
  });

  it('reads a 100 MB scan without holding it in memory', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    const file = path.join(folder(), 'scan-2026-01-01T00-00-00-000Z.json');
    // These figures deliberately differ from what the results below would add up to, so the
    // listing can only match them by returning the stored stats without recounting.
    const stats = { total: 400_000, flagged: 1, safe: 399_999, errors: 0 };
    const out = fs.createWriteStream(file);
    out.write(
      `{"timestamp":"2026-01-01T00:00:00.000Z","stats":${JSON.stringify(stats)},"results":[`,
    );
    // Passing 100 MiB with 400,000 results takes about 262 bytes each, and the 180-character note
    // supplies most of that.
    const chunk = Array.from({ length: 1000 }, (_, i) =>
      JSON.stringify(result(i, { note: 'x'.repeat(180) } as Partial<ScanResult>)),
    ).join(',');
    for (let i = 0; i < 400; i += 1) out.write((i === 0 ? '' : ',') + chunk);
    out.end(']}');
    // The writes above do not wait for back-pressure, so much of the text may still be queued.
    // Waiting for close ensures the file is complete and the queue drained before the size and the
    // memory baseline are taken.
    await new Promise<void>((resolve) => out.on('close', () => resolve()));
    expect(fs.statSync(file).size).toBeGreaterThan(100 * 1_048_576);

    // Buffers live outside the JavaScript heap and show up in external, so heapUsed alone would
    // miss a file read whole into a buffer.
    const used = () => {
      const memory = process.memoryUsage();
      return memory.heapUsed + memory.external;
    };
    const before = used();
    let peak = before;
    // The timer fires only when the event loop gets a turn between chunks, so one more sample is
    // taken after the listing ends.
    const sampler = setInterval(() => {
      peak = Math.max(peak, used());
    }, 1);
    const list = await makeStore().list();
    peak = Math.max(peak, used());
    clearInterval(sampler);
    expect(list).toMatchObject([{ stats, size: fs.statSync(file).size }]);
    // The bound is a fifth of the smallest size the file may have, so holding the whole text at
    // once would exceed it.
    expect(peak - before).toBeLessThan(20 * 1_048_576);
  });
});

describe('loading and deleting a saved scan', () => {
  // The store used here is thrown away. Tests reach the file through another instance, which works
  // because saved scans live on disk and not in the object.
  async function saveOne(): Promise<string> {
    const answer = await makeStore().save([result(1)]);
    if (!answer.success) throw new Error(answer.error);
    return answer.filepath;
  }

  // The arguments are functions because the table is built when tests are collected, before
  // beforeEach has set dataDir. The sibling row shares the folder's name as a prefix, so it is
  // refused only because the comparison includes the trailing separator.
  it.each([
    ['an empty text', () => '', 'Invalid filepath'],
    ['a number', () => 7, 'Invalid filepath'],
    [
      'a climb out of the folder',
      () => path.join(folder(), '..', 'settings.json'),
      'Invalid scan file path',
    ],
    ['a sibling folder', () => path.join(`${folder()}2`, 'scan-x.json'), 'Invalid scan file path'],
    ['a relative path', () => 'scan-results/scan-x.json', 'Invalid scan file path'],
  ])('refuses %s before touching the file system', async (_label, argument, error) => {
    // Real files stand at the climb-out and sibling targets, so a refusal cannot be a mere missing
    // file, and the checks at the end can show that delete left them alone.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"results": []}');
    fs.mkdirSync(`${folder()}2`, { recursive: true });
    fs.writeFileSync(path.join(`${folder()}2`, 'scan-x.json'), '{"results": []}');
    const store = makeStore();
    expect(await store.load(argument())).toEqual({ success: false, error });
    expect(await store.delete(argument())).toEqual({ success: false, error });
    expect(fs.existsSync(path.join(dataDir, 'settings.json'))).toBe(true);
    expect(fs.existsSync(path.join(`${folder()}2`, 'scan-x.json'))).toBe(true);
  });

  // The folder passes the containment check and is let through as a directory, so the refusal
  // comes from the system: EISDIR when reading. The code for unlinking a directory differs between
  // systems, so only the failure is checked there.
  it('answers the system message for the folder itself and never removes it', async () => {
    await saveOne();
    const store = makeStore();
    expect(await store.load(folder())).toEqual({
      success: false,
      error: expect.stringContaining('EISDIR'),
    });
    const deleted = await store.delete(folder());
    expect(deleted.success).toBe(false);
    expect(savedFiles()).toHaveLength(1);
  });

  it('refuses to load through a link, and deleting the link keeps its target', async () => {
    const outside = path.join(root, 'elsewhere.json');
    // The target has the shape of a loadable scan, so following the link would succeed. The
    // refusal must therefore come from lstat, which looks at the link itself.
    fs.writeFileSync(outside, JSON.stringify({ timestamp: 't', stats: {}, results: [] }));
    fs.mkdirSync(folder(), { recursive: true });
    const link = path.join(folder(), 'scan-link.json');
    fs.symlinkSync(outside, link);
    const store = makeStore();
    expect(await store.load(link)).toEqual({ success: false, error: 'Invalid scan file path' });
    expect(await store.delete(link)).toEqual({ success: true });
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('deletes a saved scan', async () => {
    const file = await saveOne();
    expect(await makeStore().delete(file)).toEqual({ success: true });
    expect(savedFiles()).toEqual([]);
    expect(logLines().some((line) => line.includes(`Deleted saved scan: ${file}`))).toBe(true);
  });

  // A result without a path counts as deleted, which gives the third true. Checks within a slice
  // run concurrently and may finish in any order, but each writes to its own index, so the stored
  // order holds.
  it('marks the results whose files are gone, in stored order', async () => {
    const kept = path.join(root, 'kept.jpg');
    fs.writeFileSync(kept, 'x');
    const stored = [
      { path: path.join(root, 'gone.jpg'), isNSFW: true },
      { path: kept, isNSFW: true },
      { isNSFW: false },
      { path: kept, isNSFW: false },
    ];
    const store = makeStore();
    const answer = await store.save(stored);
    const loaded = await store.load(answer.success ? answer.filepath : '');
    expect(loaded.success && loaded.results.map((r) => r.fileDeleted)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('answers a file without a results list precisely', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    const file = path.join(folder(), 'scan-x.json');
    // This is valid JSON, so it gets past parsing and fails only at the check for the array.
    fs.writeFileSync(file, '{"timestamp": "t"}');
    expect(await makeStore().load(file)).toEqual({
      success: false,
      error: 'Invalid scan file format: missing results array',
    });
  });

  it('loads a file of exactly the size cap and refuses one byte more without reading it', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    const file = path.join(folder(), 'scan-big.json');
    const cap = MAX_LOAD_MIB * 1_048_576;
    const store = makeStore();
    // The spy still calls the real function. It sees the store's reads because both modules use
    // the same default export object of fs/promises.
    const read = vi.spyOn(fsp, 'readFile');

    fs.closeSync(fs.openSync(file, 'w'));
    // Truncating upwards extends the file with zero bytes, so no 500 MiB of content has to be
    // written. One byte over makes the size ratio exceed the cap, and the strict comparison
    // refuses it.
    fs.truncateSync(file, cap + 1);
    expect(await store.load(file)).toEqual({
      success: false,
      error: `Scan file is too large to load (>${MAX_LOAD_MIB}MB)`,
    });
    expect(read).not.toHaveBeenCalled();

    // At exactly the cap the ratio is 500, which is not greater than 500, so the file is read.
    // Zero bytes are not JSON, and the parse error proves that the size check was passed.
    fs.truncateSync(file, cap);
    expect(await store.load(file)).toEqual({
      success: false,
      error: `Scan file is corrupted or invalid JSON (${MAX_LOAD_MIB}.0MB)`,
    });
    expect(read).toHaveBeenCalledTimes(1);
  });

  describe('containment', () => {
    // Only the path rules become those of Windows; file calls still reach the real system. The
    // tests therefore use delete, which creates no folder, and tell containment from the error: a
    // path taken as inside fails later with a different message.
    const windows = (base: string) =>
      makeStore({ platform: 'win32', pathApi: path.win32, userDataPath: () => base });

    it.each([
      ['a different letter case', 'c:\\users\\ana\\appdata\\SCAN-RESULTS\\scan-1.json', true],
      ['the same case', 'C:\\Users\\Ana\\AppData\\scan-results\\scan-1.json', true],
      ['a climb out', 'C:\\Users\\Ana\\AppData\\scan-results\\..\\settings.json', false],
      ['a sibling folder', 'C:\\Users\\Ana\\AppData\\Scan-Results2\\scan-1.json', false],
    ])('on Windows takes %s as inside: %s', async (_label, argument, inside) => {
      const store = windows('C:\\Users\\Ana\\AppData');
      const answer = await store.delete(argument);
      // inside the folder the system is asked (and answers that there is no such file)
      expect(answer.success === false && answer.error === 'Invalid scan file path').toBe(!inside);
    });

    // No platform is passed, so process.platform decides. Where letter case counts, SCAN-RESULTS
    // does not match scan-results and the path is outside.
    it('on Linux compares letter case exactly', async () => {
      const answer = await makeStore().delete(path.join(dataDir, 'SCAN-RESULTS', 'scan-1.json'));
      expect(answer).toEqual({ success: false, error: 'Invalid scan file path' });
    });
  });
});
