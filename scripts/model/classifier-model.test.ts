/*
 * Compares the ONNX classifier with the nsfwjs network it is built from. Generated pictures go
 * through the reference once, before the tests, and its class probabilities are kept as rows to
 * compare with what ONNX Runtime gives for the same pixels. The front stage (resize and rescale)
 * and the fold stage (five logits into two) are also run in tiny models of their own, so a
 * mismatch can be traced to one end. Random samples come from a seeded generator, so the pixels
 * repeat from run to run.
 */
import * as tf from '@tensorflow/tfjs';
import * as nsfwjs from 'nsfwjs';
import { ort, type Tensor } from '../../app/src/main/model/onnx-runtime';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataType, encodeModel, valueInfo } from '../../app/src/main/model/onnx-writer';
import {
  INPUT_NAME,
  MODEL_INPUT_SIZE,
  OUTPUT_NAME,
  PROBABILITIES_NAME,
  buildClassifierModel,
  foldStage,
  frontStage,
} from './classifier-model';
import { loadPretrainedModel } from './nsfwjs-weights';

const S = MODEL_INPUT_SIZE;
type Pixel = (x: number, y: number, c: number) => number;
const SKIN = [224, 172, 140];

/**
 * A linear congruential generator giving numbers in [0, 1), the same sequence for the same seed.
 * The product stays below 2 ** 53 (about 7.1e15 at most), so the state is exact before `>>> 0`
 * cuts it to 32 bits.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Twelve 384 x 384 RGB pictures of different kinds, so the network's answers vary. */
function makePictures(): Array<{ name: string; pixels: Uint8Array }> {
  const noise = seeded(7);
  // The noise picture draws from the same generator after these, so changing the number of blobs
  // changes that picture too.
  const blobs = Array.from({ length: 6 }, () => [noise() * S, noise() * S, 20 + noise() * 90]);
  const kinds: Array<[string, Pixel]> = [
    ['black', () => 0],
    ['skin tone', (_x, _y, c) => SKIN[c]],
    ['grey ramp', (x) => Math.round((x / (S - 1)) * 255)],
    ['colour ramps', (x, y, c) => [x, y, S - 1 - x][c] * (255 / (S - 1))],
    ['fine checkerboard', (x, y) => (((x >> 1) + (y >> 1)) % 2) * 255],
    ['coarse checkerboard', (x, y, c) => ((((x >> 5) + (y >> 5)) % 2) * 200 + 30 * c) % 256],
    ['noise', () => Math.floor(noise() * 256)],
    ['stripes', (x, y, c) => Math.round(127.5 + 127.5 * Math.sin((x + 2 * y) / (6 + 4 * c)))],
    [
      'warm blobs',
      (x, y, c) => {
        const v = blobs.reduce(
          (a, [bx, by, r]) => a + Math.exp(-((x - bx) ** 2 + (y - by) ** 2) / r ** 2),
          0,
        );
        return Math.min(255, Math.round(v * [230, 160, 130][c]));
      },
    ],
    [
      'rings',
      (x, y, c) => Math.round(127.5 + 127.5 * Math.cos(Math.hypot(x - S / 2, y - S / 3) / (5 + c))),
    ],
    // Skin-toned shapes: the network gives these a sizeable NSFW share.
    [
      'skin-toned ovals',
      (x, y, c) => {
        const d = Math.min(((x - 130) / 70) ** 2, ((x - 260) / 70) ** 2) + ((y - 200) / 90) ** 2;
        return d < 1 ? SKIN[c] * (1 - 0.4 * d) : [200, 180, 170][c];
      },
    ],
    [
      'skin-toned blobs',
      (x, y, c) => {
        const centres = [
          [120, 150, 80],
          [250, 180, 90],
          [190, 300, 70],
        ];
        const v = Math.max(
          ...centres.map(([bx, by, r]) => Math.exp(-((x - bx) ** 2 + (y - by) ** 2) / r ** 2)),
        );
        return v > 0.3 ? SKIN[c] * (0.7 + 0.3 * v) : [240, 240, 245][c];
      },
    ],
  ];
  return kinds.map(([name, pixel]) => {
    const pixels = new Uint8Array(S * S * 3);
    for (let y = 0; y < S; y++) {
      for (let x = 0; x < S; x++) {
        for (let c = 0; c < 3; c++) {
          // Samples are interleaved, row by row. The clamp matters because a Uint8Array wraps
          // values outside 0 to 255 instead of limiting them.
          pixels[(y * S + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(pixel(x, y, c))));
        }
      }
    }
    return { name, pixels };
  });
}

/** The classifier's input layout: planes R, G, B, each sample / 127.5 - 1. */
function toInput(pictures: Uint8Array[]): Tensor {
  const plane = S * S;
  const data = new Float32Array(pictures.length * 3 * plane);
  pictures.forEach((pixels, n) => {
    for (let i = 0; i < plane; i++) {
      // Interleaved to planar: for n = 1, i = 5, c = 2 the sample at 17 lands at 5 * 147456 + 5 =
      // 737285. A sample of 0 becomes -1 and 255 becomes 1.
      for (let c = 0; c < 3; c++) data[(n * 3 + c) * plane + i] = pixels[i * 3 + c] / 127.5 - 1;
    }
  });
  return new ort.Tensor('float32', data, [pictures.length, 3, S, S]);
}

function rows(values: Float32Array, width: number): number[][] {
  return Array.from({ length: values.length / width }, (_, i) =>
    Array.from(values.subarray(i * width, (i + 1) * width)),
  );
}

function expectClose(actual: number[][], expected: number[][], tolerance: number): void {
  expect(actual.length).toBe(expected.length);
  const worst = Math.max(
    ...actual.flatMap((row, i) => row.map((v, j) => Math.abs(v - expected[i][j]))),
  );
  expect(worst).toBeLessThanOrEqual(tolerance);
}

const softmax = (row: number[]): number[] => {
  // Taking the maximum off first leaves the result unchanged and keeps each exponent at or below
  // 0; Math.exp(1000) alone would be Infinity. For [1000, 999] the answer is about [0.731, 0.269].
  const max = Math.max(...row);
  const e = row.map((v) => Math.exp(v - max));
  const sum = e.reduce((a, b) => a + b, 0);
  return e.map((v) => v / sum);
};

describe('shipped classifier against the reference network', () => {
  const pictures = makePictures();
  const pretrained = loadPretrainedModel();
  let reference: number[][];

  beforeAll(async () => {
    await tf.setBackend('cpu');
    const model = await nsfwjs.load('MobileNetV2');
    reference = [];
    for (const { pixels } of pictures) {
      // The picture goes in at its full 384 x 384 with samples from 0 to 255; the reference scales
      // and resizes it itself, and the front stage has to match that.
      const image = tf.tensor3d(pixels, [S, S, 3], 'int32');
      const out = model.infer(image) as tf.Tensor;
      reference.push(Array.from(await out.data()));
      tf.dispose([image, out]);
      // The reference runs on the plain JavaScript backend, whose promises settle without ever
      // giving the event loop a turn; without one the worker cannot read the test runner's
      // replies for the whole loop, and its calls to the runner time out on a busy machine.
      await new Promise((resolve) => setImmediate(resolve));
    }
    model.dispose();
  }, 600_000);

  it('the pictures are answered differently by the reference (the comparison means something)', () => {
    // At least two different classes must win, and the NSFW share must vary by more than 0.2;
    // otherwise a model giving one fixed answer might agree with the reference.
    const top = new Set(reference.map((p) => p.indexOf(Math.max(...p))));
    const flagged = reference.map((p) => p[1] + p[3] + p[4]);
    expect(top.size).toBeGreaterThanOrEqual(2);
    expect(Math.max(...flagged) - Math.min(...flagged)).toBeGreaterThan(0.2);
  });

  it('gives the five class probabilities of the reference, in batches of any size', async () => {
    const session = await ort.InferenceSession.create(
      buildClassifierModel(pretrained, { withProbabilities: true }),
    );
    const probabilities: number[][] = [];
    // Batches of 1, 4 and 7 run through one session, which shows that the batch size is free. The
    // slices keep the picture order, so the collected rows line up with `reference`.
    for (const batch of [pictures.slice(0, 1), pictures.slice(1, 5), pictures.slice(5)]) {
      const out = await session.run({ [INPUT_NAME]: toInput(batch.map((p) => p.pixels)) });
      expect(out[PROBABILITIES_NAME].dims).toEqual([batch.length, 5]);
      probabilities.push(...rows(out[PROBABILITIES_NAME].data as Float32Array, 5));
    }
    expectClose(probabilities, reference, 1e-4);
  });

  it.each([
    ['float32 weights', false],
    ['weights dequantised in the graph', true],
  ])(
    'with %s, the two logits give the summed safe and NSFW probabilities',
    async (_label, quantisedWeights) => {
      const session = await ort.InferenceSession.create(
        buildClassifierModel(pretrained, { quantisedWeights }),
      );
      expect(session.inputNames).toEqual([INPUT_NAME]);
      expect(session.outputNames).toEqual([OUTPUT_NAME]);
      const out = await session.run({ [INPUT_NAME]: toInput(pictures.map((p) => p.pixels)) });
      expect(out[OUTPUT_NAME].dims).toEqual([pictures.length, 2]);
      const logits = rows(out[OUTPUT_NAME].data as Float32Array, 2);
      // Checked before the softmax because a logit of -Infinity could come out as a plausible [1,
      // 0] there.
      expect(logits.flat().every(Number.isFinite)).toBe(true);
      // Indexes 0 and 2 are the safe classes, 1, 3 and 4 the NSFW ones: [0.1, 0.2, 0.5, 0.15,
      // 0.05] folds to [0.6, 0.4].
      const folded = reference.map((p) => [p[0] + p[2], p[1] + p[3] + p[4]]);
      expectClose(logits.map(softmax), folded, 1e-4);
    },
  );
});

describe('front stage', () => {
  it('resizes like the reference (bilinear, corners aligned) and rescales to [0, 1]', async () => {
    const front = frontStage('x', 'y', 224);
    const session = await ort.InferenceSession.create(
      encodeModel({
        graphName: 'front',
        nodes: front.nodes,
        initializers: front.initializers,
        inputs: [valueInfo('x', DataType.FLOAT, ['n', 3, S, S])],
        outputs: [valueInfo('y', DataType.FLOAT, ['n', 3, 224, 224])],
      }),
    );
    const random = seeded(99);
    // Noise changes from pixel to pixel, so a small shift in the sampling positions shows up.
    // Storing as uint8 drops the fraction and leaves 0 to 255.
    const pictures = [0, 1].map(() => Uint8Array.from({ length: S * S * 3 }, () => random() * 256));
    const out = await session.run({ x: toInput(pictures) });
    expect(out.y.dims).toEqual([2, 3, 224, 224]);
    const ours = out.y.data as Float32Array;

    await tf.setBackend('cpu');
    for (const [n, pixels] of pictures.entries()) {
      // Dividing by 255 equals the front stage's rescale: 51 enters as -0.6 and leaves as -0.6 *
      // 0.5 + 0.5 = 0.2 = 51 / 255. The transpose puts the channels first, as in our output.
      const expected = tf.tidy(() =>
        tf.image
          .resizeBilinear(
            tf.tensor3d(pixels, [S, S, 3], 'int32').toFloat().div<tf.Tensor3D>(255),
            [224, 224],
            true,
          )
          .transpose([2, 0, 1])
          .dataSync(),
      );
      const plane = ours.subarray(n * 3 * 224 * 224, (n + 1) * 3 * 224 * 224);
      let worst = 0;
      for (let i = 0; i < plane.length; i++)
        worst = Math.max(worst, Math.abs(plane[i] - expected[i]));
      // ORT works out the sampling positions in float32 (383 / 223 is not exact), which moves a
      // sample by up to ~3e-5 of a pixel step; on noise that is ~2e-5 of the value range.
      expect(worst).toBeLessThan(5e-5);
    }
  });
});

describe('fold stage', () => {
  const logSumExp = (values: number[]): number => {
    const max = Math.max(...values);
    return max + Math.log(values.reduce((a, v) => a + Math.exp(v - max), 0));
  };

  it('folds five logits into two finite ones whose softmax is the sum of each group', async () => {
    const fold = foldStage('x', 'y', [
      [0, 2],
      [1, 3, 4],
    ]);
    const session = await ort.InferenceSession.create(
      encodeModel({
        graphName: 'fold',
        nodes: fold.nodes,
        initializers: fold.initializers,
        inputs: [valueInfo('x', DataType.FLOAT, ['n', 5])],
        outputs: [valueInfo('y', DataType.FLOAT, ['n', 2])],
      }),
    );
    // Equal logits give ln 2 and ln 3. The rows near 1000 and -1000 would overflow or reach log(0)
    // if exponentials were summed directly, and 3e38 lies close to the largest float32.
    const cases = [
      [0, 0, 0, 0, 0],
      [2.5, -1, 0.3, 4, -7],
      [1000, -1000, 999, 0, 0],
      [-1000, -1000, -1000, -1000, -1000],
      [-90, 80, -95, 85, 88],
      [3e38, 3e38, 0, 0, 0],
    ];
    const out = await session.run({
      x: new ort.Tensor('float32', Float32Array.from(cases.flat()), [cases.length, 5]),
    });
    const folded = rows(out.y.data as Float32Array, 2);
    expect(folded.flat().every(Number.isFinite)).toBe(true);
    cases.forEach((row, i) => {
      const safe = logSumExp([row[0], row[2]]);
      const nsfw = logSumExp([row[1], row[3], row[4]]);
      // Three decimals normally. Near 3e38 neighbouring float32 values are about 2e31 apart, so a
      // precision of -32 allows a difference of 5e31.
      expect(folded[i][0]).toBeCloseTo(safe, Math.abs(safe) > 1e6 ? -32 : 3);
      expect(folded[i][1]).toBeCloseTo(nsfw, Math.abs(nsfw) > 1e6 ? -32 : 3);
      // The property the classifier relies on: the row of -1000s has five probabilities of 0.2, so
      // the folded pair must give 0.4 and 0.6.
      const p = softmax(row);
      const [pSafe, pNsfw] = softmax(folded[i]);
      expect(pSafe).toBeCloseTo(p[0] + p[2], 5);
      expect(pNsfw).toBeCloseTo(p[1] + p[3] + p[4], 5);
    });
  });
});
