import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getModelsPath } from '../core/app-paths';
import { messageOf } from '../core/errors';
import { sleep } from '../core/sleep';

/*
 * Encrypted model layout: 16-byte AES-256-GCM initialisation vector, 16-byte authentication tag,
 * then the ciphertext of the plain ONNX model (no associated data, no header).
 */
export const IV_LENGTH = 16;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = IV_LENGTH + TAG_LENGTH;
export const KEY_LENGTH = 32;
export const KEY_ITERATIONS = 10_000;

/** Environment variable naming the key file (see readModelKeyFile for its format). */
export const MODEL_KEY_FILE_ENV = 'QUELLARO_MODEL_KEY_FILE';

/**
 * The one text for every encrypted model that cannot be opened: a damaged file, a wrong key and a
 * missing key look the same from outside, and none of them may leak which it was.
 */
export const MODEL_AUTH_FAILED_MESSAGE =
  'Model integrity check failed: authentication failed (damaged file or wrong key)';

/** An encrypted model is held in memory whole; beyond this it is refused rather than read. */
export const MAX_ENCRYPTED_MODEL_BYTES = 2 * 1024 * 1024 * 1024 - 1;
const MAX_KEY_FILE_BYTES = 64 * 1024;
const MIN_SALT_BYTES = 8;
const MAX_PASSPHRASE_LENGTH = 1024;
/** Decryption yields to the event loop between slices of this size. */
const DECRYPT_SLICE_BYTES = 8 * 1024 * 1024;

const TAG = '[ModelLoader]';

export interface ModelKeyMaterial {
  passphrase: string;
  salt: Buffer;
}

/** Failure of the key setting; its message names the problem, never the key. */
export class ModelKeyError extends Error {}

/**
 * Reads a key file. Format (UTF-8 JSON object):
 *   { "passphrase": "<printable ASCII, 1 to 1024 characters>", "salt": "<hex, at least 8 bytes>" }
 */
export async function readModelKeyFile(file: string): Promise<ModelKeyMaterial> {
  let text: string;
  try {
    const handle = await fs.promises.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > MAX_KEY_FILE_BYTES) throw new ModelKeyError('the key file is too large');
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (err) {
    if (err instanceof ModelKeyError) throw err;
    throw new ModelKeyError(`the key file cannot be read (${errorCode(err)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // JSON.parse quotes the input in its message: never pass it on
    throw new ModelKeyError('the key file is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) {
    throw new ModelKeyError('the key file must hold a JSON object');
  }
  const { passphrase, salt } = parsed as Record<string, unknown>;
  if (
    typeof passphrase !== 'string' ||
    passphrase.length === 0 ||
    passphrase.length > MAX_PASSPHRASE_LENGTH ||
    !/^[\x20-\x7e]+$/.test(passphrase)
  ) {
    throw new ModelKeyError('"passphrase" must be 1 to 1024 printable ASCII characters');
  }
  if (typeof salt !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(salt)) {
    throw new ModelKeyError('"salt" must be hexadecimal text');
  }
  const saltBytes = Buffer.from(salt, 'hex');
  if (saltBytes.length < MIN_SALT_BYTES) {
    throw new ModelKeyError(`"salt" must be at least ${MIN_SALT_BYTES} bytes`);
  }
  return { passphrase, salt: saltBytes };
}

export function deriveModelKey(material: ModelKeyMaterial): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.pbkdf2(
      material.passphrase,
      material.salt,
      KEY_ITERATIONS,
      KEY_LENGTH,
      'sha256',
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'unknown error';
}

// Derived once per key file for the life of the process; a failure is not kept, so fixing the
// setting works without a restart.
const keyCache = new Map<string, Promise<Buffer>>();

async function getModelKey(env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  const file = env[MODEL_KEY_FILE_ENV];
  if (!file) throw new ModelKeyError(`${MODEL_KEY_FILE_ENV} is not set`);
  if (!path.isAbsolute(file)) {
    throw new ModelKeyError(`${MODEL_KEY_FILE_ENV} must be an absolute path`);
  }
  let pending = keyCache.get(file);
  if (!pending) {
    pending = readModelKeyFile(file).then(deriveModelKey);
    keyCache.set(file, pending);
    pending.catch(() => keyCache.delete(file));
  }
  return pending;
}

/** Encrypts a plain model into the layout above (used by the encryption script and tests). */
export function encryptModel(plain: Uint8Array, key: Buffer): Buffer {
  // A first byte of 0x08 or 0x0A would make the file look like a plain model
  let iv: Buffer;
  do iv = crypto.randomBytes(IV_LENGTH);
  while (iv[0] === 0x08 || iv[0] === 0x0a);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/**
 * Decrypts an encrypted model with the key from the key file. The plain bytes are handed out only
 * after the tag has been checked; on any failure they are wiped and the caller gets
 * MODEL_AUTH_FAILED_MESSAGE.
 */
export async function decryptModel(bytes: Uint8Array): Promise<Buffer> {
  if (bytes.length < HEADER_LENGTH) throw new Error(MODEL_AUTH_FAILED_MESSAGE);
  let key: Buffer;
  try {
    key = await getModelKey();
  } catch (err) {
    logger.warn(`${TAG} Model key unavailable:`, messageOf(err));
    throw new Error(MODEL_AUTH_FAILED_MESSAGE, { cause: err });
  }
  const iv = bytes.subarray(0, IV_LENGTH);
  const tag = bytes.subarray(IV_LENGTH, HEADER_LENGTH);
  const body = bytes.subarray(HEADER_LENGTH);
  const plain = Buffer.alloc(body.length);
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, {
      authTagLength: TAG_LENGTH,
    });
    decipher.setAuthTag(tag);
    let written = 0;
    for (let offset = 0; offset < body.length; offset += DECRYPT_SLICE_BYTES) {
      if (offset > 0) await new Promise((resolve) => setImmediate(resolve));
      const out = decipher.update(body.subarray(offset, offset + DECRYPT_SLICE_BYTES));
      written += out.copy(plain, written);
    }
    written += decipher.final().copy(plain, written);
    return written === plain.length ? plain : plain.subarray(0, written);
  } catch {
    plain.fill(0);
    throw new Error(MODEL_AUTH_FAILED_MESSAGE);
  }
}

/** True for a ".enc" name or a file whose first byte is not where a plain ONNX model starts. */
export async function isModelEncrypted(modelPath: string): Promise<boolean> {
  if (modelPath.endsWith('.enc')) return true;
  try {
    const handle = await fs.promises.open(modelPath, 'r');
    try {
      const first = Buffer.alloc(1);
      const { bytesRead } = await handle.read(first, 0, 1, 0);
      return bytesRead === 0 || (first[0] !== 0x08 && first[0] !== 0x0a);
    } finally {
      await handle.close();
    }
  } catch (err) {
    logger.warn(`${TAG} Could not check model encryption status:`, messageOf(err));
    return false;
  }
}

export type ModelData = { isEncrypted: true; data: Buffer } | { isEncrypted: false; path: string };

/**
 * What the inference session is created from: the decrypted bytes of an encrypted model (never
 * written to disk), or the path of a plain one, which is left for the runtime to read.
 */
export async function loadModelData(modelPath: string): Promise<ModelData> {
  if (!(await isModelEncrypted(modelPath))) return { isEncrypted: false, path: modelPath };
  logger.info(`${TAG} Loading encrypted model...`);
  const { size } = await fs.promises.stat(modelPath);
  if (size > MAX_ENCRYPTED_MODEL_BYTES) {
    throw new Error(`Encrypted model file is too large (${size} bytes)`);
  }
  const data = await decryptModel(await fs.promises.readFile(modelPath));
  logger.info(`${TAG} Model decrypted successfully`);
  return { isEncrypted: true, data };
}

// ---------------------------------------------------------------------------------------------
// Load errors and the retrying loader

export enum ModelErrorType {
  FILE_NOT_FOUND = 'FILE_NOT_FOUND',
  FILE_CORRUPTED = 'FILE_CORRUPTED',
  MEMORY_ERROR = 'MEMORY_ERROR',
  PROVIDER_ERROR = 'PROVIDER_ERROR',
  UNKNOWN = 'UNKNOWN',
}

export interface ModelErrorDetails {
  title: string;
  message: string;
  suggestions: string[];
  canRetry: boolean;
  canUseFallback: boolean;
}

const ERROR_RULES: Array<[string[], ModelErrorType]> = [
  [['enoent', 'no such file', 'not found'], ModelErrorType.FILE_NOT_FOUND],
  [['invalid', 'corrupted', 'parse'], ModelErrorType.FILE_CORRUPTED],
  [['memory', 'allocation', 'heap'], ModelErrorType.MEMORY_ERROR],
  [['provider', 'backend', 'cuda', 'dml'], ModelErrorType.PROVIDER_ERROR],
];

export function classifyError(error: unknown): ModelErrorType {
  const text = messageOf(error).toLowerCase();
  for (const [words, type] of ERROR_RULES) {
    if (words.some((word) => text.includes(word))) return type;
  }
  return ModelErrorType.UNKNOWN;
}

export function getErrorDetails(
  type: ModelErrorType,
  error: unknown,
  modelPath: string,
): ModelErrorDetails {
  switch (type) {
    case ModelErrorType.FILE_NOT_FOUND:
      return {
        title: 'Model File Not Found',
        message: `The NSFW detection model could not be found at:\n${modelPath}`,
        suggestions: [
          'Ensure the application was installed correctly',
          'Try reinstalling the application',
          'Check if antivirus software removed the file',
        ],
        canRetry: false,
        canUseFallback: false,
      };
    case ModelErrorType.FILE_CORRUPTED:
      return {
        title: 'Model File Corrupted',
        message: 'The model file appears to be corrupted or invalid.',
        suggestions: [
          'Try reinstalling the application',
          'Download a fresh copy of the model file',
          'Check disk for errors',
        ],
        canRetry: false,
        canUseFallback: false,
      };
    case ModelErrorType.MEMORY_ERROR:
      return {
        title: 'Not Enough Memory',
        message: 'There is not enough memory to load the detection model.',
        suggestions: [
          'Close other applications to free up memory',
          'Restart your computer',
          'The model requires at least 2GB of free RAM',
        ],
        canRetry: true,
        canUseFallback: false,
      };
    case ModelErrorType.PROVIDER_ERROR:
      return {
        title: 'GPU Initialization Failed',
        message: 'Failed to initialize GPU acceleration. The app will try using CPU instead.',
        suggestions: [
          'Update your graphics drivers',
          'The app will still work using CPU (may be slower)',
        ],
        canRetry: true,
        canUseFallback: true,
      };
    default:
      return {
        title: 'Model Initialization Error',
        message: `An error occurred while loading the detection model:\n\n${messageOf(error)}`,
        suggestions: [
          'Try restarting the application',
          'Check if the model file exists',
          'Report this issue if it persists',
        ],
        canRetry: true,
        canUseFallback: false,
      };
  }
}

export type ModelDialogChoice = 'retry' | 'fallback' | 'continue' | 'quit';

/** What the shell's message box is asked to show. */
export interface MessageBoxRequest {
  type: 'error';
  title: string;
  message: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId: number;
  /** Index that closing the box counts as. */
  cancelId: number;
}

/** The shell's message box: answers the index of the button chosen. */
export type ShowMessageBox<W> = (window: W, request: MessageBoxRequest) => Promise<number>;

/** The model error dialog as ModelLoader uses it. */
export type ModelErrorDialog<W> = (
  window: W,
  details: ModelErrorDetails,
) => Promise<ModelDialogChoice>;

export function buildModelErrorDialog(details: ModelErrorDetails): {
  request: MessageBoxRequest;
  choices: ModelDialogChoice[];
} {
  const buttons: string[] = [];
  const choices: ModelDialogChoice[] = [];
  if (details.canRetry) {
    buttons.push('Retry');
    choices.push('retry');
  }
  if (details.canUseFallback) {
    buttons.push('Use CPU Instead');
    choices.push('fallback');
  }
  buttons.push('Continue Without Scanning', 'Quit');
  choices.push('continue', 'quit');
  const message =
    details.suggestions.length > 0
      ? `${details.message}\n\nSuggestions:\n• ${details.suggestions.join('\n• ')}`
      : details.message;
  return {
    request: {
      type: 'error',
      title: details.title,
      message,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    },
    choices,
  };
}

/** Shows the model error box through the shell's message box and maps the button to a choice. */
export async function showModelErrorDialog<W>(
  window: W,
  details: ModelErrorDetails,
  showMessageBox: ShowMessageBox<W>,
): Promise<ModelDialogChoice> {
  const { request, choices } = buildModelErrorDialog(details);
  const index = await showMessageBox(window, request);
  // Anything that is not a button (the box closed) counts as the last one
  return choices[index] ?? choices[choices.length - 1];
}

export interface DetectorInitResult {
  provider: string;
  batchSize: number;
}

/** What ModelLoader needs of a classifier. */
export interface LoadableClassifier {
  initialize(options?: never): Promise<DetectorInitResult>;
  dispose?(): Promise<void> | void;
}

/** The options the classifier's initialize takes. */
type InitOptions<D extends LoadableClassifier> = D extends {
  initialize(options?: infer O): unknown;
}
  ? O
  : never;

export type ModelLoadResult<D> =
  | { success: true; detector: D; provider: string; batchSize: number; isFallback: boolean }
  | { success: false; quit: true }
  | { success: false; error: string; continueWithoutScanning?: boolean };

export interface ModelLoaderOptions<W> {
  /** The model error dialog; the process start-up passes the shell's message box through it. */
  dialog: ModelErrorDialog<W>;
  /** Defaults to model.onnx in the application's models folder. */
  modelPath?: string;
}

export interface ModelLoaderStatus {
  isLoaded: boolean;
  isFallback: boolean;
  loadAttempts: number;
  lastError: string | null;
}

/**
 * Loads the classifier with retries: a GPU failure switches to the CPU, a memory failure waits
 * with a doubling delay, and once the attempts are used up the user chooses in a dialog.
 */
export class ModelLoader<D extends LoadableClassifier, W = unknown> {
  detector: D | null = null;
  maxRetries = 3;
  retryDelay = 1_000;
  lastError: Error | null = null;
  loadAttempts = 0;
  isLoaded = false;
  isFallbackMode = false;

  private readonly dialog: ModelErrorDialog<W>;
  private readonly modelPath: string | undefined;

  constructor(
    readonly NSFWDetector: new () => D,
    options: ModelLoaderOptions<W>,
  ) {
    this.dialog = options.dialog;
    this.modelPath = options.modelPath;
  }

  getModelPath(): string {
    return this.modelPath ?? path.join(getModelsPath(), 'model.onnx');
  }

  checkModelExists(): { exists: boolean; path: string } {
    const modelPath = this.getModelPath();
    return { exists: fs.existsSync(modelPath), path: modelPath };
  }

  getDetector(): D | null {
    return this.detector;
  }

  isModelLoaded(): boolean {
    return this.isLoaded;
  }

  getStatus(): ModelLoaderStatus {
    return {
      isLoaded: this.isLoaded,
      isFallback: this.isFallbackMode,
      loadAttempts: this.loadAttempts,
      lastError: this.lastError?.message ?? null,
    };
  }

  async load(options?: InitOptions<D>, window?: W): Promise<ModelLoadResult<D>> {
    this.loadAttempts = 0;
    this.lastError = null;
    const { exists, path: modelPath } = this.checkModelExists();

    if (!exists) {
      const error = new Error(`Model file not found: ${modelPath}`);
      this.lastError = error;
      if (window === undefined) throw error;
      const details = getErrorDetails(ModelErrorType.FILE_NOT_FOUND, error, modelPath);
      const choice = await this.ask(window, details);
      if (choice === 'quit') return { success: false, quit: true };
      return {
        success: false,
        error: error.message,
        continueWithoutScanning: choice === 'continue',
      };
    }

    while (this.loadAttempts < this.maxRetries) {
      this.loadAttempts++;
      const detector = new this.NSFWDetector();
      const initOptions = (
        this.isFallbackMode ? { ...(options ?? {}), forceProvider: 'cpu' } : options
      ) as never;
      try {
        const result = await detector.initialize(initOptions);
        this.detector = detector;
        this.isLoaded = true;
        logger.info(`${TAG} Model loaded successfully on attempt ${this.loadAttempts}`);
        return {
          success: true,
          detector,
          provider: result.provider,
          batchSize: result.batchSize,
          isFallback: this.isFallbackMode,
        };
      } catch (err) {
        const error = err instanceof Error ? err : new Error(messageOf(err));
        this.lastError = error;
        const type = classifyError(error);
        logger.warn(`${TAG} Model load attempt ${this.loadAttempts} failed:`, error.message);
        // Each classifier owns a utility process and a worker thread: release them before the next
        await discardClassifier(detector);

        if (type === ModelErrorType.PROVIDER_ERROR && !this.isFallbackMode) {
          this.isFallbackMode = true;
          logger.info(`${TAG} GPU initialization failed, trying CPU fallback...`);
          continue;
        }
        if (type === ModelErrorType.MEMORY_ERROR && this.loadAttempts < this.maxRetries) {
          logger.info(`${TAG} Waiting ${this.retryDelay}ms before retry...`);
          await sleep(this.retryDelay);
          this.retryDelay *= 2;
          continue;
        }
        if (window !== undefined && this.loadAttempts >= this.maxRetries) {
          const choice = await this.ask(window, getErrorDetails(type, error, modelPath));
          if (choice === 'retry') {
            this.loadAttempts = 0;
          } else if (choice === 'fallback') {
            this.isFallbackMode = true;
            this.loadAttempts = 0;
          } else if (choice === 'continue') {
            return { success: false, error: error.message, continueWithoutScanning: true };
          } else {
            return { success: false, quit: true };
          }
        }
      }
    }

    return {
      success: false,
      error: this.lastError?.message ?? 'Failed to load model after multiple attempts',
    };
  }

  /** A dialog that fails cannot ask the user; that counts as closing the box (Quit). */
  private async ask(window: W, details: ModelErrorDetails): Promise<ModelDialogChoice> {
    try {
      return await this.dialog(window, details);
    } catch (err) {
      logger.error(`${TAG} Model error dialog failed:`, err);
      return 'quit';
    }
  }
}

async function discardClassifier(detector: LoadableClassifier): Promise<void> {
  try {
    await detector.dispose?.();
  } catch (err) {
    logger.warn(`${TAG} Disposing of a failed classifier failed:`, messageOf(err));
  }
}
