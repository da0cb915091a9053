import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Reads the pretrained MobileNetV2 layers model that the nsfwjs package ships inside
 * node_modules: the Keras topology and the uint8-quantised weight shard. The package bundles both
 * as small CommonJS modules (the topology as an object, each shard as base64 text), so they load
 * with a plain require and nothing is fetched.
 */

const require = createRequire(import.meta.url);

/** Order of the network's five outputs. */
export const NSFWJS_CLASSES = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'] as const;

export interface Quantisation {
  dtype: string;
  scale: number;
  min: number;
}

export interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: Quantisation;
}

export interface Weight {
  shape: number[];
  /** Dequantised values, computed exactly as the reference runtime does (q * scale + min). */
  values: Float32Array;
  /** The stored bytes and their parameters, for a graph that keeps the weights quantised. */
  quantised?: { data: Uint8Array; scale: number; min: number };
}

export interface KerasLayer {
  name: string;
  class_name: string;
  config: Record<string, unknown>;
  inbound_nodes: Array<Array<[string, number, number, Record<string, unknown>]>>;
}

export interface KerasTopology {
  layers: KerasLayer[];
  inputLayers: Array<[string, number, number]>;
  outputLayers: Array<[string, number, number]>;
}

export interface PretrainedModel {
  /** "nsfwjs@<version>/<model folder>", recorded in the built file. */
  source: string;
  topology: KerasTopology;
  weights: Map<string, Weight>;
}

interface ModelModule {
  modelTopology?: {
    model_config?: {
      class_name?: string;
      config?: { layers?: KerasLayer[]; input_layers?: unknown; output_layers?: unknown };
    };
  };
  weightsManifest?: Array<{ paths: string[]; weights: WeightEntry[] }>;
}

/** The nsfwjs package folder (found the way Node finds the package, so hoisting does not matter). */
export function nsfwjsPackageDir(): string {
  let dir = path.dirname(require.resolve('nsfwjs'));
  while (!fs.existsSync(path.join(dir, 'package.json')) || path.basename(dir) !== 'nsfwjs') {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Cannot find the nsfwjs package folder');
    dir = parent;
  }
  return dir;
}

const elementCount = (shape: number[]): number => shape.reduce((a, b) => a * b, 1);

/** Turns the concatenated shard bytes into named weights, in manifest order. */
export function decodeWeights(entries: WeightEntry[], data: Uint8Array): Map<string, Weight> {
  const weights = new Map<string, Weight>();
  let offset = 0;
  for (const entry of entries) {
    const count = elementCount(entry.shape);
    if (entry.dtype !== 'float32') {
      throw new Error(`Weight ${entry.name}: unsupported dtype ${entry.dtype}`);
    }
    const q = entry.quantization;
    const bytesPer = q ? (q.dtype === 'uint8' ? 1 : 0) : 4;
    if (bytesPer === 0) {
      throw new Error(`Weight ${entry.name}: unsupported quantisation ${q?.dtype}`);
    }
    const end = offset + count * bytesPer;
    if (end > data.length) {
      throw new Error(`Weight ${entry.name}: the shard ends before its data does`);
    }
    if (q) {
      const raw = data.slice(offset, end);
      const values = new Float32Array(count);
      // Same arithmetic as the reference: a double product and sum, rounded once to float32.
      for (let i = 0; i < count; i++) values[i] = raw[i] * q.scale + q.min;
      weights.set(entry.name, {
        shape: entry.shape,
        values,
        quantised: { data: raw, scale: q.scale, min: q.min },
      });
    } else {
      const copy = data.slice(offset, end);
      weights.set(entry.name, { shape: entry.shape, values: new Float32Array(copy.buffer) });
    }
    offset = end;
  }
  if (offset !== data.length) {
    throw new Error(`Weight shard has ${data.length - offset} bytes that no weight claims`);
  }
  return weights;
}

/** Loads a bundled nsfwjs layers model ("mobilenet_v2" by default) from node_modules. */
export function loadPretrainedModel(modelFolder = 'mobilenet_v2'): PretrainedModel {
  const packageDir = nsfwjsPackageDir();
  const version = (
    JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const folder = path.join(packageDir, 'dist', 'models', modelFolder);
  const model = require(path.join(folder, 'model.min.js')) as ModelModule;
  const config = model.modelTopology?.model_config;
  const manifest = model.weightsManifest;
  if (!config?.config?.layers || !manifest) {
    throw new Error(`${folder}: not a layers model with a weights manifest`);
  }

  const chunks: Buffer[] = [];
  const entries: WeightEntry[] = [];
  for (const group of manifest) {
    for (const shard of group.paths) {
      const text = require(path.join(folder, `${shard}.min.js`)) as unknown;
      if (typeof text !== 'string') throw new Error(`${shard}: not a base64 weight shard`);
      chunks.push(Buffer.from(text, 'base64'));
    }
    entries.push(...group.weights);
  }
  const data = new Uint8Array(Buffer.concat(chunks));

  return {
    source: `nsfwjs@${version}/${modelFolder}`,
    topology: {
      layers: config.config.layers,
      inputLayers: config.config.input_layers as KerasTopology['inputLayers'],
      outputLayers: config.config.output_layers as KerasTopology['outputLayers'],
    },
    weights: decodeWeights(entries, data),
  };
}
