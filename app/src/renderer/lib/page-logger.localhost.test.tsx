// @vitest-environment-options {"url":"http://localhost:5173/index.html"}
import { expect, it, vi } from 'vitest';
import { pageLogger } from './page-logger';

// `location.hostname` leaves out the port, so the address on port 5173 still compares equal to
// "localhost" when the logger's module loads.
it('writes info and debug when the page is served from localhost', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  pageLogger.info('hello', 1);
  pageLogger.debug('details');
  expect(log.mock.calls).toEqual([
    ['[INFO]', 'hello', 1],
    ['[DEBUG]', 'details'],
  ]);
});
