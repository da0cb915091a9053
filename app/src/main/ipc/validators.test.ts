/*
 * Pins the value rules of the preference and setting tables and the refusals built on them. Tables
 * of cases go through checkPreference and checkSetting with a log that records its lines, so each
 * case checks the returned refusal and, where a value is refused, the exact warning. Separate
 * tests cover the key sets and unknown keys, where the two checks differ: one logs the key, the
 * other stays silent.
 */
import { describe, expect, it } from 'vitest';
import {
  PreferenceValidators,
  SettingValidators,
  checkPreference,
  checkSetting,
  isPreferenceKey,
  isSettingKey,
} from './validators';

/**
 * Joins the values with spaces, so a prefix and a key passed separately read as one line. The
 * returned array is the one that warn fills, so lines logged later show up in it.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, warn: (...values: unknown[]) => lines.push(values.join(' ')) };
}

describe('PreferenceValidators', () => {
  // The fixed count makes a key added to or dropped from the table fail here until the number is
  // changed on purpose. The 42 covers a key that is not text.
  it('has the 21 keys and none that every object inherits', () => {
    expect(Object.keys(PreferenceValidators)).toHaveLength(21);
    for (const key of ['confidenceThreshold', 'toString', 'constructor', '__proto__', 42]) {
      expect(isPreferenceKey(key)).toBe(false);
    }
  });

  // Most limits are tried on both sides: a batchSize of 128 passes and 129 fails, 100 extensions
  // pass and 101 fail, and an extension of 21 characters exceeds the limit of 20.
  const cases: [key: string, value: unknown, accepted: boolean][] = [
    ['batchSize', 2.5, false],
    ['batchSize', 129, false],
    ['batchSize', 128, true],
    ['batchSize', 1, true],
    ['videoFrameLimit', 19, false],
    ['videoFrameLimit', 1001, false],
    ['videoFrameLimit', 20, true],
    ['nsfwThreshold', NaN, false],
    ['nsfwThreshold', 1, true],
    ['sensitivityPercent', Infinity, false],
    ['fileExtensions', Array.from({ length: 101 }, () => '.jpg'), false],
    ['fileExtensions', Array.from({ length: 100 }, () => '.jpg'), true],
    ['fileExtensions', ['x'.repeat(21)], false],
    ['fileExtensions', ['.jpg', 5], false],
    ['whitelistedPaths', Array.from({ length: 501 }, () => '/a'), false],
    ['closeBehavior', null, true],
    ['closeBehavior', 'tray', true],
    ['closeBehavior', 'minimize', false],
    ['language', '', true],
    ['language', 'x'.repeat(11), false],
    ['modelType', 'Fast', false],
    ['autoLaunch', 'true', false],
    ['minFileSize', 1_000_000_000, true],
    ['maxFileSize', 10_000_000_001, false],
  ];

  it.each(cases)('%s = %j accepted: %s', (key, value, accepted) => {
    const log = recordingLog();
    const refusal = checkPreference(key, value, log);
    if (accepted) {
      expect(refusal).toBeNull();
      expect(log.lines).toEqual([]);
    } else {
      expect(refusal).toEqual({ success: false, error: 'Invalid preference value' });
      expect(log.lines).toEqual([`set-preference rejected invalid value for key: ${key}`]);
    }
  });

  // The value true plays no part, because the key is checked first. The fourth key has 5,000
  // characters, so lines[3] shows the cut to 200.
  it('refuses unknown keys and logs at most 200 characters of them', () => {
    const log = recordingLog();
    for (const key of ['confidenceThreshold', 'toString', '__proto__', 'k'.repeat(5000)]) {
      expect(checkPreference(key, true, log)).toEqual({
        success: false,
        error: 'Invalid preference key',
      });
    }
    expect(log.lines[0]).toBe('set-preference rejected unknown key: confidenceThreshold');
    expect(log.lines[3]).toBe(`set-preference rejected unknown key: ${'k'.repeat(200)}`);
  });
});

describe('SettingValidators', () => {
  it('has the 7 keys; windowBounds and inherited names are none of them', () => {
    expect(Object.keys(SettingValidators)).toHaveLength(7);
    for (const key of ['windowBounds', 'toString', 'constructor', '__proto__']) {
      expect(isSettingKey(key)).toBe(false);
    }
  });

  // For the size cap, 99,992 letters plus the 8 characters around them make exactly 100,000 and
  // pass; one letter more fails. Null is accepted for benchmark but not for termsAcceptance, which
  // must carry a text in acceptedAt.
  const cases: [key: string, value: unknown, accepted: boolean][] = [
    ['benchmark', {}, true],
    ['benchmark', null, true],
    ['benchmark', { optimalBatchSize: 16, provider: 'cpu' }, true],
    ['benchmark', [], false],
    ['benchmark', { optimalBatchSize: 0 }, false],
    ['benchmark', { optimalBatchSize: 1.5 }, false],
    // The size cap counts the JSON text: {"a":"..."} is 8 characters around the text.
    ['benchmark', { a: 'x'.repeat(100_000 - 8) }, true],
    ['benchmark', { a: 'x'.repeat(100_001 - 8) }, false],
    ['termsAcceptance', { acceptedAt: 5 }, false],
    ['termsAcceptance', { acceptedAt: '2024-01-01T00:00:00Z', version: 2 }, true],
    ['termsAcceptance', { acceptedAt: 'x', note: 'y'.repeat(100_001) }, false],
    ['termsAcceptance', null, false],
    ['blurNSFW', 1, false],
    ['onboardingCompleted', false, true],
  ];

  it.each(cases)('%s = %j accepted: %s', (key, value, accepted) => {
    const log = recordingLog();
    const refusal = checkSetting(key, value, log);
    if (accepted) {
      expect(refusal).toBeNull();
    } else {
      expect(refusal).toEqual({ success: false, error: 'Invalid setting value' });
      expect(log.lines).toEqual([`set-setting rejected invalid value for key: ${key}`]);
    }
  });

  // An unknown setting key returns before any warning is written, unlike an unknown preference
  // key. The undefined key stands for a request sent without arguments.
  it('refuses unknown keys without a log line', () => {
    const log = recordingLog();
    expect(checkSetting('windowBounds', {}, log)).toEqual({
      success: false,
      error: 'Invalid setting key',
    });
    expect(checkSetting(undefined, {}, log)).toEqual({
      success: false,
      error: 'Invalid setting key',
    });
    expect(log.lines).toEqual([]);
  });
});
