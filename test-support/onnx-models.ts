import fs from 'node:fs';
import path from 'node:path';
import {
  DataType,
  attr,
  encodeModel,
  int64Tensor,
  node,
  tensor,
  valueInfo,
} from '../app/src/main/model/onnx-writer';

export interface ColourModelOptions {
  /** Input side (the classifier's contract is 384). */
  size?: number;
  /** How sharply colour moves the logits; larger gives scores nearer 0 and 1. */
  gain?: number;
  /** Extra 3x3 convolutions run (and discarded) before the verdict, to make inference slow. */
  heavyLayers?: number;
  inputName?: string;
  outputName?: string;
}

/**
 * A tiny classifier with the real contract: float32 [n, 3, size, size] in, n x 2 logits out
 * (class 0 safe, class 1 NSFW). The verdict follows colour: logit_nsfw = gain * (meanR - meanB),
 * logit_safe its negative. Mostly red is NSFW, mostly blue is safe, grey sits at exactly 0.5.
 */
export function buildColourModel(options: ColourModelOptions = {}): Uint8Array {
  const size = options.size ?? 384;
  const gain = options.gain ?? 4;
  const heavy = options.heavyLayers ?? 0;
  const inputName = options.inputName ?? 'input';
  const outputName = options.outputName ?? 'logits';

  // [meanR, meanG, meanB] x W -> [safe, nsfw]
  const weights = new Float32Array([-gain, gain, 0, 0, gain, -gain]);
  const nodes = [];
  const initializers = [tensor('colour_weights', [3, 2], weights)];
  let source = inputName;

  if (heavy > 0) {
    const channels = 16;
    const first = new Float32Array(channels * 3 * 9).fill(0.01);
    const next = new Float32Array(channels * channels * 9).fill(0.001);
    initializers.push(tensor('heavy_w0', [channels, 3, 3, 3], first));
    initializers.push(tensor('heavy_w', [channels, channels, 3, 3], next));
    let current = inputName;
    for (let layer = 0; layer < heavy; layer++) {
      const out = `heavy_${layer}`;
      nodes.push(
        node('Conv', [current, layer === 0 ? 'heavy_w0' : 'heavy_w'], [out], {
          pads: attr.ints([1, 1, 1, 1]),
        }),
      );
      current = out;
    }
    // Multiply the heavy branch by zero and add it back, so it cannot be optimised away but
    // leaves the verdict untouched.
    initializers.push(tensor('zero', [1], new Float32Array([0])));
    nodes.push(
      node('ReduceMean', [current], ['heavy_mean'], {
        axes: attr.ints([1, 2, 3]),
        keepdims: attr.i(0),
      }),
    );
    nodes.push(node('Mul', ['heavy_mean', 'zero'], ['heavy_zero']));
    nodes.push(node('Unsqueeze', ['heavy_zero', 'unsq_axes'], ['heavy_col']));
    initializers.push(int64Tensor('unsq_axes', [1]));
    source = inputName;
    nodes.push(
      node('ReduceMean', [source], ['channel_means'], {
        axes: attr.ints([2, 3]),
        keepdims: attr.i(0),
      }),
    );
    nodes.push(node('MatMul', ['channel_means', 'colour_weights'], ['raw_logits']));
    nodes.push(node('Add', ['raw_logits', 'heavy_col'], [outputName]));
  } else {
    nodes.push(
      node('ReduceMean', [source], ['channel_means'], {
        axes: attr.ints([2, 3]),
        keepdims: attr.i(0),
      }),
    );
    nodes.push(node('MatMul', ['channel_means', 'colour_weights'], [outputName]));
  }

  return encodeModel({
    graphName: 'colour_classifier',
    nodes,
    initializers,
    inputs: [valueInfo(inputName, DataType.FLOAT, ['n', 3, size, size])],
    outputs: [valueInfo(outputName, DataType.FLOAT, ['n', 2])],
    opset: 13,
  });
}

export function writeColourModel(file: string, options: ColourModelOptions = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buildColourModel(options));
  return file;
}
