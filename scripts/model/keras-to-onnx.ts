/*
 * Walks the layers of a Keras model once, in the order listed, and hands each to the handler for
 * its class, which records the result's shape and appends any ONNX nodes and initializers. An
 * output is found by its layer's name, directly or through an alias when the layer adds no node.
 * Zero padding is held back until a reader shows whether a convolution can absorb it or a Pad node
 * is needed. Handlers look up shapes recorded earlier, so a layer must come after its inputs. The
 * last softmax is left out, and the caller gets the logits' name instead.
 */
import { attr, int64Tensor, node, tensor } from '../../app/src/main/model/onnx-writer';
import type { Node, Tensor } from '../../app/src/main/model/onnx-writer';
import type { KerasLayer, KerasTopology, Weight } from './nsfwjs-weights';

/**
 * Converts a Keras functional model (channels-last, as exported for the browser runtime) into
 * ONNX nodes working channels-first. Only the layers and settings that image classifiers of the
 * MobileNet family use are handled; anything else stops the conversion with the layer's name, so
 * a changed upstream model fails the build instead of giving a quietly different network.
 */

export interface ConvertOptions {
  /** Name of the float32 [n, c, h, w] tensor that stands in for the Keras input layer. */
  input: string;
  /**
   * Keep the weights as their stored uint8 bytes and dequantise them in the graph
   * (DequantizeLinear, then the stored minimum added) instead of storing float32 values.
   */
  quantisedWeights?: boolean;
}

export interface ConvertedNetwork {
  nodes: Node[];
  initializers: Tensor[];
  /** Spatial size and channels the Keras input layer expects: [height, width, channels]. */
  inputShape: [number, number, number];
  /** The output Dense layer's values before its softmax: float32 [n, classes]. */
  logits: string;
  classes: number;
}

/**
 * Sizes without the batch dimension; `map` is a channels-first feature map, `flat` the values per
 * picture.
 */
type Shape = { kind: 'map'; c: number; h: number; w: number } | { kind: 'flat'; f: number };

interface PendingPad {
  source: string;
  /** [top, left, bottom, right] */
  pads: [number, number, number, number];
}

const fail = (layer: KerasLayer, why: string): never => {
  throw new Error(`Cannot convert layer ${layer.name} (${layer.class_name}): ${why}`);
};

/** Reorders an n-dimensional row-major array: the result's axis i is the input's axis perm[i]. */
export function permute<T extends Float32Array | Uint8Array>(
  data: T,
  shape: number[],
  perm: number[],
): T {
  const rank = shape.length;
  const outShape = perm.map((p) => shape[p]);
  const inStrides = new Array<number>(rank);
  let stride = 1;
  for (let i = rank - 1; i >= 0; i--) {
    inStrides[i] = stride;
    stride *= shape[i];
  }
  // How far the source moves for one step along each output axis. Swapping the axes of a 2 x 3
  // array gives steps [1, 3], and the loop then reads 0, 3, 1, 4, 2, 5.
  const stepFor = perm.map((p) => inStrides[p]);
  const out = new (data.constructor as new (n: number) => T)(data.length);
  const index = new Array<number>(rank).fill(0);
  let source = 0;
  for (let o = 0; o < data.length; o++) {
    out[o] = data[source];
    // Counts up like an odometer: the last axis moves first, and an axis that reaches its end goes
    // back to 0 and carries to the one before, so `source` never has to be recomputed from the
    // index.
    for (let axis = rank - 1; axis >= 0; axis--) {
      index[axis]++;
      source += stepFor[axis];
      if (index[axis] < outShape[axis]) break;
      source -= stepFor[axis] * outShape[axis];
      index[axis] = 0;
    }
  }
  return out;
}

const pair = (value: unknown, layer: KerasLayer, what: string): [number, number] => {
  if (typeof value === 'number') return [value, value];
  if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'number')) {
    return [value[0] as number, value[1] as number];
  }
  return fail(layer, `${what} ${JSON.stringify(value)}`);
};

/** Keras "same" padding: the output is ceil(in / stride); an odd remainder goes after. */
function samePads(size: number, kernel: number, stride: number): [number, number] {
  const out = Math.ceil(size / stride);
  // For size 12, kernel 3 and stride 2 the output is 6, so 5 * 2 + 3 - 12 = 1 is added, all of it
  // after. The maximum with 0 covers strides larger than the kernel, where the formula can go
  // negative.
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  const before = Math.floor(total / 2);
  return [before, total - before];
}

export function convertKerasModel(
  topology: KerasTopology,
  weights: Map<string, Weight>,
  options: ConvertOptions,
): ConvertedNetwork {
  const nodes: Node[] = [];
  const initializers: Tensor[] = [];
  // Keyed by real tensor name, after aliases. Having an entry is also what marks a tensor as known
  // to `inboundOf`.
  const shapes = new Map<string, Shape>();
  // Entries stay after use, because one padding can have several readers: a convolution that
  // merges it and another layer that needs the Pad node.
  const pending = new Map<string, PendingPad>();
  // Layers whose output is another tensor unchanged: the input, dropout and linear activations.
  // Targets are already resolved when stored, so one lookup is enough.
  const aliases = new Map<string, string>();
  // Names of shared constants and, with a `pad:` prefix, of paddings already written. ONNX needs
  // tensor names to be unique, so a second request must add nothing.
  const emitted = new Set<string>();
  let inputShape: [number, number, number] | undefined;

  // `make` runs only for the first request, so a name must stand for one value.
  const constant = (name: string, make: () => Tensor): string => {
    if (!emitted.has(name)) {
      emitted.add(name);
      initializers.push(make());
    }
    return name;
  };

  const takeWeight = (layer: KerasLayer, suffix: string): Weight => {
    const w = weights.get(`${layer.name}/${suffix}`);
    if (!w) return fail(layer, `weight ${suffix} is missing`);
    return w;
  };

  /** Adds a weight in ONNX layout; `perm` reorders the Keras layout, `dims` is the final shape. */
  const addWeight = (name: string, w: Weight, perm: number[] | null, dims: number[]): string => {
    const order = (data: Float32Array | Uint8Array) => (perm ? permute(data, w.shape, perm) : data);
    if (!options.quantisedWeights || !w.quantised) {
      initializers.push(tensor(name, dims, order(w.values) as Float32Array));
      return name;
    }
    // DequantizeLinear with a zero point of 0 gives q * scale, and the Add brings in the minimum:
    // 255 with scale 0.5 and min -1 becomes 127.5 - 1 = 126.5. The result carries the same name as
    // a float32 weight would, so the layers using it need no change.
    const q = w.quantised;
    initializers.push(tensor(`${name}_q`, dims, order(q.data) as Uint8Array));
    initializers.push(tensor(`${name}_scale`, [], new Float32Array([q.scale])));
    initializers.push(tensor(`${name}_min`, [], new Float32Array([q.min])));
    const zero = constant('uint8_zero', () => tensor('uint8_zero', [], new Uint8Array([0])));
    nodes.push(
      node('DequantizeLinear', [`${name}_q`, `${name}_scale`, zero], [`${name}_scaled`]),
      node('Add', [`${name}_scaled`, `${name}_min`], [name]),
    );
    return name;
  };

  const vector = (name: string, values: number[]): string =>
    constant(name, () => tensor(name, [values.length], new Float32Array(values)));

  const resolve = (name: string): string => aliases.get(name) ?? name;

  /** The real tensor for a layer output, writing out a deferred zero padding if one is pending. */
  const materialise = (name: string): string => {
    const pad = pending.get(name);
    // Written at the first reader that needs it, which places the Pad node before that reader in
    // the list; later readers get the name alone.
    if (!pad || emitted.has(`pad:${name}`)) return name;
    emitted.add(`pad:${name}`);
    const [t, l, b, r] = pad.pads;
    // ONNX lists all starts, then all ends, for n, c, h, w: one row on top and two columns on the
    // right give [0, 0, 1, 0, 0, 0, 0, 2].
    const padsName = constant(`${name}_pads`, () =>
      int64Tensor(`${name}_pads`, [0, 0, t, l, 0, 0, b, r]),
    );
    nodes.push(node('Pad', [pad.source, padsName], [name], { mode: attr.s('constant') }));
    return name;
  };

  // The names returned are resolved but may still stand for a pending padding. A handler that puts
  // one into a node has to pass it through `materialise`, or treat the padding itself as
  // `convolution` does.
  const inboundOf = (layer: KerasLayer): string[] => {
    if (layer.inbound_nodes.length !== 1) {
      return fail(layer, `called ${layer.inbound_nodes.length} times (shared layers unsupported)`);
    }
    return layer.inbound_nodes[0].map(([source, , tensorIndex]) => {
      if (tensorIndex !== 0) fail(layer, 'multi-output inputs unsupported');
      const name = resolve(source);
      if (!shapes.has(name)) fail(layer, `input ${source} is not known yet`);
      return name;
    });
  };

  const mapShape = (layer: KerasLayer, name: string) => {
    const s = shapes.get(name);
    if (!s || s.kind !== 'map') return fail(layer, 'expects a feature map');
    return s;
  };

  const activation = (layer: KerasLayer, input: string, output: string): void => {
    const kind = layer.config.activation ?? 'linear';
    if (kind === 'linear') aliases.set(output, input);
    else if (kind === 'relu') nodes.push(node('Relu', [input], [output]));
    else fail(layer, `activation ${String(kind)}`);
  };

  const convolution = (layer: KerasLayer, depthwise: boolean): void => {
    const c = layer.config;
    const [input] = inboundOf(layer);
    if (c.data_format !== undefined && c.data_format !== 'channels_last') {
      fail(layer, `data format ${String(c.data_format)}`);
    }
    const dilation = pair(c.dilation_rate ?? 1, layer, 'dilation');
    if (dilation[0] !== 1 || dilation[1] !== 1) fail(layer, 'dilated kernels unsupported');
    const [kh, kw] = pair(c.kernel_size, layer, 'kernel size');
    const [sh, sw] = pair(c.strides ?? 1, layer, 'strides');

    // A zero padding right before a convolution becomes the convolution's own padding.
    const pad = pending.get(input);
    const source = pad ? pad.source : input;
    // inShape already counts a pending zero padding; `same` is worked out on that padded size.
    const inShape = mapShape(layer, input);
    let same = [0, 0, 0, 0];
    if (c.padding === 'same') {
      const [top, bottom] = samePads(inShape.h, kh, sh);
      const [left, right] = samePads(inShape.w, kw, sw);
      same = [top, left, bottom, right];
    } else if (c.padding !== 'valid') {
      fail(layer, `padding ${String(c.padding)}`);
    }
    const extra = pad ? pad.pads : [0, 0, 0, 0];
    // A 12 x 11 padded input with kernel 3 and stride 2 needs [0, 1, 1, 1]; a zero padding of [1,
    // 0, 0, 2] makes that [1, 1, 1, 3].
    const pads = same.map((p, i) => p + extra[i]);
    // Only `same` is added, as the pending padding is in inShape already; adding `extra` again
    // would count it twice. For that example, (12 + 0 + 1 - 3) / 2 + 1 = 6.
    const h = Math.floor((inShape.h + same[0] + same[2] - kh) / sh) + 1;
    const w = Math.floor((inShape.w + same[1] + same[3] - kw) / sw) + 1;

    let channels: number;
    let kernel: string;
    if (depthwise) {
      const k = takeWeight(layer, 'depthwise_kernel');
      const [, , cin, multiplier] = k.shape;
      if (cin !== inShape.c) fail(layer, `kernel for ${cin} channels, input has ${inShape.c}`);
      channels = cin * multiplier;
      // [kh, kw, in, multiplier] -> [in * multiplier, 1, kh, kw]: output channel in * m + j.
      kernel = addWeight(`${layer.name}_W`, k, [2, 3, 0, 1], [channels, 1, kh, kw]);
    } else {
      const k = takeWeight(layer, 'kernel');
      const [, , cin, cout] = k.shape;
      if (cin !== inShape.c) fail(layer, `kernel for ${cin} channels, input has ${inShape.c}`);
      channels = cout;
      kernel = addWeight(`${layer.name}_W`, k, [3, 2, 0, 1], [cout, cin, kh, kw]);
    }
    const inputs = [source, kernel];
    if (c.use_bias) {
      const b = takeWeight(layer, 'bias');
      inputs.push(addWeight(`${layer.name}_B`, b, null, [channels]));
    }
    const convOut = c.activation === 'linear' || !c.activation ? layer.name : `${layer.name}_conv`;
    nodes.push(
      node('Conv', inputs, [convOut], {
        dilations: attr.ints([1, 1]),
        group: attr.i(depthwise ? inShape.c : 1),
        kernel_shape: attr.ints([kh, kw]),
        pads: attr.ints(pads),
        strides: attr.ints([sh, sw]),
      }),
    );
    if (convOut !== layer.name) activation(layer, convOut, layer.name);
    shapes.set(layer.name, { kind: 'map', c: channels, h, w });
  };

  // Before it returns, each handler must leave a shape under its layer's name or an alias to a
  // tensor that has one; otherwise the next layer reports an unknown input.
  const handlers: Record<string, (layer: KerasLayer) => void> = {
    InputLayer(layer) {
      const shape = layer.config.batch_input_shape as number[] | undefined;
      if (!shape || shape.length !== 4) return fail(layer, 'expects [n, h, w, c] pictures');
      const [, h, w, c] = shape;
      inputShape = [h, w, c];
      aliases.set(layer.name, options.input);
      shapes.set(options.input, { kind: 'map', c, h, w });
    },
    ZeroPadding2D(layer) {
      const [input] = inboundOf(layer);
      const c = layer.config;
      if (c.data_format !== undefined && c.data_format !== 'channels_last') {
        fail(layer, `data format ${String(c.data_format)}`);
      }
      const raw = c.padding;
      let rows: [number, number];
      let cols: [number, number];
      // [[top, bottom], [left, right]] sets each side; a plain pair or number is the same on both
      // sides of an axis, so [1, 2] means 1 above and below and 2 left and right.
      if (Array.isArray(raw) && raw.length === 2 && raw.every(Array.isArray)) {
        rows = pair(raw[0], layer, 'padding');
        cols = pair(raw[1], layer, 'padding');
      } else {
        const [r, cc] = pair(raw, layer, 'padding');
        rows = [r, r];
        cols = [cc, cc];
      }
      const s = mapShape(layer, input);
      // No node yet for this layer. `materialise` writes out an earlier padding first, so `source`
      // is a real tensor and not a second pending padding.
      pending.set(layer.name, {
        source: materialise(input),
        pads: [rows[0], cols[0], rows[1], cols[1]],
      });
      shapes.set(layer.name, {
        kind: 'map',
        c: s.c,
        h: s.h + rows[0] + rows[1],
        w: s.w + cols[0] + cols[1],
      });
    },
    Conv2D: (layer) => convolution(layer, false),
    DepthwiseConv2D(layer) {
      if ((layer.config.depth_multiplier ?? 1) !== takeWeight(layer, 'depthwise_kernel').shape[3]) {
        fail(layer, 'depth multiplier does not match its kernel');
      }
      convolution(layer, true);
    },
    BatchNormalization(layer) {
      const c = layer.config;
      const [input] = inboundOf(layer).map(materialise);
      const s = mapShape(layer, input);
      // In channels-last maps the channels are axis 3 or -1; the ONNX operator normalises axis 1,
      // where the converted maps have them.
      if (c.axis !== -1 && c.axis !== 3 && !(Array.isArray(c.axis) && c.axis[0] === 3)) {
        fail(layer, `normalises axis ${JSON.stringify(c.axis)}`);
      }
      const n = s.c;
      // The ONNX operator takes all four vectors, so a switched-off gamma becomes ones and a
      // switched-off beta zeros, which leave the result unchanged.
      const param = (suffix: string, fallback: number, enabled: boolean): string =>
        enabled
          ? addWeight(`${layer.name}_${suffix}`, takeWeight(layer, suffix), null, [n])
          : vector(`${layer.name}_${suffix}`, new Array<number>(n).fill(fallback));
      const inputs = [
        input,
        param('gamma', 1, c.scale !== false),
        param('beta', 0, c.center !== false),
        param('moving_mean', 0, true),
        param('moving_variance', 1, true),
      ];
      nodes.push(
        node('BatchNormalization', inputs, [layer.name], {
          epsilon: attr.f(Number(c.epsilon ?? 0.001)),
        }),
      );
      shapes.set(layer.name, s);
    },
    ReLU(layer) {
      const c = layer.config;
      const [input] = inboundOf(layer).map(materialise);
      if ((c.negative_slope ?? 0) !== 0 || (c.threshold ?? 0) !== 0) {
        fail(layer, 'leaky or thresholded ReLU unsupported');
      }
      const max = c.max_value;
      if (max === null || max === undefined) {
        nodes.push(node('Relu', [input], [layer.name]));
      } else if (typeof max === 'number') {
        const lo = constant('relu_min', () => tensor('relu_min', [], new Float32Array([0])));
        const hiName = `relu_max_${max}`;
        const hi = constant(hiName, () => tensor(hiName, [], new Float32Array([max])));
        nodes.push(node('Clip', [input, lo, hi], [layer.name]));
      } else {
        fail(layer, `max value ${JSON.stringify(max)}`);
      }
      shapes.set(layer.name, shapes.get(input)!);
    },
    Add(layer) {
      const inputs = inboundOf(layer).map(materialise);
      // Comparing as JSON works because every map shape here is built with its keys in the same
      // order. Different shapes must stop here, as ONNX would broadcast some of them without an
      // error.
      const first = JSON.stringify(shapes.get(inputs[0]));
      if (inputs.length < 2 || inputs.some((i) => JSON.stringify(shapes.get(i)) !== first)) {
        fail(layer, 'inputs of different shapes');
      }
      nodes.push(node(inputs.length === 2 ? 'Add' : 'Sum', inputs, [layer.name]));
      shapes.set(layer.name, shapes.get(inputs[0])!);
    },
    AveragePooling2D(layer) {
      const c = layer.config;
      const [input] = inboundOf(layer).map(materialise);
      const s = mapShape(layer, input);
      if (c.padding !== 'valid') fail(layer, `padding ${String(c.padding)}`);
      const [ph, pw] = pair(c.pool_size, layer, 'pool size');
      const [sh, sw] = pair(c.strides ?? c.pool_size, layer, 'strides');
      nodes.push(
        node('AveragePool', [input], [layer.name], {
          kernel_shape: attr.ints([ph, pw]),
          strides: attr.ints([sh, sw]),
        }),
      );
      // Incomplete windows at the edge are dropped: 6 x 6 with pool 2 x 2 and strides [1, 2] gives
      // 5 x 3.
      shapes.set(layer.name, {
        kind: 'map',
        c: s.c,
        h: Math.floor((s.h - ph) / sh) + 1,
        w: Math.floor((s.w - pw) / sw) + 1,
      });
    },
    Flatten(layer) {
      const [input] = inboundOf(layer).map(materialise);
      const s = mapShape(layer, input);
      let source = input;
      // With a single position per channel both orders are the same, and the transpose can be left
      // out.
      if (s.h * s.w > 1) {
        // Keras flattens channels-last: reorder so the values come out in its order.
        source = `${layer.name}_nhwc`;
        nodes.push(node('Transpose', [input], [source], { perm: attr.ints([0, 2, 3, 1]) }));
      }
      nodes.push(node('Flatten', [source], [layer.name], { axis: attr.i(1) }));
      shapes.set(layer.name, { kind: 'flat', f: s.c * s.h * s.w });
    },
    Dense(layer) {
      const c = layer.config;
      const [input] = inboundOf(layer);
      const s = shapes.get(input);
      // A flat tensor is never a pending padding, since paddings are recorded as maps, so
      // `materialise` is not needed.
      if (!s || s.kind !== 'flat') return fail(layer, 'expects a flat input');
      const k = takeWeight(layer, 'kernel');
      const [fin, units] = k.shape;
      if (fin !== s.f) fail(layer, `kernel for ${fin} inputs, got ${s.f}`);
      const inputs = [input, addWeight(`${layer.name}_W`, k, null, [fin, units])];
      if (c.use_bias)
        inputs.push(addWeight(`${layer.name}_B`, takeWeight(layer, 'bias'), null, [units]));
      const pre = `${layer.name}_logits`;
      nodes.push(node('Gemm', inputs, [pre]));
      shapes.set(pre, { kind: 'flat', f: units });
      shapes.set(layer.name, { kind: 'flat', f: units });
      if (c.activation === 'softmax') {
        // The output layer's softmax is left to the caller, which needs the values before it.
        if (layer.name !== outputName) {
          nodes.push(node('Softmax', [pre], [layer.name], { axis: attr.i(1) }));
        }
      } else {
        activation(layer, pre, layer.name);
      }
    },
    Dropout(layer) {
      const [input] = inboundOf(layer);
      // Dropout does nothing at inference, so readers go straight to its input.
      aliases.set(layer.name, input);
    },
  };

  if (topology.inputLayers.length !== 1 || topology.outputLayers.length !== 1) {
    throw new Error('Only models with one input and one output convert');
  }
  // Must be set before the loop runs, because the Dense handler reads it to decide about the
  // softmax.
  const outputName = topology.outputLayers[0][0];
  for (const layer of topology.layers) {
    const handler = handlers[layer.class_name];
    if (!handler) fail(layer, 'layer kind unsupported');
    handler(layer);
  }

  // The logits name below exists only if this layer went through the Dense handler, hence the
  // check of its class.
  const outputLayer = topology.layers.find((l) => l.name === outputName);
  if (
    !outputLayer ||
    outputLayer.class_name !== 'Dense' ||
    outputLayer.config.activation !== 'softmax'
  ) {
    throw new Error('The output layer must be a Dense layer with a softmax');
  }
  const logits = `${outputLayer.name}_logits`;
  const out = shapes.get(logits);
  if (!inputShape || !out || out.kind !== 'flat') throw new Error('The model has no input layer');
  return { nodes, initializers, inputShape, logits, classes: out.f };
}
