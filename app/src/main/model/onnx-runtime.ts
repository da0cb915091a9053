/**
 * The one way to load the inference runtime. Its reporting is switched off in the environment
 * first; the runtime is loaded only afterwards (a static import would be evaluated before any
 * code of this module runs). Lint refuses a direct import of the runtime elsewhere.
 *
 * In a worker thread, process.env is the thread's own copy and does not reach the native
 * library: the thread that starts the worker sets the variables first (see inference-session).
 */
import type * as Runtime from 'onnxruntime-node';
import { withRuntimePrivacy } from '../core/runtime-privacy';

withRuntimePrivacy();

const loaded = (await import('onnxruntime-node')) as typeof Runtime & { default?: typeof Runtime };

export const ort: typeof Runtime = loaded.default ?? loaded;
export type InferenceSession = Runtime.InferenceSession;
export type Tensor = Runtime.Tensor;
