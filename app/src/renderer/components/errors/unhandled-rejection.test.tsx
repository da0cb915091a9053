/*
 * Checks how a rejected promise's reason becomes a log line and a report, and that a refused
 * report causes no further rejection. The table pairs reasons of many kinds with the fields
 * expected in the report. The last test listens to the Node process itself, where a rejection that
 * escaped would show up.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { fakeApi } from '../../test';
import { handleUnhandledRejection } from './unhandled-rejection';

afterEach(() => vi.restoreAllMocks());

/**
 * The stack is overwritten with a fixed text because the engine's own holds file paths and
 * positions.
 */
const withStack = Object.assign(new Error('disk gone'), { stack: 'Error: disk gone\n    at x' });
const cyclic: Record<string, unknown> = { a: 1 };
// `JSON.stringify` throws on a cycle, so the table expects the `String` form, "[object Object]",
// for this record.
cyclic.self = cyclic;

it.each([
  ['a text', 'boom', { message: 'boom' }],
  ['absent', undefined, { message: 'No reason given' }],
  ['null', null, { message: 'No reason given' }],
  ['a failure', withStack, { message: 'disk gone', stack: 'Error: disk gone\n    at x' }],
  ['an error-like record', { message: 'crossed over' }, { message: 'crossed over' }],
  [
    'a failure without a message',
    Object.assign(new RangeError(''), { stack: 'RangeError' }),
    {
      message: 'RangeError',
      stack: 'RangeError',
    },
  ],
  ['a record', { code: 7, path: 'a' }, { message: '{"code":7,"path":"a"}' }],
  ['a number', 42, { message: '42' }],
  ['a big integer, which has no JSON text', 10n, { message: '10' }],
  ['a record with a cycle', cyclic, { message: '[object Object]' }],
])('reports a reason that is %s with one argument', async (_what, reason, expected) => {
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  handleUnhandledRejection({ reason });
  expect(consoleError).toHaveBeenCalledWith('Unhandled promise rejection:', reason);
  await vi.waitFor(() => expect(fakeApi().calls).toHaveLength(1));
  // `type` sits in the same object as the message, and no second context argument is expected.
  expect(fakeApi().calls[0]).toEqual({
    channel: 'report-error',
    args: [{ ...expected, type: 'unhandledrejection' }],
  });
});

it('swallows a refused report, so it cannot come back as a rejection of its own', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    fakeApi().failNext('report-error', 'bridge closed');
    handleUnhandledRejection({ reason: 'boom' });
    await vi.waitFor(() => expect(fakeApi().calls).toHaveLength(1));
    // the process reports an unhandled rejection once the microtasks of this turn are done,
    // before the next timer runs
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rejections).toEqual([]);
  } finally {
    // Runs even when an expectation fails, so the listener does not linger into later tests.
    process.off('unhandledRejection', onRejection);
  }
});
