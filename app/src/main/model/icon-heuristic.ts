import type { IconInfo, IconReason } from '../../shared/scan-result';

export const ICON_SIZES = [16, 24, 32, 48, 64, 72, 96, 128, 144, 192, 256, 512] as const;
export const SIZE_TOLERANCE = 4;
export const MAX_ICON_DIMENSION = 300;
export const SQUARE_RATIO_TOLERANCE = 0.15;
export const LOW_COLOR_THRESHOLD = 64;
export const ICON_SCORE_PENALTY = 0.6;
export const MULTI_INDICATOR_PENALTY = 0.7;
export const STRONG_INDICATOR_PENALTY = 0.5;

/** About a thousand pixels are enough to tell a flat graphic from a photograph. */
const COLOUR_SAMPLE_TARGET = 3000;

/**
 * Distinct colours of a decoded RGB buffer, sampled on a fixed stride, each sample reduced to
 * 5 bits per channel so JPEG noise does not turn a flat graphic into thousands of colours.
 */
export function countDistinctColours(rgb: Uint8Array): number {
  const pixels = Math.floor(rgb.length / 3);
  const step = Math.max(1, Math.floor(rgb.length / COLOUR_SAMPLE_TARGET));
  const seen = new Set<number>();
  for (let p = 0; p < pixels; p += step) {
    const i = p * 3;
    seen.add(((rgb[i] & 0xf8) << 16) | ((rgb[i + 1] & 0xf8) << 8) | (rgb[i + 2] & 0xf8));
  }
  return seen.size;
}

/** Only narrow pictures with a known size are worth counting; the height is not tested. */
export function shouldCountColours(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_ICON_DIMENSION;
}

export function detectIconCharacteristics(
  width: number,
  height: number,
  colours: number | null | undefined,
): IconInfo {
  const reasons: IconReason[] = [];
  const iconSize = ICON_SIZES.some(
    (size) => Math.abs(width - size) <= SIZE_TOLERANCE && Math.abs(height - size) <= SIZE_TOLERANCE,
  );
  if (iconSize) reasons.push('icon-size');

  const longer = Math.max(width, height);
  const ratio = longer > 0 ? Math.min(width, height) / longer : 0;
  const smallSquare = longer <= MAX_ICON_DIMENSION && ratio >= 1 - SQUARE_RATIO_TOLERANCE;
  if (smallSquare) reasons.push('small-square');

  const lowColours = colours !== null && colours !== undefined && colours <= LOW_COLOR_THRESHOLD;
  if (lowColours) reasons.push('low-colors');

  // The size indicators alone never make an icon: plenty of photos are small squares.
  let penalty = 1;
  if (lowColours) {
    penalty = ICON_SCORE_PENALTY;
    if (iconSize || smallSquare) penalty *= MULTI_INDICATOR_PENALTY;
    if (iconSize && smallSquare) penalty *= STRONG_INDICATOR_PENALTY;
  }

  return {
    isLikelyIcon: lowColours,
    reasons,
    penalty,
    dimensions: { width, height },
    aspectRatio: ratio.toFixed(2),
  };
}
