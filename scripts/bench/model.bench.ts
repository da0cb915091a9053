/**
 * Shipped classifier throughput on the CPU: images per second for batches of 1, 4 and 16, with
 * the session options the classifier uses. Both ways of storing the weights are measured: float32
 * (what ships) and uint8 dequantised in the graph.
 */
import os from 'node:os';
import { ort, type Tensor } from '../../app/src/main/model/onnx-runtime';
import { MODEL_INPUT_SIZE, buildClassifierModel } from '../model/classifier-model';
import { loadPretrainedModel } from '../model/nsfwjs-weights';
import { classifierSessionOptions } from '../../app/src/main/model/nsfw-detector';
import { inferenceThreading } from '../../app/src/main/model/inference-threads';

const BATCH_SIZES = [1, 4, 16];
/**
 * The timed loop goes on until both minimums are met: a 2 s batch stops after 3 runs (6 s), a 10
 * ms batch after about 300 runs (3 s).
 */
const MIN_RUNS = 3;
const MIN_SECONDS = 3;

/**
 * Builds one batch of pseudo-random input, channels before rows and columns. The seed is fixed, so
 * both weight formats are timed on identical values.
 */
function pictures(batch: number): Tensor {
  const data = new Float32Array(batch * 3 * MODEL_INPUT_SIZE * MODEL_INPUT_SIZE);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top byte, 0 to 255, is mapped onto -1 to 1: the first step leaves 211 there, which gives
    // about 0.65.
    data[i] = (seed >>> 24) / 127.5 - 1;
  }
  return new ort.Tensor('float32', data, [batch, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE]);
}

export async function run(): Promise<void> {
  const threading = inferenceThreading(os.cpus().length);
  const pretrained = loadPretrainedModel();
  console.log(`CPU: ${os.cpus()[0]?.model ?? 'unknown'}, ${os.cpus().length} logical processors`);
  console.log(`Session threading: ${JSON.stringify(threading)}`);
  for (const [label, quantisedWeights] of [
    ['float32 weights (shipped)', false],
    ['uint8 weights + DequantizeLinear', true],
  ] as const) {
    // Built before the clock starts, so the reported creation time covers the session alone and
    // not the making of the model bytes.
    const bytes = buildClassifierModel(pretrained, { quantisedWeights });
    const created = performance.now();
    const session = await ort.InferenceSession.create(
      bytes,
      classifierSessionOptions(['cpu'], threading),
    );
    const createMs = performance.now() - created;
    console.log(
      `\n${label}: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB, ` +
        `session created in ${createMs.toFixed(0)} ms`,
    );
    for (const batch of BATCH_SIZES) {
      const feeds = { [session.inputNames[0]]: pictures(batch) };
      // One untimed run for each batch size keeps first-run costs for that input shape out of the
      // figures.
      await session.run(feeds);
      let runs = 0;
      const start = performance.now();
      while (runs < MIN_RUNS || performance.now() - start < MIN_SECONDS * 1000) {
        await session.run(feeds);
        runs++;
      }
      // The clock is read again after the loop, so the time matches the completed runs exactly;
      // the value from the loop's condition is not kept.
      const seconds = (performance.now() - start) / 1000;
      const perSecond = (runs * batch) / seconds;
      console.log(
        `  batch ${String(batch).padStart(2)}: ${perSecond.toFixed(1).padStart(7)} images/s ` +
          `(${((seconds / runs) * 1000).toFixed(1)} ms per batch, ${runs} runs)`,
      );
    }
    // Released before the next weight format gets its session, so the two never hold memory or
    // threads side by side.
    await session.release();
  }
}
