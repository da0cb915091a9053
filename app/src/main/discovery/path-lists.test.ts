/*
 * Checks the rules for user-written path and pattern entries: which patterns validateRegexPattern
 * refuses, and what compilePathList and matchesPathList match. The first group pins the exact
 * refusals, the second runs compiled lists against sample paths. Several cases guard against slow
 * patterns, stale cached lists and entries that cannot be used, where the expected answer is a
 * plain false and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { compilePathList, matchesPathList, validateRegexPattern } from './path-lists';

describe('validateRegexPattern', () => {
  // The long pattern has 100 + 101 = 201 characters, one over the limit. Six equal letters are
  // refused here while the accepted cases below include five, which fixes the boundary between
  // them.
  it.each([
    ['', 'Pattern must be a non-empty string'],
    [42, 'Pattern must be a non-empty string'],
    [null, 'Pattern must be a non-empty string'],
    ['a'.repeat(100) + 'b'.repeat(101), 'Pattern too long (max 200 characters)'],
    ['(a+)+', 'Pattern contains potentially dangerous constructs'],
    ['(x{2})+', 'Pattern contains potentially dangerous constructs'],
    ['a++', 'Pattern contains potentially dangerous constructs'],
    ['x+?+', 'Pattern contains potentially dangerous constructs'],
    ['a{2} {3}', 'Pattern contains potentially dangerous constructs'],
    ['.*.*.*', 'Pattern contains potentially dangerous constructs'],
    ['[a]+[b]+[c]+', 'Pattern contains potentially dangerous constructs'],
    ['aaaaaa', 'Pattern contains potentially dangerous constructs'],
    ['xabababababab', 'Pattern contains potentially dangerous constructs'],
  ])('refuses %j: %s', (pattern, error) => {
    expect(validateRegexPattern(pattern)).toEqual({ valid: false, error });
  });

  // JavaScript's own RegExp accepts all of these except the lone bracket, so the cases show that
  // patterns go through a stricter compiler. Only the prefix is checked, leaving the compiler free
  // to word its message.
  it.each([
    ['a lone bracket', '['],
    ['a back-reference', '(a)\\1'],
    ['a named back-reference', '(?<n>a)\\k<n>'],
    ['a lookahead', 'foo(?=bar)'],
    ['a lookbehind', '(?<=foo)bar'],
  ])('refuses %s with the compiler message', (_label, pattern) => {
    const result = validateRegexPattern(pattern);
    expect(result.valid).toBe(false);
    expect(result.error).toMatch(/^Invalid regex: \S/);
  });

  it.each(['aaaaa', '\\.tmp$', '^/home/[^/]+/\\.cache/', '(\\w|\\d)+x$', 'a'.repeat(5) + 'b'])(
    'accepts %j',
    (pattern) => {
      expect(validateRegexPattern(pattern)).toEqual({ valid: true });
    },
  );

  it('answers a copy the caller cannot use to change later answers', () => {
    const first = validateRegexPattern('(a+)+');
    // If the function handed out one shared result object, this change would show up in the second
    // call.
    first.error = 'changed';
    expect(validateRegexPattern('(a+)+').error).toBe(
      'Pattern contains potentially dangerous constructs',
    );
  });
});

describe('path list matching', () => {
  // Matching ignores case and the kind of slash, and an entry covers itself and what lies below
  // it. Neighbours such as "Photos2" test that the comparison ends at a separator, and the last
  // two rows test that a root covers its whole tree.
  it.each([
    // [entry path, tested path, matches]
    ['C:\\Users\\Ann\\Photos', 'c:/users/ann/photos/x.jpg', true],
    ['C:\\Users\\Ann\\Photos', 'C:\\Users\\Ann\\Photos', true],
    ['C:\\Users\\Ann\\Photos', 'C:\\Users\\Ann\\Photos\\deep\\y.png', true],
    ['C:\\Users\\Ann\\Photos', 'C:\\Users\\Ann\\Photos2\\y.png', false],
    ['C:\\Users\\Ann\\Photos', 'C:\\Users\\Ann\\Photo', false],
    ['C:\\Users\\Ann\\Photos\\', 'C:\\Users\\Ann\\Photos\\a.jpg', true],
    ['C:\\Users\\Ann\\Photos\\', 'C:\\Users\\Ann\\Photos', true],
    ['C:\\Users\\Ann\\Photos\\', 'C:\\Users\\Ann\\Photos2', false],
    ['/home/ann/Private/', '/home/ann/private/a.jpg', true],
    ['/home/ann/Private', '/home/ann/Private-old/a.jpg', false],
    ['/home/ann/a.jpg', '/home/ann/a.jpg', true],
    ['/home/ann/a.jpg', '/home/ann/a.jpg.bak', false],
    ['/', '/etc/x.png', true],
    ['C:\\', 'c:/x.png', true],
  ])('entry %j against %j: %s', (entryPath, filePath, expected) => {
    const test = compilePathList([{ id: 1, path: entryPath, pattern: null }]);
    expect(test(filePath)).toBe(expected);
  });

  it('tests patterns case-insensitively on the path as given, within its first 1,000 characters', () => {
    const test = compilePathList([{ path: null, pattern: '\\\\Cache\\\\' }, { pattern: 'END$' }]);
    expect(test('C:\\Users\\Ann\\cache\\x.jpg')).toBe(true);
    // the pattern sees backslashes, not the slash-normalised form
    expect(test('/home/ann/cache/x.jpg')).toBe(false);
    expect(test('/photos/the-end')).toBe(true);
    // The length is 1 + 998 + 3 = 1,002, so the cut at 1,000 leaves a text ending in "e". The next
    // case has 1 + 996 + 3 = 1,000 characters and keeps its "end".
    expect(test('/' + 'a'.repeat(998) + 'end')).toBe(false);
    expect(test('/' + 'a'.repeat(996) + 'end')).toBe(true);
  });

  it('runs a pattern that backtracks without bound in linear time', () => {
    // On a backtracking engine this pattern takes seconds on 26 digits and grows exponentially.
    // 26 digits first: a backtracking regression fails here within seconds instead of hanging.
    const test = compilePathList([{ pattern: '(\\w|\\d)+x$' }]);
    let started = performance.now();
    expect(test('1'.repeat(26))).toBe(false);
    expect(performance.now() - started).toBeLessThan(3000);
    started = performance.now();
    expect(test('1'.repeat(38))).toBe(false);
    expect(test('/' + '1'.repeat(999))).toBe(false);
    // Runs 200 different paths, with 38 to 237 digits, inside the same time allowance.
    for (let i = 0; i < 200; i += 1) test(`/data/${'9'.repeat(38 + i)}`);
    expect(performance.now() - started).toBeLessThan(3000);
    // Shows that the pattern is really in use: a list that had dropped it would also answer false
    // quickly above.
    expect(test('1'.repeat(38) + 'x')).toBe(true);
  });

  it('skips entries that cannot match instead of failing', () => {
    const test = compilePathList([
      null,
      'text',
      { path: 7 },
      { pattern: '(a)\\1' },
      { pattern: '(a+)+' },
      { path: '', pattern: '' },
      { path: '/keep' },
    ]);
    // The pattern with the back-reference would find "aa" in this path if it ran, so false proves
    // it was left out. The empty path and pattern must not match everything either.
    expect(test('/a/aa')).toBe(false);
    expect(test('/keep/me')).toBe(true);
    expect(compilePathList([{ path: '/x' }])(undefined as unknown as string)).toBe(false);
  });

  it('matches an entry by its path or by its pattern when it has both', () => {
    const test = compilePathList([{ path: '/a', pattern: '\\.tmp$' }]);
    expect(test('/a/b.jpg')).toBe(true);
    expect(test('/b/c.tmp')).toBe(true);
    expect(test('/b/c.jpg')).toBe(false);
  });

  it('keeps what each pattern matches when a list runs its patterns together', () => {
    // The third pattern turns case sensitivity on for itself. The checks make sure that this does
    // not leak into the others, where ".TMP" must still match, and that each anchor binds its own
    // pattern only.
    const combined = compilePathList([
      { pattern: '^/mnt/' },
      { pattern: '\\.tmp$' },
      { pattern: '(?-i)RAW' },
    ]);
    expect(combined('/mnt/a.jpg')).toBe(true);
    expect(combined('/home/mnt/a.jpg')).toBe(false);
    expect(combined('/home/a.TMP')).toBe(true);
    expect(combined('/home/a.tmp.jpg')).toBe(false);
    expect(combined('/home/RAW/a.jpg')).toBe(true);
    expect(combined('/home/raw/a.jpg')).toBe(false);
    // a group name used twice cannot share one program: each pattern still works
    const sameNames = compilePathList([{ pattern: '(?<year>2019)' }, { pattern: '(?<year>2020)' }]);
    expect(sameNames('/p/2019/a.jpg')).toBe(true);
    expect(sameNames('/p/2020/a.jpg')).toBe(true);
    expect(sameNames('/p/2021/a.jpg')).toBe(false);
  });

  it('follows changes of a cached list', () => {
    const list: unknown[] = [{ path: '/one' }];
    expect(matchesPathList('/two/x', list)).toBe(false);
    // The same array is changed in place, so a cache that looked only at the array's identity
    // would still answer false.
    list.push({ path: '/two' });
    expect(matchesPathList('/two/x', list)).toBe(true);
    expect(matchesPathList('/one/x', [{ path: '/two' }])).toBe(false);
    expect(matchesPathList('/one/x', undefined)).toBe(false);
  });
});
