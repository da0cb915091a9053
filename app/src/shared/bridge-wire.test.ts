/*
 * Runs values and long texts through the wire format and back, and checks what arrives at the far
 * end. Values go through `encodeValue` and then `decodeValue`; texts are cut by `toFrames` and
 * joined by a `FrameAssembler` created inside the test, so no half-received message leaks from one
 * case to the next. Small frame sizes and caps stand in for the real megabyte limits.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, decodeValue, encodeValue, parseFrame, toFrames } from './bridge-wire';

const roundTrip = (value: unknown) => decodeValue(encodeValue(value));

describe('value encoding', () => {
  it.each([
    ['plain data', { a: 1, b: 'x', c: [true, null, 2.5], d: { e: [] } }],
    ['NaN and the infinities', [NaN, Infinity, -Infinity, 0]],
    ['a Date', { when: new Date('2026-01-02T03:04:05.006Z') }],
    ['bytes', { data: new Uint8Array([0, 1, 254, 255]) }],
    ['a key that starts with NUL', { '\u0000': 'u', '\u0000x': 1, plain: 2 }],
    ['a string that looks like a tag', '{"\u0000":"u"}'],
    ['undefined fields', { a: undefined, b: 1 }],
  ])('keeps %s', (_name, value) => {
    // `toEqual` treats a missing field and an undefined one as equal. The last row needs that: the
    // reviver answers undefined, which makes `JSON.parse` delete the field.
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps absent list elements absent, and null as null', () => {
    const args = roundTrip(['k', undefined, null, undefined]) as unknown[];
    expect(args).toHaveLength(4);
    // Deleting an element leaves the list's length alone, so positions 1 and 3 become holes while
    // later arguments keep their places.
    expect([0 in args, 1 in args, 2 in args, 3 in args]).toEqual([true, false, true, false]);
    expect(args[2]).toBeNull();
  });

  it('keeps an undefined top-level value', () => {
    expect(roundTrip(undefined)).toBeUndefined();
  });

  it('refuses values that cannot cross', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The two refusals take different routes: the cycle exhausts the depth limit and fails on the
    // tagging path, while the BigInt needs no tag and fails in plain `JSON.stringify`.
    expect(() => encodeValue(cyclic)).toThrow();
    expect(() => encodeValue({ n: 1n })).toThrow();
  });
});

describe('frames', () => {
  it('sends a short message whole and a long one in pieces that join back', () => {
    expect(toFrames(3, 'abc', 10)).toEqual(['M3:abc']);
    const text = 'x'.repeat(25);
    const frames = toFrames(7, text, 10);
    // 25 characters in tens make pieces of 10, 10 and 5; only the last is marked E.
    expect(frames.map((f) => f.slice(0, 3))).toEqual(['P7:', 'P7:', 'E7:']);
    const assembler = new FrameAssembler(100);
    const results = frames.map((f) => assembler.push(f));
    expect(results.slice(0, 2)).toEqual([{ state: 'partial' }, { state: 'partial' }]);
    expect(results[2]).toEqual({ state: 'complete', id: 7, text });
    expect(assembler.openCount).toBe(0);
  });

  it('joins interleaved messages by their ids', () => {
    const assembler = new FrameAssembler(100);
    const a = toFrames(1, 'aaaaaaaaaaaa', 5);
    const b = toFrames(2, 'bbbbbbbbbb', 5);
    // Twelve characters in fives make three frames and ten make two, so message 2 completes first,
    // on the fourth push.
    const out = [a[0], b[0], a[1], b[1], a[2]].map((f) => assembler.push(f));
    expect(out.filter((r) => r.state === 'complete')).toEqual([
      { state: 'complete', id: 2, text: 'bbbbbbbbbb' },
      { state: 'complete', id: 1, text: 'aaaaaaaaaaaa' },
    ]);
  });

  it('refuses a message past the cap once, with its id, and ignores its other pieces', () => {
    const assembler = new FrameAssembler(12);
    const frames = toFrames(9, 'y'.repeat(30), 10);
    const results = frames.map((f) => assembler.push(f));
    // The sizes run 10, then 20, which passes the cap of 12. The closing E piece is swallowed as
    // partial and also frees id 9 for reuse.
    expect(results).toEqual([
      { state: 'partial' },
      { state: 'too-large', id: 9 },
      { state: 'partial' },
    ]);
    expect(assembler.openCount).toBe(0);
    expect(assembler.push('M9:ok')).toEqual({ state: 'complete', id: 9, text: 'ok' });
    expect(new FrameAssembler(2).push('M4:abc')).toEqual({ state: 'too-large', id: 4 });
  });

  it.each(['', 'X1:a', 'M:a', 'M-1:a', 'Mabc:a', 'M1'])('rejects the malformed frame %j', (f) => {
    expect(parseFrame(f)).toBeNull();
    expect(new FrameAssembler(10).push(f)).toEqual({ state: 'invalid' });
  });
});

describe('plain and tagged texts', () => {
  it('writes plain JSON when nothing needs a tag, and tags only when something does', () => {
    const plain = { a: [1, 'x', null, { b: true }] };
    expect(encodeValue(plain)).toBe(JSON.stringify(plain));
    for (const special of [[1, undefined], { n: NaN }, { d: new Date(0) }, { '\u0000k': 1 }]) {
      expect(encodeValue(special)).not.toBe(JSON.stringify(special));
      expect(decodeValue(encodeValue(special))).toEqual(special);
    }
  });

  it('still refuses a cycle hidden deeper than the quick look goes', () => {
    const deep: Record<string, unknown> = {};
    let at = deep;
    // 300 levels exceed the look's limit of 256, so it stops before reaching the link back and
    // leaves the refusal to `JSON.stringify`.
    for (let i = 0; i < 300; i++) at = (at.next = {}) as Record<string, unknown>;
    at.back = deep;
    expect(() => encodeValue(deep)).toThrow();
  });
});
