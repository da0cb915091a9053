/*
 * Checks the configuration object: lookup by dotted path, freezing, the environment overrides for
 * two service addresses, and default thresholds that must agree across modules. Lookups use the
 * shared `appConfig`, built once on import. The address cases build their own object from an
 * explicit `packaged` flag and `env`, so neither the real environment nor the kind of build
 * affects them.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, createAppConfig } from './app-config';

describe('appConfig.get', () => {
  it.each([
    ['ipc.batchCap', 2000],
    ['scan.stuckDetectionMinutes', 5],
    ['ui.maxScanHistory', 50],
    ['scanning.sensitivityThresholdMin', 0.2],
  ])('reads %s', (key, value) => {
    expect(appConfig.get(key)).toBe(value);
  });

  it('returns a whole section', () => {
    const scanning = appConfig.get('scanning') as { imageExtensions: string[] };
    expect(scanning.imageExtensions).toHaveLength(11);
    // Identity, not equality: `get` hands out the section itself rather than a copy, which relies
    // on the section being frozen.
    expect(scanning).toBe(appConfig.scanning);
  });

  // The keys fail at different points: `ipc.batchCap.more` tries to step into the number 2000,
  // `scanning.imageExtensions.length.x` gets as far as 11 first, and `toString` exists only by
  // inheritance.
  it.each([
    ['ipc.batchCap.more'],
    ['nothing.here'],
    [''],
    ['scanning.imageExtensions.length.x'],
    ['toString'],
  ])('gives the fallback for %j', (key) => {
    expect(appConfig.get(key, 'fallback')).toBe('fallback');
    expect(appConfig.get(key)).toBeUndefined();
  });

  // `isTest` is false, so a lookup that chose the fallback by truthiness would wrongly return
  // 'fallback' here.
  it('keeps falsy values found at a path', () => {
    expect(appConfig.get('isTest', 'fallback')).toBe(false);
  });

  it('is immutable', () => {
    expect(() => {
      (appConfig.scanning.imageExtensions as string[]).push('.exe');
    }).toThrow();
  });
});

describe('api.apiBaseUrl', () => {
  const env = { QUELLARO_API_URL: 'http://localhost:9999/api' };

  it('takes QUELLARO_API_URL only in a development run', () => {
    expect(createAppConfig({ packaged: false, env }).api.apiBaseUrl).toBe(env.QUELLARO_API_URL);
    expect(createAppConfig({ packaged: true, env }).api.apiBaseUrl).toMatch(/^https:\/\/.+\/api$/);
    // An empty variable counts as unset, even in a development run.
    expect(
      createAppConfig({ packaged: false, env: { QUELLARO_API_URL: '' } }).api.apiBaseUrl,
    ).toMatch(/^https:/);
  });
});

describe('default thresholds', () => {
  it('are the same in the classifier table, the configuration and the preferences', async () => {
    const { SCAN_CONSTANTS } = await import('../model/model-config');
    const { createDefaultPreferences } = await import('../settings/settings-defaults');
    const prefs = createDefaultPreferences();
    expect(appConfig.get('scanning.defaultConfidenceThreshold')).toBe(
      SCAN_CONSTANTS.DEFAULT_CONFIDENCE_THRESHOLD,
    );
    expect(prefs.confidenceThreshold).toBe(SCAN_CONSTANTS.DEFAULT_CONFIDENCE_THRESHOLD);
    expect(appConfig.get('scanning.defaultNsfwThreshold')).toBe(
      SCAN_CONSTANTS.DEFAULT_NSFW_THRESHOLD,
    );
    expect(prefs.nsfwThreshold).toBe(SCAN_CONSTANTS.DEFAULT_NSFW_THRESHOLD);
  });
});

describe('updates.updateUrl', () => {
  it('takes UPDATE_URL only in a development run, else the HTTPS feed', () => {
    const env = { UPDATE_URL: 'https://localhost:1234/updates/latest.json' };
    expect(createAppConfig({ packaged: false, env }).updates.updateUrl).toBe(env.UPDATE_URL);
    // The two ways an override is passed over: a packaged run with the variable set, and a
    // development run with it empty.
    for (const config of [
      createAppConfig({ packaged: true, env }),
      createAppConfig({ packaged: false, env: { UPDATE_URL: '' } }),
    ]) {
      expect(config.updates.updateUrl).toMatch(/^https:\/\/[^/]+\/updates\/latest\.json$/);
      expect(config.updates.trustedHosts).toContain(new URL(config.updates.updateUrl).hostname);
    }
  });
});
