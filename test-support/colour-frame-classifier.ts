import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { PreprocessClient } from '../app/src/main/preprocess-client';
import type { FrameClassifier, FrameProgress, FrameVerdict } from '../app/src/main/video-scanner';
import { writeColourModel } from './onnx-models';

const SIZE = 384;
const THRESHOLD = 0.5;

export interface ColourFrameClassifier extends FrameClassifier {
  /** Frame paths in the order they were classified, over the classifier's life. */
  readonly seen: string[];
  dispose(): Promise<void>;
}

/**
 * Classifies frame pictures the way the classifier does (decoded by the real preprocessing
 * process, normalised to [-1, 1] planes, one inference per frame) with a generated colour model:
 * red frames come out NSFW, blue ones safe. It honours only the caller's cancellation test.
 */
export async function createColourFrameClassifier(dir: string): Promise<ColourFrameClassifier> {
  const modelFile = writeColourModel(path.join(dir, 'colour-model.onnx'), { gain: 8 });
  const session = await ort.InferenceSession.create(modelFile);
  const client = new PreprocessClient();
  const seen: string[] = [];

  async function classify(framePath: string): Promise<FrameVerdict> {
    const reply = await client.preprocess(framePath, path.extname(framePath), SIZE, SIZE, 32);
    if (!reply.ok || !reply.rawBuffer) {
      return { isNSFW: null, nsfw: null, error: reply.error ?? 'Could not decode frame' };
    }
    const pixels = reply.rawBuffer;
    const plane = SIZE * SIZE;
    const input = new Float32Array(3 * plane);
    for (let i = 0; i < plane; i++) {
      for (let c = 0; c < 3; c++) input[c * plane + i] = pixels[i * 3 + c]! / 127.5 - 1;
    }
    const feeds = { input: new ort.Tensor('float32', input, [1, 3, SIZE, SIZE]) };
    const output = (await session.run(feeds)).logits!.data as Float32Array;
    const [safeLogit, nsfwLogit] = [output[0]!, output[1]!];
    const nsfw = 1 / (1 + Math.exp(safeLogit - nsfwLogit));
    return { isNSFW: nsfw > THRESHOLD, nsfw, confidence: Math.max(nsfw, 1 - nsfw), error: null };
  }

  return {
    seen,
    async scanFrames(framePaths, onProgress, options) {
      const results: FrameVerdict[] = [];
      const total = framePaths.length;
      for (const framePath of framePaths) {
        if (options?.isCancelled?.()) break;
        seen.push(framePath);
        results.push(await classify(framePath));
        const progress: FrameProgress = {
          current: results.length,
          total,
          percentage: (results.length / total) * 100,
        };
        onProgress?.(progress);
      }
      return results;
    },
    async dispose() {
      client.shutdown();
      await session.release();
    },
  };
}
