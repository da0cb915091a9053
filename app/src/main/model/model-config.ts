/*
 * Describes the model the classifier runs and holds the one configuration in force for the
 * process. A type name is looked up in a frozen table, then buildActiveConfig merges the entry
 * with the scan defaults and the sizes derived from it. The result is shared through
 * getActiveConfig until setActiveConfig puts another record in its place. The remaining functions
 * turn entries into short descriptions for display.
 */
import type { ModelConfigSummary, ModelInfo } from '../../shared/scan-result';
import {
  DEFAULT_CONFIDENCE_THRESHOLD,
  DEFAULT_NSFW_THRESHOLD,
} from '../../shared/detection-defaults';

export interface ModelConfig {
  name: string;
  displayName: string;
  description: string;
  INPUT_WIDTH: number;
  INPUT_HEIGHT: number;
  CHANNELS: number;
  NUM_CLASSES: number;
  modelFile: string;
  IMAGE_MEAN: readonly [number, number, number];
  IMAGE_STD: readonly [number, number, number];
}

/**
 * Object.freeze is shallow, so the entry is frozen separately from the table around it.
 */
export const MODEL_TABLE: Readonly<Record<string, Readonly<ModelConfig>>> = Object.freeze({
  accurate: Object.freeze({
    name: 'accurate',
    displayName: 'Standard',
    description: 'Full precision model (384x384). Works on CPU and GPU.',
    INPUT_WIDTH: 384,
    INPUT_HEIGHT: 384,
    CHANNELS: 3,
    NUM_CLASSES: 2,
    modelFile: 'model.onnx',
    IMAGE_MEAN: [0.5, 0.5, 0.5] as const,
    IMAGE_STD: [0.5, 0.5, 0.5] as const,
  }),
});

/** "fast" has no entry of its own: it runs the accurate model while `modelType` reads "fast". */
export const MODEL_TYPES = ['accurate', 'fast'] as const;
export type ModelType = (typeof MODEL_TYPES)[number];

export function isModelType(value: unknown): value is ModelType {
  return typeof value === 'string' && (MODEL_TYPES as readonly string[]).includes(value);
}

export const SCAN_CONSTANTS = Object.freeze({
  DEFAULT_CONFIDENCE_THRESHOLD,
  DEFAULT_NSFW_THRESHOLD,
  SPEED_ROLLING_AVG_SIZE: 5,
});

export interface ActiveConfig extends ModelConfig {
  DEFAULT_CONFIDENCE_THRESHOLD: number;
  DEFAULT_NSFW_THRESHOLD: number;
  SPEED_ROLLING_AVG_SIZE: number;
  PIXELS_PER_IMAGE: number;
  FLOATS_PER_IMAGE: number;
}

/** The entry for a type, falling back to "accurate" for types without their own entry. */
export function modelEntryFor(type: string): Readonly<ModelConfig> {
  return MODEL_TABLE[type] ?? MODEL_TABLE.accurate;
}

export function buildActiveConfig(type: string): Readonly<ActiveConfig> {
  const entry = modelEntryFor(type);
  // For 384x384 this is 147,456 pixels; with 3 channels, FLOATS_PER_IMAGE comes to 442,368.
  const pixels = entry.INPUT_WIDTH * entry.INPUT_HEIGHT;
  return Object.freeze({
    ...entry,
    ...SCAN_CONSTANTS,
    PIXELS_PER_IMAGE: pixels,
    FLOATS_PER_IMAGE: entry.CHANNELS * pixels,
  });
}

// One configuration for the whole process: every detector object reads the same record.
let activeConfig: Readonly<ActiveConfig> = buildActiveConfig('accurate');

export function getActiveConfig(): Readonly<ActiveConfig> {
  // Callers get the record itself. One kept across a call to setActiveConfig still shows the old
  // values, so read it again after a change.
  return activeConfig;
}

export function setActiveConfig(config: Readonly<ActiveConfig>): void {
  activeConfig = config;
}

export function inputSizeText(config: Pick<ModelConfig, 'INPUT_WIDTH' | 'INPUT_HEIGHT'>): string {
  return `${config.INPUT_WIDTH}x${config.INPUT_HEIGHT}`;
}

export function configSummary(config: ModelConfig): ModelConfigSummary {
  return { name: config.name, displayName: config.displayName, inputSize: inputSizeText(config) };
}

export function availableModels(): ModelInfo[] {
  // Lists table entries, not MODEL_TYPES, so "fast" does not appear as a model of its own.
  return Object.entries(MODEL_TABLE).map(([id, entry]) => ({
    id,
    name: entry.displayName,
    description: entry.description,
    inputSize: inputSizeText(entry),
  }));
}
