/*
 * Tries several values of the `__DEV__` global and checks which let the page logger write info
 * lines. The logger reads the flag while its module loads, so each row stubs the global before
 * importing, and the hook clears the module cache to make the next row load it anew.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  vi.restoreAllMocks();
});

it.each([
  [true, true],
  [false, false],
  ['true', false],
  [1, false],
])(
  'with the build flag __DEV__ %j on the private origin, info writes: %s',
  async (flag, writes) => {
    vi.stubGlobal('__DEV__', flag);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { pageLogger } = await import('./page-logger');
    pageLogger.info('hello');
    expect(log.mock.calls).toEqual(writes ? [['[INFO]', 'hello']] : []);
  },
);
