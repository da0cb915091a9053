/*
 * Pins the pure rules behind the scan options cards with tables of inputs and results, chosen
 * mostly around the points where a result changes. The size field is also tested as a sequence of
 * keystrokes, through a helper that applies the accept and parse rules in the order a user would
 * meet them.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsMinSizeText,
  folderName,
  frameHintSeconds,
  isMinSizeInRange,
  isValidSensitivity,
  minSizeValue,
  nearestPresetIndex,
  normalizeMinSizeText,
  sensitivityBand,
  videoDetailWarning,
} from './scan-options-rules';

/** Types `keys` one at a time into a field that starts empty: what shows and what is sent. */
function typeKeyByKey(keys: string) {
  let shown = '';
  // Gains one number per accepted key, repeats included: "1.2.3" sends 1 for "1", 1 again for "1."
  // and 1.2 for "1.2", then the last two candidates are refused.
  const sent: number[] = [];
  for (let end = 1; end <= keys.length; end++) {
    const candidate = keys.slice(0, end);
    // a refused key leaves the field as it was; the next key is typed after the same prefix,
    // as the user's keystrokes are, so the candidates are the prefixes of what was typed
    if (!acceptsMinSizeText(candidate)) continue;
    shown = candidate;
    sent.push(minSizeValue(candidate));
  }
  return { shown, sent };
}

describe('video detail presets', () => {
  // Limits between presets are covered too: 75 goes to the lower position 0, and 650 stays at 2.
  it.each([
    [20, 0],
    [50, 0],
    [75, 0],
    [100, 1],
    [200, 1],
    [500, 2],
    [650, 2],
    [1000, 3],
  ])('%i frames sit at preset index %i', (frames, index) => {
    expect(nearestPresetIndex(frames)).toBe(index);
  });

  // An hour is 3600 seconds, so 20 frames give 180. The last row fixes the rounding: 3600 / 1000
  // is 3.6, shown as 4.
  it.each([
    [20, 180],
    [50, 72],
    [100, 36],
    [300, 12],
    [1000, 4],
  ])('%i frames on a one-hour video are one every %i seconds', (frames, seconds) => {
    expect(frameHintSeconds(frames)).toBe(seconds);
  });

  // 299 against 300 and 999 against 1000 show that each threshold belongs to the stronger warning.
  it.each([
    [100, null],
    [299, null],
    [300, 'filters.videoDetailWarningThorough'],
    [500, 'filters.videoDetailWarningThorough'],
    [999, 'filters.videoDetailWarningThorough'],
    [1000, 'filters.videoDetailWarningMaximum'],
  ])('a frame limit of %i warns with %s', (frames, warning) => {
    expect(videoDetailWarning(frames)).toBe(warning);
  });
});

describe('sensitivity', () => {
  // Both ends of each band are listed, so moving a boundary by one breaks a row.
  it.each([
    [0, 'veryStrict', 'mayFlagSafe'],
    [29, 'veryStrict', 'mayFlagSafe'],
    [30, 'strict', 'maxProtection'],
    [49, 'strict', 'maxProtection'],
    [50, 'balanced', 'recommended'],
    [69, 'balanced', 'recommended'],
    [70, 'lenient', 'mayMiss'],
    [100, 'lenient', 'mayMiss'],
  ])('%i is %s with the hint %s', (value, name, hint) => {
    expect(sensitivityBand(value)).toEqual({
      name: `settings.sensitivity.${name}`,
      hint: `settings.sensitivity.${hint}`,
    });
  });

  it('sends only whole steps of the slider range', () => {
    expect([0, 5, 50, 100].every(isValidSensitivity)).toBe(true);
    // The refused values fail for different reasons: 42 is in range but off the steps of 5, 105 is
    // on a step but above 100, and NaN and Infinity are not finite.
    expect([-5, 101, 105, 42, NaN, Infinity].some(isValidSensitivity)).toBe(false);
  });
});

describe('minimum size field', () => {
  it.each([
    ['1.2.3', '1.2', [1, 1, 1.2]],
    ['.5', '.5', [0, 0.5]],
    ['-', '', []],
    ['a', '', []],
    ['007', '007', [0, 0, 7]],
  ])('typing %j key by key shows %j and sends %j', (keys, shown, sent) => {
    expect(typeKeyByKey(keys)).toEqual({ shown, sent });
  });

  // Leaving the field tidies what typing allowed: text without digits becomes 0, a trailing point
  // and leading zeros go, and a bare fraction gains its zero.
  it.each([
    ['', '0'],
    ['.', '0'],
    ['12.', '12'],
    ['.5', '0.5'],
    ['007', '7'],
  ])('left with %j it reads %j', (text, normal) => {
    expect(normalizeMinSizeText(text)).toBe(normal);
  });

  it('refuses sizes above the largest the main process keeps', () => {
    // The limit itself is accepted; one more is refused.
    expect(isMinSizeInRange(1_000_000)).toBe(true);
    expect(isMinSizeInRange(minSizeValue('1000001'))).toBe(false);
  });
});

describe('folderName', () => {
  // Both separators count, even mixed in one path, and a text with neither comes back whole.
  it.each([
    ['/home/ana/Pictures', 'Pictures'],
    ['C:\\Users\\ana\\Trips', 'Trips'],
    ['D:\\mixed/forward\\last', 'last'],
    ['plain', 'plain'],
  ])('%s is called %s', (folderPath, name) => {
    expect(folderName(folderPath)).toBe(name);
  });
});
