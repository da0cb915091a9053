/*
 * Checks the Keras conversion by building a small network in the layers runtime, converting it and
 * comparing the class probabilities both give for the same pictures. The helpers turn a live model
 * into the topology and weight map the converter takes, so no stored model is needed. A second
 * group makes single changes to a minimal hand-written topology and expects the conversion to stop
 * with a matching message. The last group covers the decoding of weight shards into float values
 * and their kept uint8 bytes.
 */
import * as tf from '@tensorflow/tfjs';
import { ort } from '../../app/src/main/model/onnx-runtime';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataType, attr, encodeModel, node, valueInfo } from '../../app/src/main/model/onnx-writer';
import { convertKerasModel } from './keras-to-onnx';
import { decodeWeights } from './nsfwjs-weights';
import type { KerasLayer, KerasTopology, Weight } from './nsfwjs-weights';

interface KerasJson {
  config: { layers: KerasLayer[]; input_layers: unknown; output_layers: unknown };
}

function topologyOf(model: tf.LayersModel): KerasTopology {
  // Passing false asks for an object instead of a JSON string.
  const json = model.toJSON(undefined, false) as unknown as KerasJson;
  return {
    layers: json.config.layers,
    inputLayers: json.config.input_layers as KerasTopology['inputLayers'],
    outputLayers: json.config.output_layers as KerasTopology['outputLayers'],
  };
}

function weightsOf(model: tf.LayersModel): Map<string, Weight> {
  const weights = new Map<string, Weight>();
  for (const variable of model.weights) {
    const values = variable.read().dataSync() as Float32Array;
    // The converter looks weights up as `layer/suffix`, which `originalName` gives; `name` can
    // carry a suffix that keeps it unique. With no `quantised` bytes here, the weights are stored
    // as float32.
    weights.set(variable.originalName, { shape: variable.shape as number[], values });
  }
  return weights;
}

/** Runs the converted network on NHWC pictures and answers the softmax of its logits. */
async function runConverted(model: tf.LayersModel, nhwc: tf.Tensor4D): Promise<Float32Array> {
  const [n, h, w, c] = nhwc.shape;
  const network = convertKerasModel(topologyOf(model), weightsOf(model), { input: 'x' });
  // The conversion stops at the logits, so the softmax is added here to make the output comparable
  // with `predict`.
  const session = await ort.InferenceSession.create(
    encodeModel({
      graphName: 'converted',
      nodes: [...network.nodes, node('Softmax', [network.logits], ['p'], { axis: attr.i(1) })],
      initializers: network.initializers,
      inputs: [valueInfo('x', DataType.FLOAT, ['n', c, h, w])],
      outputs: [valueInfo('p', DataType.FLOAT, ['n', network.classes])],
    }),
  );
  // The converted network works channels-first, so the same pixels are reordered, not just
  // relabelled.
  const nchw = nhwc.transpose([0, 3, 1, 2]).dataSync() as Float32Array;
  const out = await session.run({ x: new ort.Tensor('float32', nchw, [n, c, h, w]) });
  return out.p.data as Float32Array;
}

describe('Keras to ONNX conversion', () => {
  beforeAll(async () => {
    await tf.setBackend('cpu');
  });

  it('matches the layers runtime on a small network that uses every supported setting', async () => {
    // Odd, non-square sizes and strides of 2 exercise the "same" padding arithmetic; the zero
    // padding feeds both a convolution (merged into it) and a normalisation (a Pad node); the
    // pooled map is 5 x 3, so flattening has to follow the channels-last order.
    const input = tf.input({ shape: [11, 9, 3], name: 'pictures' });
    // One row on top and two columns on the right take 11 x 9 to 12 x 11, so swapped sides would
    // change the answers.
    const padded = tf.layers
      .zeroPadding2d({
        padding: [
          [1, 0],
          [0, 2],
        ],
        name: 'pad',
      })
      .apply(input) as tf.SymbolicTensor;
    // Without `center` there is no beta weight, and the converter has to supply zeros in its
    // place.
    const normalised = tf.layers
      .batchNormalization({ center: false, epsilon: 0.01, name: 'bn' })
      .apply(padded) as tf.SymbolicTensor;
    const conv = tf.layers
      .conv2d({
        filters: 6,
        kernelSize: 3,
        strides: 2,
        padding: 'same',
        activation: 'relu',
        name: 'conv',
      })
      .apply(normalised) as tf.SymbolicTensor;
    // Reads the padding directly, while the normalisation reads it too, so one padding is both
    // merged and written out. Three channels times a multiplier of 2 give the 6 channels that
    // `sum` needs.
    const depthwise = tf.layers
      .depthwiseConv2d({
        kernelSize: 3,
        depthMultiplier: 2,
        strides: 2,
        padding: 'same',
        name: 'dw',
      })
      .apply(padded) as tf.SymbolicTensor;
    const pointwise = tf.layers
      .conv2d({ filters: 6, kernelSize: 1, useBias: false, name: 'pw' })
      .apply(conv) as tf.SymbolicTensor;
    // Three inputs of 6 x 6 x 6 take the converter's `Sum` path rather than `Add`.
    const sum = tf.layers
      .add({ name: 'sum' })
      .apply([conv, depthwise, pointwise]) as tf.SymbolicTensor;
    const clipped = tf.layers.reLU({ maxValue: 6, name: 'relu6' }).apply(sum) as tf.SymbolicTensor;
    // Height 6 with stride 1 gives 5, width 6 with stride 2 gives 3.
    const pooled = tf.layers
      .averagePooling2d({ poolSize: [2, 2], strides: [1, 2], name: 'pool' })
      .apply(clipped) as tf.SymbolicTensor;
    const flat = tf.layers.flatten({ name: 'flat' }).apply(pooled) as tf.SymbolicTensor;
    const hidden = tf.layers.dense({ units: 8, activation: 'relu', name: 'hidden' }).apply(flat);
    const dropped = tf.layers.dropout({ rate: 0.5, name: 'drop' }).apply(hidden);
    const output = tf.layers
      .dense({ units: 4, activation: 'softmax', name: 'classes' })
      .apply(dropped) as tf.SymbolicTensor;
    const model = tf.model({ inputs: input, outputs: output });
    // Seeded weights, with the moving statistics away from 0 and 1 so that a dropped
    // normalisation input would show.
    model.setWeights(
      model.weights.map((variable, i) => {
        const shape = variable.shape as number[];
        // The variance is kept positive because its square root divides the values. The index is
        // the seed, so each variable gets its own repeatable numbers.
        return variable.originalName.endsWith('moving_variance')
          ? tf.randomUniform(shape, 0.5, 2, 'float32', i)
          : tf.randomNormal(shape, 0, 0.4, 'float32', i);
      }),
    );

    const pictures = tf.randomUniform([3, 11, 9, 3], 0, 1, 'float32', 1) as tf.Tensor4D;
    // `predict` runs in inference mode: dropout passes values through and the normalisation uses
    // its moving statistics.
    const expected = (model.predict(pictures) as tf.Tensor).dataSync();
    const actual = await runConverted(model, pictures);
    expect(actual.length).toBe(expected.length);
    const worst = Math.max(...Array.from(actual, (v, i) => Math.abs(v - expected[i])));
    expect(worst).toBeLessThan(1e-5);
    // The test network must not be degenerate: its answers differ between pictures.
    expect(
      Math.abs(expected[0] - expected[4]) + Math.abs(expected[1] - expected[5]),
    ).toBeGreaterThan(1e-3);
  });

  // A function, so that each case changes its own copy. The 4 x 4 map with 2 filters flattens to
  // 32 values, which is why `out/kernel` is [32, 2].
  const base = (): KerasTopology => ({
    layers: [
      {
        name: 'in',
        class_name: 'InputLayer',
        config: { batch_input_shape: [null, 4, 4, 3] },
        inbound_nodes: [],
      },
      {
        name: 'conv',
        class_name: 'Conv2D',
        config: { filters: 2, kernel_size: [1, 1], padding: 'valid', use_bias: false },
        inbound_nodes: [[['in', 0, 0, {}]]],
      },
      { name: 'flat', class_name: 'Flatten', config: {}, inbound_nodes: [[['conv', 0, 0, {}]]] },
      {
        name: 'out',
        class_name: 'Dense',
        config: { units: 2, activation: 'softmax', use_bias: false },
        inbound_nodes: [[['flat', 0, 0, {}]]],
      },
    ],
    inputLayers: [['in', 0, 0]],
    outputLayers: [['out', 0, 0]],
  });
  // Zeros are enough, since these cases depend on the shapes and names of the weights, not on
  // their values.
  const baseWeights = (): Map<string, Weight> =>
    new Map([
      ['conv/kernel', { shape: [1, 1, 3, 2], values: new Float32Array(6) }],
      ['out/kernel', { shape: [32, 2], values: new Float32Array(64) }],
    ]);

  it('converts the plain base network (so the failures below come from the change alone)', () => {
    expect(convertKerasModel(base(), baseWeights(), { input: 'x' }).classes).toBe(2);
  });

  // Each change breaks one thing, and the pattern has to match the message for that cause, so a
  // failure for another reason does not count.
  it.each<[string, (t: KerasTopology, w: Map<string, Weight>) => void, RegExp]>([
    [
      'an unknown layer kind',
      (t) => (t.layers[2].class_name = 'LSTM'),
      /flat \(LSTM\).*unsupported/,
    ],
    ['a dilated kernel', (t) => (t.layers[1].config.dilation_rate = [2, 2]), /dilated/],
    [
      'channels-first data',
      (t) => (t.layers[1].config.data_format = 'channels_first'),
      /data format/,
    ],
    ['an unknown activation', (t) => (t.layers[1].config.activation = 'tanh'), /activation tanh/],
    ['a missing weight', (_t, w) => w.delete('conv/kernel'), /conv .*kernel is missing/],
    [
      'a kernel for other channels',
      (_t, w) => (w.get('conv/kernel')!.shape = [1, 1, 4, 2]),
      /4 channels/,
    ],
    ['a layer used before it exists', (t) => t.layers.splice(1, 1), /input conv is not known/],
    ['an output without softmax', (t) => (t.layers[3].config.activation = 'linear'), /softmax/],
    [
      'a leaky ReLU',
      (t) =>
        t.layers.splice(2, 0, {
          name: 'leaky',
          class_name: 'ReLU',
          config: { negative_slope: 0.1 },
          inbound_nodes: [[['conv', 0, 0, {}]]],
        }),
      /leaky/,
    ],
  ])('refuses %s with the layer named', (_label, change, message) => {
    const topology = base();
    const weights = baseWeights();
    change(topology, weights);
    expect(() => convertKerasModel(topology, weights, { input: 'x' })).toThrow(message);
  });
});

describe('weight shard decoding', () => {
  // `a` takes 4 bytes and `b` takes 8, so a complete shard has 12; the lengths 11 and 13 below
  // miss that by one.
  const weightEntries = [
    {
      name: 'a',
      shape: [2, 2],
      dtype: 'float32',
      quantization: { dtype: 'uint8', scale: 0.5, min: -1 },
    },
    { name: 'b', shape: [2], dtype: 'float32' },
  ];

  it('dequantises uint8 weights as q * scale + min and reads float32 weights as they are', () => {
    const data = new Uint8Array([
      0,
      1,
      2,
      255,
      ...new Uint8Array(new Float32Array([1.5, -3]).buffer),
    ]);
    const weights = decodeWeights(weightEntries, data);
    // With scale 0.5 and min -1, byte 1 gives -0.5 and byte 255 gives 126.5.
    expect(Array.from(weights.get('a')!.values)).toEqual([-1, -0.5, 0, 126.5]);
    expect(Array.from(weights.get('a')!.quantised!.data)).toEqual([0, 1, 2, 255]);
    expect(Array.from(weights.get('b')!.values)).toEqual([1.5, -3]);
  });

  it.each([
    ['too short', 11, /ends before/],
    ['too long', 13, /1 bytes that no weight claims/],
  ])('refuses a shard that is %s', (_label, length, message) => {
    expect(() => decodeWeights(weightEntries, new Uint8Array(length))).toThrow(message);
  });
});
