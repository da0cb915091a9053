/**
 * The rules of the scan options screen, without components: the video detail presets, the
 * sensitivity bands, the hints and warnings, and the minimum-size field's text filter.
 */
import type { TranslationKey } from '../../i18n';

export interface VideoDetailPreset {
  index: number;
  frames: number;
  key: 'quick' | 'balanced' | 'thorough' | 'maximum';
}

export const VIDEO_DETAIL_PRESETS: readonly VideoDetailPreset[] = Object.freeze([
  { index: 0, frames: 50, key: 'quick' },
  { index: 1, frames: 100, key: 'balanced' },
  { index: 2, frames: 300, key: 'thorough' },
  { index: 3, frames: 1000, key: 'maximum' },
]);

/** The frame limit the main process keeps when none is stored. */
export const DEFAULT_FRAME_LIMIT = 100;
/** The main process's own range for the frame limit. */
export const MIN_FRAME_LIMIT = 20;
export const MAX_FRAME_LIMIT = 1000;

export const SENSITIVITY_MIN = 0;
export const SENSITIVITY_MAX = 100;
export const SENSITIVITY_STEP = 5;
export const DEFAULT_SENSITIVITY = 50;

/** The largest minimum size, in KB, that the main process stores. */
export const MAX_MIN_FILE_SIZE_KB = 1_000_000;

/**
 * The index of the preset with exactly `frames`, else of the nearest one; on a tie the lower
 * index wins, so 75 places the slider on 50 frames.
 */
export function nearestPresetIndex(frames: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (const preset of VIDEO_DETAIL_PRESETS) {
    const distance = Math.abs(preset.frames - frames);
    if (distance < bestDistance) {
      best = preset.index;
      bestDistance = distance;
    }
  }
  return best;
}

export interface SensitivityBand {
  name: TranslationKey;
  hint: TranslationKey;
}

export function sensitivityBand(sensitivity: number): SensitivityBand {
  if (sensitivity < 30) {
    return { name: 'settings.sensitivity.veryStrict', hint: 'settings.sensitivity.mayFlagSafe' };
  }
  if (sensitivity < 50) {
    return { name: 'settings.sensitivity.strict', hint: 'settings.sensitivity.maxProtection' };
  }
  if (sensitivity < 70) {
    return { name: 'settings.sensitivity.balanced', hint: 'settings.sensitivity.recommended' };
  }
  return { name: 'settings.sensitivity.lenient', hint: 'settings.sensitivity.mayMiss' };
}

/** Seconds between checked frames on a one-hour video. */
export function frameHintSeconds(frameLimit: number): number {
  return Math.round(3600 / frameLimit);
}

/** The amber warning for slow frame limits, or null below 300 frames. */
export function videoDetailWarning(frameLimit: number): TranslationKey | null {
  if (frameLimit >= 1000) return 'filters.videoDetailWarningMaximum';
  if (frameLimit >= 300) return 'filters.videoDetailWarningThorough';
  return null;
}

/** A valid sensitivity to send: a whole step of the slider's range. */
export function isValidSensitivity(value: number): boolean {
  return (
    Number.isFinite(value) &&
    value >= SENSITIVITY_MIN &&
    value <= SENSITIVITY_MAX &&
    value % SENSITIVITY_STEP === 0
  );
}

/** The preset frames of a slider index, or null for an index that is no preset. */
export function presetFrames(index: number): number | null {
  return VIDEO_DETAIL_PRESETS.find((preset) => preset.index === index)?.frames ?? null;
}

const TYPED_SIZE = /^\d*\.?\d*$/;

/**
 * Whether a typed text may stand in the minimum-size field: digits with at most one point
 * anywhere, so ".5" can be typed key by key. Signs, letters and a second point are refused.
 */
export function acceptsMinSizeText(text: string): boolean {
  return TYPED_SIZE.test(text);
}

/** The number a field text stands for, in KB: 0 for "", "." or anything that reads as none. */
export function minSizeValue(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/** The field's text once the field is left: its number written plainly ("007" becomes "7"). */
export function normalizeMinSizeText(text: string): string {
  return String(minSizeValue(text));
}

export function isMinSizeInRange(kilobytes: number): boolean {
  return kilobytes >= 0 && kilobytes <= MAX_MIN_FILE_SIZE_KB;
}

/** A folder's own name: the text after its last "/" or "\". */
export function folderName(folderPath: string): string {
  const cut = Math.max(folderPath.lastIndexOf('/'), folderPath.lastIndexOf('\\'));
  return folderPath.slice(cut + 1);
}
