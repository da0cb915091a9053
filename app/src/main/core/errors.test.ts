import { describe, expect, it } from 'vitest';
import { messageOf } from './errors';

describe('messageOf', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad input'), 'bad input'],
    ['a string', 'plain text', 'plain text'],
    [
      'an error-like object from another process',
      { message: 'from the worker', code: 'X' },
      'from the worker',
    ],
    ['an object whose message is not text', { message: 42 }, '[object Object]'],
    ['a number', 7, '7'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('%s', (_label, value, expected) => {
    expect(messageOf(value)).toBe(expected);
  });
});
