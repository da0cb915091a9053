/*
 * Checks the shared logger with its development switch off: errors and warnings reach the console
 * behind their prefix, info and debug do not. The spies can be set after the import because the
 * logger looks up the console method at each call.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { pageLogger } from './page-logger';

afterEach(() => vi.restoreAllMocks());

it('writes errors and warnings with their prefix and keeps info and debug quiet on the private origin', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const failure = new Error('boom');
  pageLogger.error('Failed:', failure, 3);
  pageLogger.warn('careful');
  pageLogger.info('hello');
  pageLogger.debug('details');
  expect(error).toHaveBeenCalledWith('[ERROR]', 'Failed:', failure, 3);
  expect(warn).toHaveBeenCalledWith('[WARN]', 'careful');
  expect(log).not.toHaveBeenCalled();
});
