/*
 * Checks the order in which findBrowser picks a browser and what it answers when it can't pick
 * one. The search helper stands in for the disk: a set of paths counts as executable, so the cases
 * don't depend on the browsers installed on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-finder';

function search(executables: string[], extra: Parameters<typeof findBrowser>[0] = {}) {
  const set = new Set(executables);
  return findBrowser({
    platform: 'linux',
    env: { PATH: '/opt/bin:/usr/bin' },
    // A path counts as runnable exactly when the case lists it. `extra` is spread after this, so
    // an `env` given by a case replaces the default one whole, PATH included.
    isExecutable: (file) => set.has(file),
    ...extra,
  });
}

describe('findBrowser', () => {
  it.each([
    [
      'the setting first',
      ['/x/chrome', '/env/chrome', '/usr/bin/chromium'],
      '/x/chrome',
      'setting',
    ],
    ['then the variable', ['/env/chrome', '/usr/bin/chromium'], '/env/chrome', 'environment'],
    [
      'then the search path, in its order',
      ['/opt/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
      'search',
    ],
    ['then the usual places', ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome', 'search'],
  ])('takes %s', (_name, executables, path, source) => {
    // The table's list of executables also decides which sources are set, so a row without
    // '/x/chrome' runs with no setting at all.
    const configured = executables.includes('/x/chrome') ? '/x/chrome' : undefined;
    const env = {
      PATH: '/opt/bin:/usr/bin',
      ...(executables.includes('/env/chrome') ? { QUELLARO_BROWSER: '/env/chrome' } : {}),
    };
    expect(search(executables, { configured, env })).toEqual({ found: true, path, source });
  });

  it('reports a named browser that cannot run instead of taking another', () => {
    const result = search(['/usr/bin/chromium'], {
      env: { PATH: '/usr/bin', QUELLARO_BROWSER: '/missing/chrome' },
    });
    expect(result).toEqual({
      found: false,
      reason: 'The browser named by QUELLARO_BROWSER cannot be started: /missing/chrome',
    });
    // The path is in the executable set, so it is refused only for being relative.
    expect(search(['relative/chrome'], { configured: 'relative/chrome' }).found).toBe(false);
  });

  it('says what to do when no browser is installed', () => {
    const result = search([]);
    expect(result.found).toBe(false);
    if (!result.found) expect(result.reason).toContain('QUELLARO_BROWSER');
  });

  it('looks in the install folders on Windows and macOS', () => {
    // `path.win32.join` builds the candidate, so this matches with backslashes on any host.
    const win = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    expect(
      search([win], { platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' } }),
    ).toMatchObject({ found: true, path: win });
    const mac = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
    expect(search([mac], { platform: 'darwin', env: {} })).toMatchObject({
      found: true,
      path: mac,
    });
  });
});
