/*
 * Checks, with plain values and no rendering, which progress, batch, completion and discovery
 * events are taken for the followed scan, and how results are counted. Two builders supply a
 * followed, running scan and an unflagged result, and a table row overrides just the fields its
 * case is about. The rule functions return verdicts without changing the working values passed in,
 * so rows do not affect one another. The counter at the end is the exception: it remembers its
 * last list, so the steps of that test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../../shared/scan-result';
import {
  acceptBatch,
  acceptCompletion,
  acceptDiscovery,
  acceptProgress,
  createOperationId,
  phaseOrderOf,
  ResultStatsCounter,
  scanFailureReason,
  type ScanWorkingValues,
} from './scan-rules';

/**
 * The defaults describe scan-1 just started: no sequence seen, and a last phase order of -2, below
 * the -1 of "initializing", so no phase is refused unless a row raises it.
 */
const working = (over: Partial<ScanWorkingValues> = {}): ScanWorkingValues => ({
  currentScanId: 'scan-1',
  lastSequence: 0,
  lastPhaseOrder: -2,
  scanning: true,
  cancelling: false,
  ...over,
});

/**
 * An unflagged result with neither skipped nor error set, so it counts as safe unless overridden.
 */
const result = (path: string, over: Partial<ScanResult> = {}): ScanResult => ({
  path,
  filename: path,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  ...over,
});

// The rules run in a fixed order: a scan is followed, the id matches, the sequence rises, no
// cancel is under way, the phase does not go back. The first one that fails decides the log text,
// and a refusal after the sequence rule still returns the advanced sequence.
describe('progress acceptance', () => {
  // An unknown phase has order 0. "thumbnails" is therefore refused after gifs (0 < 1) but passes
  // after images (0 < 0 is false), and after cancelled, order 99, even cleanup with its 4 is
  // refused.
  it.each([
    // [case, working values, event, accepted, next last sequence, log start]
    [
      'first event of a scan',
      {},
      { scanId: 'scan-1', sequence: 1, phase: 'initializing' },
      true,
      1,
      null,
    ],
    [
      'another scan id',
      {},
      { scanId: 'old', sequence: 5, phase: 'images' },
      false,
      0,
      'Old scan ID:',
    ],
    ['no scan id passes rule 1', {}, { sequence: 3, phase: 'images' }, true, 3, null],
    [
      'equal sequence',
      { lastSequence: 4 },
      { scanId: 'scan-1', sequence: 4 },
      false,
      4,
      'Out-of-order sequence:',
    ],
    [
      'lower sequence',
      { lastSequence: 4 },
      { scanId: 'scan-1', sequence: 2 },
      false,
      4,
      'Out-of-order sequence:',
    ],
    [
      'no sequence passes rule 2',
      { lastSequence: 4 },
      { scanId: 'scan-1', phase: 'images' },
      true,
      4,
      null,
    ],
    [
      'cancelling still advances the sequence',
      { cancelling: true, lastSequence: 4 },
      { scanId: 'scan-1', sequence: 7 },
      false,
      7,
      'Cancelling state is true',
    ],
    [
      'initializing after images',
      { lastPhaseOrder: 0 },
      { sequence: 2, phase: 'initializing' },
      false,
      2,
      'Phase going backwards:',
    ],
    [
      'unknown phase after gifs',
      { lastPhaseOrder: 1 },
      { sequence: 2, phase: 'thumbnails' },
      false,
      2,
      'Phase going backwards:',
    ],
    [
      'unknown phase after images',
      { lastPhaseOrder: 0 },
      { sequence: 2, phase: 'thumbnails' },
      true,
      2,
      null,
    ],
    [
      'anything after cancelled',
      { lastPhaseOrder: 99 },
      { sequence: 9, phase: 'cleanup' },
      false,
      9,
      'Phase going backwards:',
    ],
    [
      'no scan followed',
      { currentScanId: null, scanning: false },
      { scanId: 'x', sequence: 1 },
      false,
      0,
      null,
    ],
    [
      'screen reopened mid-scan: sequence and phase alone',
      { currentScanId: null, lastPhaseOrder: 0 },
      { scanId: 'any', sequence: 40, phase: 'videos' },
      true,
      40,
      null,
    ],
  ] as const)('%s', (_name, over, event, accepted, nextSequence, log) => {
    // The cast lets rows carry phases and partial events that the event type does not allow.
    const verdict = acceptProgress(event as never, working(over));
    expect(verdict.accepted).toBe(accepted);
    expect(verdict.lastSequence).toBe(nextSequence);
    if (verdict.accepted) {
      // An accepted event's own order becomes the new last order; an event without a phase would
      // give 0.
      expect(verdict.lastPhaseOrder).toBe(phaseOrderOf((event as { phase?: string }).phase));
    } else if (log === null) {
      // With no scan followed, the event is dropped silently, so there is no line to compare.
      expect(verdict.log).toBeNull();
    } else {
      expect(verdict.log?.level).toBe('warn');
      expect(verdict.log?.values[0]).toBe('[PROGRESS REJECTED] ' + log);
    }
  });

  // The line carries the event's id first and the followed id second, as separate values after the
  // text.
  it('writes both ids of a refused old scan', () => {
    const verdict = acceptProgress({ scanId: 'old', sequence: 1 }, working());
    expect(verdict.accepted ? [] : verdict.log?.values).toEqual([
      '[PROGRESS REJECTED] Old scan ID:',
      'old',
      'scan-1',
    ]);
  });
});

describe('result batches', () => {
  it.each([
    ['another scan id is dropped', 'scan-1', 'scan-0', false],
    ['the followed scan is taken', 'scan-1', 'scan-1', true],
    ['a batch without id is taken while a scan is followed', 'scan-1', null, true],
    ['any batch is taken while no scan id is set', null, 'scan-9', true],
  ] as const)('%s', (_name, current, batchId, taken) => {
    // The batch holds one result, so the ids alone decide the outcome here.
    expect(
      acceptBatch({ scanId: batchId, batch: [result('/a.jpg')], batchIndex: 0 }, current),
    ).toBe(taken);
  });

  // The id matches, so the refusal can come only from the batch being empty.
  it('takes nothing from an empty batch', () => {
    expect(acceptBatch({ scanId: 'scan-1', batch: [], batchIndex: 0 }, 'scan-1')).toBe(false);
  });
});

describe('completions', () => {
  // The streamed form is recognised by a totalCount without a results array. The counts add up: 3
  // flagged + 1,199 safe + 1 error + 0 skipped = 1,203.
  const streamed = {
    scanId: 'scan-1',
    cancelled: false,
    partial: false,
    elapsed: 2_500,
    speed: 480,
    totalCount: 1_203,
    flaggedCount: 3,
    safeCount: 1_199,
    errorCount: 1,
    skippedCount: 0,
  };
  // One record for each count. The first two are flagged as well, which proves that skipped and
  // error are tested before the flag. A null isNSFW falls through to safe in a completion.
  const list = [
    result('/s.jpg', { skipped: true, isNSFW: true }),
    result('/e.jpg', { error: 'broken', isNSFW: true }),
    result('/n.jpg', { isNSFW: true }),
    result('/x.jpg', { isNSFW: null }),
  ];

  // Each row gives the event, the working overrides, the expected figures (null for a refusal) and
  // whether it is the streamed form. In the force-cancel row, slice(2) keeps /n.jpg and /x.jpg,
  // hence 1 flagged and 1 safe.
  it.each([
    [
      'streamed',
      streamed,
      {},
      { total: 1_203, flagged: 3, safe: 1_199, errors: 1, skipped: 0, cancelled: false },
      true,
    ],
    ['a bare list while an id is set is ignored', list, {}, null, false],
    [
      'a bare list with no id and a running scan',
      list,
      { currentScanId: null },
      { total: 4, flagged: 1, safe: 1, errors: 1, skipped: 1, cancelled: false },
      false,
    ],
    [
      'a list with no id and no scan is ignored',
      list,
      { currentScanId: null, scanning: false },
      null,
      false,
    ],
    ['another scan', { ...streamed, scanId: 'scan-0' }, {}, null, true],
    [
      'cancelled with 0 results',
      {
        scanId: 'scan-1',
        cancelled: true,
        totalCount: 0,
        flaggedCount: 0,
        safeCount: 0,
        errorCount: 0,
        skippedCount: 0,
      },
      {},
      { total: 0, cancelled: true },
      true,
    ],
    [
      'not cancelled with 0 results',
      {
        scanId: 'scan-1',
        cancelled: false,
        totalCount: 0,
        flaggedCount: 0,
        safeCount: 0,
        errorCount: 0,
        skippedCount: 0,
      },
      {},
      { total: 0, flagged: 0, cancelled: false },
      true,
    ],
    [
      'force-cancel form with results',
      {
        scanId: 'scan-1',
        cancelled: true,
        partial: true,
        forceCancelled: true,
        results: list.slice(2),
        elapsed: 0,
        speed: 0,
      },
      {},
      { total: 2, flagged: 1, safe: 1, cancelled: true },
      false,
    ],
  ] as const)('%s', (_name, event, over, figures, streamedForm) => {
    const verdict = acceptCompletion(event, working(over), { elapsed: 900, speed: 12 });
    if (figures === null) {
      expect(verdict.accepted).toBe(false);
      return;
    }
    expect(verdict.accepted).toBe(true);
    // Narrows the union for TypeScript, which the expect call above does not do.
    if (!verdict.accepted) return;
    // A partial match, so a row may name just the figures it is about.
    expect(verdict.figures).toMatchObject(figures);
    expect(verdict.streamed).toBe(streamedForm);
    // Streamed results are already in the list, so nothing replaces them; the older forms bring a
    // list that does.
    expect(verdict.replaceWith === null).toBe(streamedForm);
    // With no id and no running scan left, a second completion judged against these values would
    // be refused.
    expect(verdict.next).toMatchObject({ currentScanId: null, lastSequence: 0, scanning: false });
  });

  // A zero and a missing figure both count as absent: elapsed 0 gives way to 900 and an undefined
  // speed to 12. The event's own 2,500 and 480 win when present.
  it('takes duration and speed from the progress record when the event has none', () => {
    const verdict = acceptCompletion({ ...streamed, elapsed: 0, speed: undefined }, working(), {
      elapsed: 900,
      speed: 12,
    });
    expect(verdict.accepted && verdict.figures).toMatchObject({ duration: 900, speed: 12 });
    const own = acceptCompletion(streamed, working(), { elapsed: 900, speed: 12 });
    expect(own.accepted && own.figures).toMatchObject({ duration: 2_500, speed: 480 });
  });

  it('names both ids when it ignores another scan', () => {
    const verdict = acceptCompletion({ ...streamed, scanId: 'scan-0' }, working(), null);
    // An accepted verdict would yield null here and fail the comparison.
    expect(verdict.accepted ? null : verdict.log.values).toEqual([
      'Ignoring scan-complete from old/unknown scan: scan-0 (current: scan-1)',
    ]);
    // A bare list has no scan id, so it cannot match the followed scan-1 and is reported as
    // "none".
    const bare = acceptCompletion([], working(), null);
    expect(bare.accepted ? null : bare.log.values).toEqual([
      'Ignoring scan-complete from old/unknown scan: none (current: scan-1)',
    ]);
  });
});

describe('discovery progress', () => {
  // Carries no discoveryId, so the id rule applies only to the row that adds one.
  const event = {
    phase: 'discovering',
    filesFound: 10,
    directoriesScanned: 2,
    currentDirectory: '/x',
    elapsed: 5,
    skippedSystemDirs: 0,
  } as const;
  // The cancelled flag is tested first, so that row is refused although d1 is active. An event
  // without an id is taken as belonging to the active discovery.
  it.each([
    [
      'cancelled discovery',
      { ignoreDiscovery: true, currentDiscoveryId: 'd1' },
      event,
      false,
      'Ignoring discovery progress - discovery cancelled',
    ],
    [
      'no active discovery',
      { ignoreDiscovery: false, currentDiscoveryId: null },
      event,
      false,
      'Ignoring discovery progress - no active discovery',
    ],
    [
      'another discovery',
      { ignoreDiscovery: false, currentDiscoveryId: 'd1' },
      { ...event, discoveryId: 'd0' },
      false,
      'Ignoring discovery progress from old operation: d0',
    ],
    [
      'the active one, without id',
      { ignoreDiscovery: false, currentDiscoveryId: 'd1' },
      event,
      true,
      null,
    ],
  ] as const)('%s', (_name, values, ev, accepted, line) => {
    const verdict = acceptDiscovery(ev, values);
    expect(verdict.accepted).toBe(accepted);
    // An accepted event has no log line; the fallback turns the resulting undefined into the null
    // of the table.
    expect(verdict.log?.values[0] ?? null).toBe(line);
  });
});

describe('ids and failure messages', () => {
  it('makes an id of the time and up to 9 base-36 digits', () => {
    // 0.5 is 18/36, written "0.i" in base 36. Dropping the first two characters leaves "i", so the
    // random part can be shorter than 9 digits.
    expect(createOperationId(1_700_000_000_000, 0.5)).toBe('1700000000000-i');
    expect(createOperationId()).toMatch(/^\d{13}-[0-9a-z]{1,9}$/);
  });

  // The remote prefix goes only from the start of the message, together with one "Error: " right
  // behind it. Plain objects with a string message are read like errors, and a failure without one
  // gives an empty string.
  it.each([
    [
      new Error(
        "Error invoking remote method 'scan-images': Error: Not enough available memory to start a scan. Please close other applications.",
      ),
      'Not enough available memory to start a scan. Please close other applications.',
    ],
    [new Error('Too many pending scan requests'), 'Too many pending scan requests'],
    [
      new Error('Error: kept when no remote prefix stands before it'),
      'Error: kept when no remote prefix stands before it',
    ],
    [
      { message: 'Detector not initialized. Please restart the application.' },
      'Detector not initialized. Please restart the application.',
    ],
    [new Error(''), ''],
    [undefined, ''],
    [{ code: 5 }, ''],
  ])('%s', (error, reason) => {
    expect(scanFailureReason(error)).toBe(reason);
  });
});

describe('result counts', () => {
  it('counts a growing list once and counts afresh when it is replaced or shrinks', () => {
    // One counter serves all steps, because each count is compared with the list of the call
    // before.
    const counter = new ResultStatsCounter();
    const first = [result('/a', { isNSFW: true }), result('/b'), result('/c', { error: 'x' })];
    expect(counter.count(first)).toEqual({ total: 3, nsfw: 1, safe: 1, errors: 1, skipped: 0 });
    // The spread keeps the same records in front, so counting resumes at index 3. The null isNSFW
    // of /e adds to the total alone, which is why 5 exceeds the 1 + 1 + 1 + 1 of the other counts.
    const grown = [...first, result('/d', { skipped: true }), result('/e', { isNSFW: null })];
    expect(counter.count(grown)).toEqual({ total: 5, nsfw: 1, safe: 1, errors: 1, skipped: 1 });
    // Four records are fewer than the five counted before, so the counts restart from zero and the
    // flagged /a is gone from them.
    const shrunk = grown.filter((r) => r.path !== '/a');
    expect(counter.count(shrunk)).toEqual({ total: 4, nsfw: 0, safe: 1, errors: 1, skipped: 1 });
    const replaced = [result('/z', { isNSFW: true }), result('/y', { isNSFW: true })];
    expect(counter.count(replaced)).toEqual({ total: 2, nsfw: 2, safe: 0, errors: 0, skipped: 0 });
    // An empty list also resets the counts, leaving nothing over from the two flagged records.
    expect(counter.count([])).toEqual({ total: 0, nsfw: 0, safe: 0, errors: 0, skipped: 0 });
  });
});
