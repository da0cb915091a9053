import { appConfig } from '../core/app-config';
import {
  NON_FINITE_OUTPUT_ERROR,
  type AdjustedScores,
  type CategoryScore,
  type DetectionScores,
  type IconInfo,
  type PictureScores,
} from '../../shared/scan-result';

export const NUM_CLASSES = 2;

/** A picture is flagged only when its NSFW score is strictly above the threshold. */
export function isAboveThreshold(nsfw: number, threshold: number): boolean {
  return nsfw > threshold;
}

export function buildScores(safe: number, nsfw: number, threshold: number): DetectionScores {
  const categories: CategoryScore[] = [
    { name: 'sfw', label: 'Safe', score: safe, isNSFW: false },
    { name: 'nsfw', label: 'NSFW', score: nsfw, isNSFW: true },
  ];
  // Array.prototype.sort is stable, so "sfw" stays first on equal scores.
  categories.sort((a, b) => b.score - a.score);
  return {
    safe,
    nsfw,
    isNSFW: isAboveThreshold(nsfw, threshold),
    confidence: Math.max(safe, nsfw),
    classScores: { sfw: safe, nsfw },
    categories,
    primaryCategory: categories[0]?.label ?? 'Safe',
    categoryCount: NUM_CLASSES,
  };
}

/**
 * Softmax of each picture's two logits (class 0 safe, class 1 NSFW), shifted by the larger logit
 * so that large values cannot overflow. A NaN or +Infinity logit, or two −Infinity logits, leave
 * no meaningful score: that picture gets a failure entry instead of a verdict. A single −Infinity
 * logit is a valid score of 0 for its class.
 */
export function parseModelOutputFast(
  output: ArrayLike<number>,
  count: number,
  threshold: number,
): PictureScores[] {
  if (output.length < count * NUM_CLASSES) {
    throw new Error(
      `Model output holds ${output.length} values, expected ${count * NUM_CLASSES} for ${count} pictures`,
    );
  }
  const results: PictureScores[] = [];
  for (let i = 0; i < count; i++) {
    const a = output[i * NUM_CLASSES];
    const b = output[i * NUM_CLASSES + 1];
    const m = Math.max(a, b);
    if (Number.isNaN(a) || Number.isNaN(b) || m === Infinity || m === -Infinity) {
      results.push({ error: NON_FINITE_OUTPUT_ERROR });
      continue;
    }
    const ea = Math.exp(a - m);
    const eb = Math.exp(b - m);
    const sum = ea + eb;
    results.push(buildScores(ea / sum, eb / sum, threshold));
  }
  return results;
}

/**
 * Lowers the NSFW score of a likely icon. Works on a copy; `classScores`, `categories` and
 * `primaryCategory` keep the model's own scores so the page can still show what the model saw.
 */
export function applyIconAdjustment(
  scores: DetectionScores,
  icon: IconInfo | undefined,
  threshold: number,
): AdjustedScores {
  const copy: AdjustedScores = {
    ...scores,
    classScores: { ...scores.classScores },
    categories: scores.categories.map((category) => ({ ...category })),
  };
  if (!icon?.isLikelyIcon || !(scores.nsfw > 0)) return copy;
  const nsfw = scores.nsfw * icon.penalty;
  const safe = 1 - nsfw;
  copy.nsfw = nsfw;
  copy.safe = safe;
  copy.isNSFW = isAboveThreshold(nsfw, threshold);
  copy.confidence = Math.max(safe, nsfw);
  copy.iconPenaltyApplied = true;
  copy.iconReasons = [...icon.reasons];
  return copy;
}

/** The user's sensitivity percentage (0 to 100) as an NSFW threshold: min + p / 100 × range. */
export function sensitivityToThreshold(
  percent: number,
  min = Number(appConfig.get('scanning.sensitivityThresholdMin', 0.2)),
  range = Number(appConfig.get('scanning.sensitivityThresholdRange', 0.6)),
): number {
  return min + (percent / 100) * range;
}
