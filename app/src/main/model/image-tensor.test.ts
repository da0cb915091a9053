/*
 * Checks the conversion of RGB bytes into planar floats and the pool that lends out batch buffers.
 * Tensors can be written straight into slots, which are views of one buffer, and `claim` gives
 * that buffer up for sending when the slots cover it completely and in order. The pool tests
 * therefore compare object identity and shared memory, not just values.
 */
import { describe, expect, it } from 'vitest';
import { rgbToTensor, TensorBatchPool } from './image-tensor';

/**
 * Different values per channel, so a mixed-up channel changes the result.
 */
const MEAN = [0.1, 0.2, 0.3];
const STD = [0.5, 0.25, 2];

describe('rgbToTensor', () => {
  const rgb = Uint8Array.from([255, 0, 128, 10, 20, 30, 0, 255, 64, 200, 100, 50]);

  it('writes into a slot exactly what it would return as a new tensor', () => {
    const fresh = rgbToTensor(rgb, 2, 2, MEAN, STD);
    expect(fresh[0]).toBeCloseTo((1 - 0.1) / 0.5, 6);
    // With four pixels the green plane starts at index 4, so index 5 is the second pixel's green
    // sample, 20.
    expect(fresh[4 + 1]).toBeCloseTo((20 / 255 - 0.2) / 0.25, 6);
    // Room for three pictures of 12 values; NaN marks what was not written, and the middle slot is
    // the target.
    const batch = new Float32Array(36).fill(Number.NaN);
    const slot = batch.subarray(12, 24);
    expect(rgbToTensor(rgb, 2, 2, MEAN, STD, slot)).toBe(slot);
    expect([...slot]).toEqual([...fresh]);
    expect(batch.subarray(0, 12).every(Number.isNaN)).toBe(true);
    expect(batch.subarray(24).every(Number.isNaN)).toBe(true);
  });

  it('refuses a slot of the wrong size', () => {
    expect(() => rgbToTensor(rgb, 2, 2, MEAN, STD, new Float32Array(11))).toThrow(
      'Tensor slot holds 11 values, expected 12',
    );
  });
});

describe('TensorBatchPool', () => {
  const pool = () => new TensorBatchPool(4);
  const slots = (p: TensorBatchPool, batch: Float32Array, count: number) =>
    Array.from({ length: count }, (_, i) => p.slot(batch, i));

  it('hands over the whole buffer once, for every slot in order', () => {
    const p = pool();
    const batch = p.take(3);
    const tensors = slots(p, batch, 3);
    tensors[1][2] = 7;
    const whole = p.claim(tensors);
    expect(whole).toHaveLength(12);
    // Slot 1, value 2 lies at 1 * 4 + 2 = 6, which shows that the claimed array shares the slots'
    // memory.
    expect(whole![6]).toBe(7);
    expect(p.claim(tensors)).toBeNull();
  });

  it.each([
    ['some slots', (t: Float32Array[]) => t.slice(0, 2)],
    ['slots out of order', (t: Float32Array[]) => [t[1], t[0], t[2]]],
    ['a slot repeated', (t: Float32Array[]) => [t[0], t[0], t[2]]],
    ['a copy of the slots', (t: Float32Array[]) => t.map((x) => x.slice())],
    ['nothing', () => []],
  ])('does not hand over the buffer for %s', (_, pick) => {
    const p = pool();
    const batch = p.take(3);
    expect(p.claim(pick(slots(p, batch, 3)))).toBeNull();
  });

  it('does not hand over a buffer it did not issue', () => {
    const p = pool();
    const foreign = new Float32Array(8);
    // These two views tile their buffer perfectly, so the refusal rests on the pool not having
    // issued it.
    expect(p.claim([foreign.subarray(0, 4), foreign.subarray(4)])).toBeNull();
  });

  it('reuses only whole buffers handed back that fit a batch', () => {
    const p = pool();
    const back = new Float32Array(8);
    p.give(back);
    // Six floats are not a multiple of four; the next one is a view of half its buffer. Both are
    // dropped.
    p.give(new Float32Array(6));
    p.give(new Float32Array(16).subarray(0, 8));
    expect(p.take(2)).toBe(back);
    expect(p.take(2)).not.toBe(back);
    // Six buffers go back but the pool keeps four by default, discarding the oldest first.
    const kept: Float32Array[] = Array.from({ length: 6 }, () => new Float32Array(4));
    kept.forEach((buffer) => p.give(buffer));
    const taken = Array.from({ length: 6 }, () => p.take(1));
    expect(taken.filter((buffer) => kept.includes(buffer))).toHaveLength(4);
  });
});
