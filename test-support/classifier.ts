import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NSFWDetector, type NSFWDetectorOptions } from '../app/src/main/model/nsfw-detector';
import { writeColourModel, type ColourModelOptions } from './onnx-models';

export interface ModelsFolder {
  dir: string;
  file: string;
  /** The digest table that accepts the generated model. */
  knownChecksums: Record<string, string>;
}

export function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A models folder holding a generated colour model as model.onnx. */
export function writeModelsFolder(root: string, options: ColourModelOptions = {}): ModelsFolder {
  const dir = path.join(root, 'models');
  const file = writeColourModel(path.join(dir, 'model.onnx'), options);
  return { dir, file, knownChecksums: { 'model.onnx': sha256(file) } };
}

/**
 * A classifier on a generated model with the real runtime and the real preprocessing process.
 * Only the CPU is offered, so the outcome is the same on every machine.
 */
export function makeDetector(
  models: ModelsFolder,
  options: NSFWDetectorOptions = {},
): NSFWDetector {
  return new NSFWDetector({
    modelsDir: models.dir,
    knownChecksums: models.knownChecksums,
    availableProviders: ['cpu'],
    env: {},
    ...options,
  });
}

export async function closeDetector(detector: NSFWDetector | undefined): Promise<void> {
  if (!detector) return;
  await detector.dispose();
}

/** One picture's model input with every pixel the same (values from -1 to 1 per channel). */
export function solidTensor(r: number, g: number, b: number, side = 384): Float32Array {
  const plane = side * side;
  const tensor = new Float32Array(plane * 3);
  tensor.fill(r, 0, plane);
  tensor.fill(g, plane, plane * 2);
  tensor.fill(b, plane * 2);
  return tensor;
}
