import {
  DataType,
  attr,
  encodeModel,
  int64Tensor,
  node,
  tensor,
  valueInfo,
} from '../../app/src/main/model/onnx-writer';
import type { Node, Tensor } from '../../app/src/main/model/onnx-writer';
import { convertKerasModel } from './keras-to-onnx';
import { NSFWJS_CLASSES, loadPretrainedModel } from './nsfwjs-weights';
import type { PretrainedModel } from './nsfwjs-weights';

/**
 * The shipped classifier: float32 [n, 3, 384, 384] pictures normalised to [-1, 1] in, n x 2
 * logits out (class 0 safe, class 1 NSFW). In front, the pictures are taken back to [0, 1] and
 * resized to the network's own input the way the reference runtime does (bilinear, corners
 * aligned); behind, the network's five class logits are folded into the two groups with a
 * log-sum-exp each, so the softmax of the two equals the summed probabilities of each group.
 */

export const MODEL_INPUT_SIZE = 384;
export const INPUT_NAME = 'input';
export const OUTPUT_NAME = 'logits';
/** Output of the test build only: the network's own five class probabilities. */
export const PROBABILITIES_NAME = 'probabilities';

/** Drawings and neutral pictures are safe; everything sexual, drawn or not, counts as NSFW. */
export const SAFE_CLASSES = ['Drawing', 'Neutral'] as const;
export const FLAGGED_CLASSES = ['Hentai', 'Porn', 'Sexy'] as const;

interface Stage {
  nodes: Node[];
  initializers: Tensor[];
}

const scalar = (name: string, value: number): Tensor => tensor(name, [], new Float32Array([value]));

/** [n, 3, from, from] in [-1, 1] -> [n, 3, to, to] in [0, 1]. */
export function frontStage(input: string, output: string, to: number): Stage {
  return {
    nodes: [
      // The batch size is only known at run time, so the target sizes are built from the shape.
      node('Shape', [input], ['front_shape']),
      node('Slice', ['front_shape', 'front_zero', 'front_two'], ['front_batch_channels']),
      node('Concat', ['front_batch_channels', 'front_side'], ['front_sizes'], { axis: attr.i(0) }),
      // Resizing first is exact (the rescale is affine) and touches fewer values.
      node('Resize', [input, '', '', 'front_sizes'], ['front_resized'], {
        coordinate_transformation_mode: attr.s('align_corners'),
        mode: attr.s('linear'),
      }),
      node('Mul', ['front_resized', 'front_half'], ['front_scaled']),
      node('Add', ['front_scaled', 'front_half'], [output]),
    ],
    initializers: [
      int64Tensor('front_zero', [0]),
      int64Tensor('front_two', [2]),
      int64Tensor('front_side', [to, to]),
      scalar('front_half', 0.5),
    ],
  };
}

/** [n, classes] logits -> [n, groups.length]: log-sum-exp of each group's logits. */
export function foldStage(input: string, output: string, groups: number[][]): Stage {
  const nodes: Node[] = [];
  const initializers: Tensor[] = [];
  const parts = groups.map((members, g) => {
    initializers.push(int64Tensor(`fold_members_${g}`, members));
    nodes.push(
      node('Gather', [input, `fold_members_${g}`], [`fold_logits_${g}`], { axis: attr.i(1) }),
      node('ReduceLogSumExp', [`fold_logits_${g}`], [`fold_${g}`], {
        axes: attr.ints([1]),
        keepdims: attr.i(1),
      }),
    );
    return `fold_${g}`;
  });
  nodes.push(node('Concat', parts, [output], { axis: attr.i(1) }));
  return { nodes, initializers };
}

export interface ClassifierModelOptions {
  /** Also output the five class probabilities (for comparing with the reference). */
  withProbabilities?: boolean;
  /** Keep the weights as uint8 and dequantise them in the graph. */
  quantisedWeights?: boolean;
}

export function buildClassifierModel(
  pretrained: PretrainedModel = loadPretrainedModel(),
  options: ClassifierModelOptions = {},
): Uint8Array {
  const network = convertKerasModel(pretrained.topology, pretrained.weights, {
    input: 'network_input',
    quantisedWeights: options.quantisedWeights,
  });
  const [height, width, channels] = network.inputShape;
  if (height !== width || channels !== 3 || network.classes !== NSFWJS_CLASSES.length) {
    throw new Error(
      `Expected a square RGB network with ${NSFWJS_CLASSES.length} classes, got ` +
        `${height}x${width}x${channels} with ${network.classes}`,
    );
  }
  const indexOf = (name: string) => NSFWJS_CLASSES.indexOf(name as never);
  const front = frontStage(INPUT_NAME, 'network_input', height);
  const fold = foldStage(network.logits, OUTPUT_NAME, [
    SAFE_CLASSES.map(indexOf),
    FLAGGED_CLASSES.map(indexOf),
  ]);

  const nodes = [...front.nodes, ...network.nodes, ...fold.nodes];
  const outputs = [valueInfo(OUTPUT_NAME, DataType.FLOAT, ['n', 2])];
  if (options.withProbabilities) {
    nodes.push(node('Softmax', [network.logits], [PROBABILITIES_NAME], { axis: attr.i(1) }));
    outputs.push(valueInfo(PROBABILITIES_NAME, DataType.FLOAT, ['n', network.classes]));
  }

  return encodeModel({
    graphName: 'classifier',
    nodes,
    initializers: [...front.initializers, ...network.initializers, ...fold.initializers],
    inputs: [valueInfo(INPUT_NAME, DataType.FLOAT, ['n', 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE])],
    outputs,
    producerName: 'quellaro-build-model',
    docString: 'Picture classifier: logits of [safe, nsfw].',
    metadata: {
      classes: 'sfw,nsfw',
      nsfw_classes: FLAGGED_CLASSES.join(','),
      safe_classes: SAFE_CLASSES.join(','),
      weights: `${pretrained.source} (MIT licence)`,
    },
  });
}
