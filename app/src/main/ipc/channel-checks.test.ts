/*
 * Checks the argument predicates, the size measure, the check runner and the path checks that
 * request handlers rely on. The predicates all run over one shared table of labelled values, so
 * each is tested for what it refuses as well as for what it accepts. The path test works on real
 * files in a temporary folder that it removes even when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkPath,
  checkPaths,
  isBoolean,
  isFiniteNumber,
  isInRange,
  isInteger,
  isList,
  isNonEmptyText,
  isOneOf,
  isPlainObject,
  isText,
  isTextList,
  jsonSize,
  runChecks,
} from './channel-checks';

describe('argument checks', () => {
  const values: [string, unknown][] = [
    ['true', true],
    ['1', 1],
    ['"true"', 'true'],
    ['[]', []],
    ['null', null],
    ['{}', {}],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['2.5', 2.5],
    ['""', ''],
    ['list with a number', ['a', 1]],
  ];
  const predicates = {
    isText,
    isNonEmptyText,
    isFiniteNumber,
    isInteger,
    isBoolean,
    isPlainObject,
    isList,
    isTextList,
  };
  // Which of the values above each predicate accepts.
  const accepts: Record<keyof typeof predicates, string[]> = {
    isText: ['"true"', '""'],
    isNonEmptyText: ['"true"'],
    isFiniteNumber: ['1', '2.5'],
    isInteger: ['1'],
    isBoolean: ['true'],
    isPlainObject: ['{}'],
    isList: ['[]', 'list with a number'],
    isTextList: ['[]'],
  };

  it.each(Object.entries(predicates))('%s accepts exactly its values', (name, predicate) => {
    // The labels keep the order of the values table, so the lists in accepts must follow that
    // order too. A new value has to be added to each predicate that accepts it.
    const accepted = values.filter(([, value]) => predicate(value)).map(([label]) => label);
    expect(accepted).toEqual(accepts[name as keyof typeof predicates]);
  });

  it('bounds only finite numbers, and matches texts exactly', () => {
    expect([0, 1, 0.5, -0.1, 1.1, NaN, Infinity, '0.5'].map((v) => isInRange(v, 0, 1))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    // Lies within its bounds by comparison, yet is refused because finiteness is tested first.
    expect(isInRange(-Infinity, -Infinity, Infinity)).toBe(false);
    expect(['fast', 'Fast', 'fast ', 1].map((v) => isOneOf(v, ['fast', 'accurate']))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('measures JSON text, and makes unwritable values too large for any cap', () => {
    // Ten characters, with quotes, colon and braces counted.
    expect(jsonSize({ a: 'xy' })).toBe('{"a":"xy"}'.length);
    expect(jsonSize(undefined)).toBe(0);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // JSON.stringify throws on a cycle and on a big integer, and the catch turns both into
    // Infinity.
    expect(jsonSize(cycle)).toBe(Infinity);
    expect(jsonSize(10n)).toBe(Infinity);
  });

  it('runs checks in order and stops at the first that fails', () => {
    const ran: string[] = [];
    const step = (name: string, passes: boolean) =>
      [
        () => {
          ran.push(name);
          return passes;
        },
        `refused by ${name}`,
      ] as const;
    expect(runChecks([step('a', true), step('b', false), step('c', false)])).toEqual({
      ok: false,
      answer: 'refused by b',
    });
    // The third step is missing from the record, which shows that it was not even called.
    expect(ran).toEqual(['a', 'b']);
    expect(runChecks([step('d', true)])).toEqual({ ok: true });
  });

  it('hands on the sanitized path, and refuses missing ones where they must exist', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checks-'));
    try {
      const file = path.join(dir, 'a.jpg');
      fs.writeFileSync(file, 'x');
      // Built by hand because path.join would remove the "." segment that the check is meant to
      // resolve.
      const messy = `${dir}${path.sep}.${path.sep}a.jpg`;
      expect(checkPath(messy, { mustExist: true })).toEqual({ valid: true, sanitized: file });
      expect(checkPath(path.join(dir, 'gone.jpg'), { mustExist: true }).valid).toBe(false);
      expect(checkPath(42).valid).toBe(false);
      const list = checkPaths([messy, 7, path.join(dir, 'gone.jpg')], { mustExist: true });
      expect(list.valid).toEqual([file]);
      // Refused entries keep the value as it was received, even the number 7, and stay in input
      // order.
      expect(list.invalid.map((entry) => entry.path)).toEqual([7, path.join(dir, 'gone.jpg')]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
