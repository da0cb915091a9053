/*
 * Checks the rules behind the scan's progress display: how the shown percentage eases, how the bar
 * is divided and filled, which texts appear and when a change is announced. The rules are called
 * as plain functions with literal values, the current time included, so no component is rendered
 * and no timer runs. Mostly a single call is judged against a table row; the easing tests feed
 * each result into the next call, and one segment test passes computed shares on to the layout.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n/tables';
import { translate } from '../../i18n/translate';
import type { TFunction } from '../../i18n';
import {
  archiveBarValue,
  easeStep,
  phaseTip,
  remainingText,
  segmentFill,
  segmentShares,
  segmentsAt,
  shouldAnnounce,
  statusKind,
  statusText,
} from './progress-rules';

/**
 * The English table is passed in both table positions, so expected texts are the real English ones
 * and a changed wording there fails these tests.
 */
const t = ((key: string, values?: Record<string, string | number>) =>
  translate(en, en, key, values)) as TFunction;

describe('easing', () => {
  // Repeats `easeStep` until it reports done, feeding back the shown value each time. The frame
  // count includes that last step; if 200 steps do not finish, it is Infinity, which fails the
  // "less than 60" checks.
  const run = (target: number, from = 0, limit = 200) => {
    let shown = from;
    for (let frame = 1; frame <= limit; frame++) {
      const next = easeStep(shown, target);
      shown = next.shown;
      if (next.done) return { shown, frames: frame };
    }
    return { shown, frames: Infinity };
  };

  it('reaches a target of 100 exactly and stops', () => {
    expect(run(100)).toMatchObject({ shown: 100 });
    expect(run(100).frames).toBeLessThan(60);
  });

  it('holds a target of 99.6 at 99 and stops there', () => {
    const held = run(99.6);
    expect(held.shown).toBe(99);
    expect(held.frames).toBeLessThan(60);
    // Already at 99, the first step must report done; otherwise the easing would keep running
    // without moving.
    expect(easeStep(99, 99.6)).toEqual({ shown: 99, done: true });
    // The hold is not final: once the target becomes 100, easing goes on from 99 to the end.
    expect(run(100, 99).shown).toBe(100);
  });

  it('eases down as well as up', () => {
    // One step covers 15% of the gap: from 50 to 10 the gap is -40, so the value moves by -6 to
    // 44.
    expect(easeStep(50, 10).shown).toBeCloseTo(44);
    expect(run(10, 50).shown).toBe(10);
  });
});

describe('segments', () => {
  // Fill is the part of the segment already passed: at 60, a segment from 50 wide 20 has 10 of 20
  // behind it, so 50%. The rows at 71 and 49.9 check that it stays within 0 and 100 outside the
  // segment.
  it.each([
    // [v, start, width, fill]
    [0, 0, 50, 0],
    [25, 0, 50, 50],
    [50, 0, 50, 100],
    [60, 50, 20, 50],
    [50, 50, 20, 0],
    [70, 50, 20, 100],
    [71, 50, 20, 100],
    [49.9, 50, 20, 0],
  ])('at %d a segment from %d wide %d is %d%% full', (v, start, width, fill) => {
    expect(segmentFill(v, start, width)).toBeCloseTo(fill);
  });

  it('without counts one image segment covers the bar; a total of 0 counts as 1', () => {
    expect(segmentShares(1_203, null)).toEqual({ images: 100, gifs: 0, videos: 0, archives: 0 });
    expect(segmentShares(0, {})).toEqual({ images: 100, gifs: 0, videos: 0, archives: 0 });
    // With a total of 0 taken as 1, one GIF makes 1/1, a full share, instead of a division by
    // zero.
    expect(segmentShares(0, { images: 0, gifs: 1, videos: 0, archives: 0 }).gifs).toBe(100);
  });

  // Of 200 files, 100, 50 and 50 give widths 50, 25 and 25; videos have no files and so get no
  // segment. At 60 the GIF segment, starting at 50, has 10 of its 25 behind it, hence 40.
  it('lays the kinds out in phase order at their shares', () => {
    const shares = segmentShares(200, { images: 100, gifs: 50, videos: 0, archives: 50 });
    expect(segmentsAt(shares, 60)).toEqual([
      { kind: 'images', start: 0, width: 50, fill: 100 },
      { kind: 'gifs', start: 50, width: 25, fill: 40 },
      { kind: 'archives', start: 75, width: 25, fill: 0 },
    ]);
  });
});

describe('remaining time', () => {
  // The time shows from 6 seconds on, not at 5. It rounds up: 59.2 becomes 60 s and 61 becomes 2
  // minutes. Videos and archives give null even with a known time.
  it.each([
    [5, 'images', null],
    [6, 'images', '~6s remaining'],
    [59.2, 'images', '~60s remaining'],
    [61, 'images', '~2m remaining'],
    [null, 'images', null],
    [120, 'videos', null],
    [120, 'archives', null],
    [120, 'gifs', '~2m remaining'],
  ] as const)('%s s in %s', (seconds, phase, text) => {
    expect(remainingText(seconds, phase, t)).toBe(text);
  });
});

describe('the archive bar', () => {
  // Counted images win over the percent: 2 of 8 is 25 although `percent` says 90. When extracting,
  // a percent of 0 counts as unknown and the archive position is used, 1 of 4 being 25. Scanning
  // with images known but none done stays at 0, not at the 50 of archive 1 of 2.
  it.each([
    [
      'scanning with images counted',
      { status: 'scanning', imageCount: 8, imagesScanned: 2, percent: 90, current: 1, total: 2 },
      25,
    ],
    [
      'scanning before the first image',
      { status: 'scanning', imageCount: 8, current: 1, total: 2 },
      0,
    ],
    ['extracting with a percent', { status: 'extracting', percent: 40, current: 1, total: 4 }, 40],
    [
      'extracting without a percent',
      { status: 'extracting', percent: 0, current: 1, total: 4 },
      25,
    ],
    [
      'scanning with no images counted',
      { status: 'scanning', imageCount: 0, current: 3, total: 4 },
      75,
    ],
    ['nothing known', { status: 'extracting' }, 0],
  ] as const)('%s', (_name, archive, value) => {
    expect(archiveBarValue(archive)).toBe(value);
  });
});

describe('status lines and tips', () => {
  const archive = { current: 1, total: 2 };
  // A pause replaces the status line but keeps the phase's tip, while deleting replaces the line
  // and removes the tip, even in a phase that has one.
  it.each([
    ['initializing', { phase: 'initializing' }, 'Initializing scan...', null],
    ['images', { phase: 'images' }, 'Scanning images...', null],
    [
      'gifs',
      { phase: 'gifs' },
      'Scanning animated GIF frames...',
      '⏱️ Animated GIFs require scanning multiple frames - this takes longer than static images.',
    ],
    [
      'videos',
      { phase: 'videos' },
      'Processing video: extracting frames...',
      '⏱️ Videos require extracting and analyzing many frames - this is significantly slower than images.',
    ],
    [
      'archives',
      { phase: 'archives' },
      'Extracting archive 1/2...',
      '⏱️ Extracting and scanning archive contents...',
    ],
    ['cleanup', { phase: 'cleanup' }, 'Cleaning up temp files...', null],
    [
      'paused',
      { phase: 'videos', paused: true },
      'Paused',
      '⏱️ Videos require extracting and analyzing many frames - this is significantly slower than images.',
    ],
    ['deleting', { phase: 'archives', shredding: true }, 'Deleting...', null],
  ] as const)('%s', (_name, over, status, tip) => {
    // The row is spread last so that its own `paused` or `shredding` overrides the defaults.
    const state = { shredding: false, paused: false, ...over };
    expect(statusText(statusKind(state), archive, t)).toBe(status);
    expect(phaseTip(state, t)).toBe(tip);
  });

  it('reads "Extracting archives..." before the first archive record', () => {
    expect(statusText('archives', null, t)).toBe('Extracting archives...');
  });
});

describe('announcements', () => {
  const base = { phase: 'images' as const, paused: false, shredding: false };
  // Times are in milliseconds since `at` 0. An unchanged state is announced again at 5,000 but not
  // at 4,999; a changed phase, pause or delete state is announced after only 10, and so is the
  // first state, which has no predecessor.
  it.each([
    ['the first', null, base, 0, true],
    ['within 5 s', { ...base, at: 0 }, base, 4_999, false],
    ['after 5 s', { ...base, at: 0 }, base, 5_000, true],
    ['a phase change', { ...base, at: 0 }, { ...base, phase: 'gifs' as const }, 10, true],
    ['a pause', { ...base, at: 0 }, { ...base, paused: true }, 10, true],
    ['a resume', { ...base, paused: true, at: 0 }, base, 10, true],
    ['the start of a delete', { ...base, at: 0 }, { ...base, shredding: true }, 10, true],
  ])('%s', (_name, last, next, now, announce) => {
    expect(shouldAnnounce(last, next, now)).toBe(announce);
  });
});
