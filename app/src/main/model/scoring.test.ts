/*
 * Follows a score from raw logits to the final verdict: softmax, threshold, failure entries, the
 * sensitivity setting and the lowering of scores for likely icons. It also covers the heuristic
 * that recognises icons and the colour count such a decision uses. The logits are small hand-made
 * arrays with two values per picture, safe before NSFW, so no model has to run.
 */
import { describe, expect, it } from 'vitest';
import {
  isScoreFailure,
  NON_FINITE_OUTPUT_ERROR,
  type DetectionScores,
  type PictureScores,
} from '../../shared/scan-result';
import { countDistinctColours, detectIconCharacteristics } from './icon-heuristic';
import {
  applyIconAdjustment,
  buildScores,
  parseModelOutputFast,
  sensitivityToThreshold,
} from './scoring';

/**
 * Narrows an entry to real scores. An unexpected failure entry throws with its own error text,
 * which says more than a mismatch on missing fields.
 */
function scoresOf(entry: PictureScores): DetectionScores {
  if (isScoreFailure(entry)) throw new Error(`expected scores, got ${entry.error}`);
  return entry;
}

describe('softmax scoring', () => {
  // Both classes get exp(0) / 2 = 0.5. This is not flagged because the score must exceed the
  // threshold, and "Safe" leads because the stable sort keeps the original order on a tie.
  it('turns equal logits into an even, unflagged verdict led by "Safe"', () => {
    const [entry] = parseModelOutputFast(new Float32Array([0, 0]), 1, 0.5);
    expect(scoresOf(entry)).toEqual({
      safe: 0.5,
      nsfw: 0.5,
      isNSFW: false,
      confidence: 0.5,
      classScores: { sfw: 0.5, nsfw: 0.5 },
      categories: [
        { name: 'sfw', label: 'Safe', score: 0.5, isNSFW: false },
        { name: 'nsfw', label: 'NSFW', score: 0.5, isNSFW: true },
      ],
      primaryCategory: 'Safe',
      categoryCount: 2,
    });
  });

  it('reads each picture from its own row and sorts its categories by score', () => {
    // Shifting by the larger logit turns the first row into exp(0) = 1 and exp(-2000) = 0, so the
    // result is exact; unshifted, exp(1000) would be Infinity. The second row differs by 4. The
    // third gives 3 / (1 + 3) = 0.75, compared loosely because ln 3 is rounded to 32 bits.
    const output = new Float32Array([1000, -1000, -2, 2, 0, Math.log(3)]);
    const [first, second, third] = parseModelOutputFast(output, 3, 0.5).map(scoresOf);
    expect(first).toMatchObject({ safe: 1, nsfw: 0, isNSFW: false, confidence: 1 });
    expect(second.nsfw).toBeCloseTo(1 / (1 + Math.exp(-4)), 6);
    expect(second.categories.map((c) => c.name)).toEqual(['nsfw', 'sfw']);
    expect(second.primaryCategory).toBe('NSFW');
    expect(third.nsfw).toBeCloseTo(0.75, 6);
    expect(third.confidence).toBeCloseTo(0.75, 6);
  });

  it.each([
    [0.5, 0.5, false],
    [0.5, 0.4999, true],
    [0.75, 0.75, false],
    [0.75, 0.7499, true],
  ])('an NSFW score of %s against the threshold %s is flagged: %s', (nsfw, threshold, flagged) => {
    expect(buildScores(1 - nsfw, nsfw, threshold).isNSFW).toBe(flagged);
  });

  // Without the explicit check these rows would yield NaN scores, for example Infinity - Infinity
  // in the shift. NaN is above no threshold, so such a picture would pass as not flagged.
  it.each([
    ['NaN, NaN', [NaN, NaN]],
    ['a NaN logit', [0, NaN]],
    ['+Infinity', [Infinity, 0]],
    ['+Infinity for NSFW', [0, Infinity]],
    ['two -Infinity logits', [-Infinity, -Infinity]],
  ])('%s gives the failure form instead of a verdict', (_label, logits) => {
    const [entry] = parseModelOutputFast(new Float32Array(logits), 1, 0.5);
    expect(entry).toEqual({ error: NON_FINITE_OUTPUT_ERROR });
  });

  it('treats a single -Infinity logit as a score of 0 for that class', () => {
    // The larger logit of the first row is 1, so the scores are exp(-Infinity) = 0 and exp(0) = 1.
    // The second row mirrors this for the other class.
    const [entry] = parseModelOutputFast(new Float32Array([-Infinity, 1, 3, -Infinity]), 2, 0.5);
    expect(scoresOf(entry)).toMatchObject({ safe: 0, nsfw: 1, isNSFW: true });
    const [, second] = parseModelOutputFast(new Float32Array([-Infinity, 1, 3, -Infinity]), 2, 0.5);
    expect(scoresOf(second)).toMatchObject({ safe: 1, nsfw: 0, isNSFW: false });
  });

  it('a non-finite row fails only its own picture', () => {
    // The failure entry keeps its place in the result, so index i still belongs to picture i and
    // the third picture is read from its own row.
    const entries = parseModelOutputFast(new Float32Array([2, -2, NaN, 0, -2, 2]), 3, 0.5);
    expect(entries.map(isScoreFailure)).toEqual([false, true, false]);
    expect(scoresOf(entries[2]).isNSFW).toBe(true);
  });

  it('refuses an output shorter than the batch', () => {
    // Two pictures need 2 × 2 = 4 values. Only a shorter output is refused; extra values at the
    // end are not read.
    expect(() => parseModelOutputFast(new Float32Array([0, 0, 0]), 2, 0.5)).toThrow(/expected 4/);
  });

  // The figures assume a minimum of 0.2 and a range of 0.6: 50 % gives 0.2 + 0.5 × 0.6 = 0.5.
  it.each([
    [0, 0.2],
    [50, 0.5],
    [100, 0.8],
  ])('sensitivity %s %% maps to the threshold %s', (percent, threshold) => {
    expect(sensitivityToThreshold(percent)).toBeCloseTo(threshold, 10);
  });
});

describe('icon heuristic', () => {
  // The columns are width, height, distinct colours (null when not counted), reasons, verdict and
  // penalty. In these rows one reason gives 0.6, two give 0.42 and three 0.21, but without
  // "low-colors" the picture is no likely icon and the penalty stays 1. Neighbouring rows pin the
  // limits: side 300 against 301, and 64 colours against 65.
  it.each([
    [64, 64, 20, ['icon-size', 'small-square', 'low-colors'], true, 0.21],
    [200, 100, 50, ['low-colors'], true, 0.6],
    [300, 300, 5000, ['small-square'], false, 1],
    [301, 301, 10, ['low-colors'], true, 0.6],
    [250, 2000, 10, ['low-colors'], true, 0.6],
    [66, 62, 64, ['icon-size', 'small-square', 'low-colors'], true, 0.21],
    [69, 64, 64, ['small-square', 'low-colors'], true, 0.42],
    [512, 512, 30, ['icon-size', 'low-colors'], true, 0.42],
    [64, 64, 65, ['icon-size', 'small-square'], false, 1],
    [64, 64, null, ['icon-size', 'small-square'], false, 1],
  ])('%sx%s with %s colours: %j', (width, height, colours, reasons, likely, penalty) => {
    const info = detectIconCharacteristics(width, height, colours);
    expect(info.reasons).toEqual(reasons);
    expect(info.isLikelyIcon).toBe(likely);
    expect(info.penalty).toBeCloseTo(penalty, 10);
    expect(info.dimensions).toEqual({ width, height });
  });

  it('gives the aspect ratio as shorter over longer with two decimals', () => {
    expect(detectIconCharacteristics(200, 100, null).aspectRatio).toBe('0.50');
    // A picture without extent must not turn 0 / 0 into "NaN".
    expect(detectIconCharacteristics(0, 0, null).aspectRatio).toBe('0.00');
  });

  it('lowers a likely icon\u2019s NSFW score and decides again, keeping the model\u2019s categories', () => {
    const scores = buildScores(0.1, 0.9, 0.5);
    const icon = detectIconCharacteristics(64, 64, 20);
    const adjusted = applyIconAdjustment(scores, icon, 0.5);
    // 0.9 × 0.21 = 0.189, which falls below the threshold of 0.5 and clears the flag; safe becomes
    // 1 - 0.189 = 0.811.
    expect(adjusted.nsfw).toBeCloseTo(0.189, 10);
    expect(adjusted.safe).toBeCloseTo(0.811, 10);
    expect(adjusted.confidence).toBeCloseTo(0.811, 10);
    expect(adjusted.isNSFW).toBe(false);
    expect(adjusted.iconPenaltyApplied).toBe(true);
    expect(adjusted.iconReasons).toEqual(['icon-size', 'small-square', 'low-colors']);
    expect(adjusted.categories[0]).toMatchObject({ name: 'nsfw', score: 0.9 });
    expect(adjusted.classScores).toEqual({ sfw: 0.1, nsfw: 0.9 });
    // The scores passed in must stay as they were, since the adjustment works on a copy.
    expect(scores.nsfw).toBe(0.9);
  });

  it.each([
    ['no icon information', buildScores(0.1, 0.9, 0.5), undefined],
    ['a picture that is not a likely icon', buildScores(0.1, 0.9, 0.5), 'photo'],
    ['an NSFW score of exactly 0', buildScores(1, 0, 0.5), 'icon'],
  ] as const)('leaves %s unchanged', (_label, scores, kind) => {
    // The third row uses a genuine likely icon, so only its NSFW score of 0 keeps the adjustment
    // from being applied.
    const icon =
      kind === 'icon'
        ? detectIconCharacteristics(64, 64, 20)
        : kind === 'photo'
          ? detectIconCharacteristics(300, 300, 5000)
          : undefined;
    const adjusted = applyIconAdjustment(scores, icon, 0.5);
    expect(adjusted).toEqual(scores);
    expect(adjusted).not.toHaveProperty('iconPenaltyApplied');
  });

  it('counts colours on about a thousand sampled pixels, ignoring the low three bits', () => {
    const side = 384;
    const flat = new Uint8Array(side * side * 3).fill(200);
    // Noise within one 8-level step does not add colours.
    for (let i = 0; i < flat.length; i += 7) flat[i] = 200 + (i % 8);
    expect(countDistinctColours(flat)).toBe(1);

    const varied = new Uint8Array(side * side * 3);
    // Red steps by 8 with every pixel and green by 8 after every 256, which gives 32 × 32 = 1024
    // possible colours. That is more than the upper bound below, so the bound holds only if pixels
    // are sampled rather than all counted.
    for (let p = 0; p < side * side; p++) {
      varied[p * 3] = (p * 8) & 0xff;
      varied[p * 3 + 1] = (p >> 5) & 0xf8;
      varied[p * 3 + 2] = 0;
    }
    const count = countDistinctColours(varied);
    expect(count).toBeGreaterThan(64);
    expect(count).toBeLessThanOrEqual(1004);
  });
});
