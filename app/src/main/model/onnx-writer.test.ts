/*
 * Tests the ONNX encoder from two sides: the bytes and the shape check on their own, and the
 * numbers the real inference runtime computes from encoded models. `solid` builds picture batches
 * for the colour model, while a tiny Add graph shows that hand-assembled pieces also load and run.
 */
import { ort, type Tensor } from './onnx-runtime';
import { describe, expect, it } from 'vitest';
import { buildColourModel } from '../../../../test-support/onnx-models';
import { DataType, encodeModel, node, tensor, valueInfo } from './onnx-writer';

function solid(n: number, colours: Array<[number, number, number]>): Tensor {
  const plane = 384 * 384;
  const data = new Float32Array(n * 3 * plane);
  colours.forEach((rgb, i) => {
    // Values lie plane by plane: channel c of picture i starts at (i * 3 + c) * plane, so channel
    // 2 of picture 1 fills plane 5.
    rgb.forEach((v, c) => data.fill(v, (i * 3 + c) * plane, (i * 3 + c + 1) * plane));
  });
  return new ort.Tensor('float32', data, [n, 3, 384, 384]);
}

describe('onnx writer', () => {
  it('writes ir_version first and the same bytes every time', () => {
    const a = buildColourModel();
    const b = buildColourModel();
    // 0x08 is the protobuf tag of field 1 with varint encoding: (1 << 3) | 0.
    expect(a[0]).toBe(0x08);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  it('gives a model the real runtime runs: red is NSFW, blue safe, grey undecided', async () => {
    const session = await ort.InferenceSession.create(buildColourModel());
    const out = await session.run({
      input: solid(3, [
        [1, -1, -1],
        [-1, -1, 1],
        [0, 0, 0],
      ]),
    });
    // Two logits per picture, safe before NSFW: indexes 0 and 1 belong to red, 2 and 3 to blue, 4
    // and 5 to grey.
    const logits = Array.from(out.logits.data as Float32Array);
    expect(out.logits.dims).toEqual([3, 2]);
    expect(logits[1]).toBeGreaterThan(logits[0]);
    expect(logits[2]).toBeGreaterThan(logits[3]);
    expect(logits[4]).toBe(logits[5]);
  });

  it('refuses a tensor whose data does not fit its shape', () => {
    expect(() => tensor('w', [2, 2], new Float32Array(3))).toThrow(/3 values/);
  });

  it('round-trips a hand-made graph through the runtime', async () => {
    const bytes = encodeModel({
      graphName: 'add',
      nodes: [node('Add', ['x', 'bias'], ['y'])],
      initializers: [tensor('bias', [2], new Float32Array([1, 2]))],
      inputs: [valueInfo('x', DataType.FLOAT, [2])],
      outputs: [valueInfo('y', DataType.FLOAT, [2])],
    });
    const session = await ort.InferenceSession.create(bytes);
    const out = await session.run({
      x: new ort.Tensor('float32', new Float32Array([10, 20]), [2]),
    });
    expect(Array.from(out.y.data as Float32Array)).toEqual([11, 22]);
  });
});
