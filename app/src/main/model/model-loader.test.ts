/*
 * Exercises the path from a model file on disk to a running classifier: telling encrypted from
 * plain, decrypting in memory, sorting errors into dialogs, and retrying a failed start. The file
 * tests write real files and keys into a temporary folder, while the retry tests script the
 * outcomes of a fake classifier and the answers of a fake dialog. Both the folder and the captured
 * log lines are shared state, renewed by the outermost hook before each test. Nested hooks run
 * after that one, so they can already write into the folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ort } from './onnx-runtime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  type TestKey,
  writeEncryptedModel,
  writeKeyFile,
} from '../../../../test-support/model-keys';
import { buildColourModel } from '../../../../test-support/onnx-models';
import { logger } from '../core/logger';
import {
  type DetectorInitResult,
  MODEL_AUTH_FAILED_MESSAGE,
  MODEL_KEY_FILE_ENV,
  type ModelDialogChoice,
  type ModelErrorDetails,
  ModelErrorType,
  ModelLoader,
  buildModelErrorDialog,
  classifyError,
  decryptModel,
  getErrorDetails,
  isModelEncrypted,
  loadModelData,
  readModelKeyFile,
  showModelErrorDialog,
} from './model-loader';

let dir: string;
/**
 * One entry per logger call: the level first, then the values as they were passed.
 */
let logged: unknown[][];

// The logger methods are replaced on the shared logger object, so what the loader logs is
// collected here and can be searched by the tests.
beforeEach(() => {
  dir = makeTempDir();
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error', 'success'] as const) {
    vi.spyOn(logger, level).mockImplementation((...values: unknown[]) => {
      logged.push([level, ...values]);
    });
  }
});

// Also undoes what a test that failed halfway left behind: fake timers or a stubbed key setting
// would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeDir(dir);
});

/**
 * Flattens the captured calls to one line each, so a warning with its reason as a second value
 * reads "warn [ModelLoader] Model key unavailable: ..." and a single pattern can match across the
 * values.
 */
function loggedText(): string {
  return logged.map((values) => values.map(String).join(' ')).join('\n');
}

describe('encrypted models', () => {
  const plain = Buffer.from(buildColourModel({ size: 8 }));
  let key: TestKey;

  // The loader caches derived keys by key file path for the life of the process. A test that put a
  // different key at a path already used would still be served the old one, so the key file goes
  // into the test's own folder.
  beforeEach(async () => {
    key = await writeKeyFile(dir);
    vi.stubEnv(MODEL_KEY_FILE_ENV, key.file);
  });

  // The two names take different routes to the same answer: "model.onnx.enc" is recognised by its
  // suffix without being opened, "model.onnx" by its first byte.
  it.each(['model.onnx', 'model.onnx.enc'])(
    'decrypts %s in memory into a model the runtime opens',
    async (name) => {
      const file = path.join(dir, name);
      writeEncryptedModel(file, plain, key.key);

      expect(await isModelEncrypted(file)).toBe(true);
      const loaded = await loadModelData(file);
      expect(loaded.isEncrypted).toBe(true);
      // Narrows the union so that the compiler accepts loaded.data; the expectation above has
      // already failed the test if this is a plain model.
      if (!loaded.isEncrypted) return;
      expect(Buffer.compare(loaded.data, plain)).toBe(0);
      const session = await ort.InferenceSession.create(loaded.data);
      expect(session.inputNames).toEqual(['input']);
      await session.release();
      expect(loggedText()).toContain('Model decrypted successfully');
      // The folder must still hold just the model and the key file, which shows that no decrypted
      // copy was written next to them.
      expect(fs.readdirSync(dir).sort()).toEqual([name, 'model-key.json'].sort());
    },
  );

  // A plain model is left for the runtime to read, so the loader hands back the path and no bytes.
  it('answers the path of a plain model without decrypting it', async () => {
    const file = path.join(dir, 'model.onnx');
    fs.writeFileSync(file, plain);
    expect(await loadModelData(file)).toEqual({ isEncrypted: false, path: file });
  });

  // The offsets follow the file layout: bytes 0 to 15 are the initialisation vector, 16 to 31 the
  // tag, and the ciphertext starts at 32. A negative offset counts from the end, so -1 in a
  // 500-byte file is byte 499.
  it.each([
    ['initialisation vector', 0],
    ['initialisation vector end', 15],
    ['authentication tag', 16],
    ['first ciphertext byte', 32],
    ['last ciphertext byte', -1],
  ])('fails with the integrity text when one byte of the %s changes', async (_part, offset) => {
    // The ".enc" suffix matters here. Under an ".onnx" name, flipping the lowest bit of a first
    // byte 0x09 gives 0x08, and the file would be taken for a plain model instead of failing.
    const file = path.join(dir, 'model.enc');
    const bytes = writeEncryptedModel(file, plain, key.key);
    const at = offset < 0 ? bytes.length + offset : offset;
    bytes[at] ^= 0x01;
    fs.writeFileSync(file, bytes);
    await expect(loadModelData(file)).rejects.toThrow(MODEL_AUTH_FAILED_MESSAGE);
  });

  // The caller sees the same error text in these cases as for a damaged file; the actual reason
  // goes to the log. A different key is found out only by the tag check, which logs no reason,
  // hence the null.
  it.each([
    ['no key file is configured', () => vi.stubEnv(MODEL_KEY_FILE_ENV, ''), /is not set/],
    [
      'the key file is missing',
      () => vi.stubEnv(MODEL_KEY_FILE_ENV, path.join(dir, 'absent.json')),
      /cannot be read \(ENOENT\)/,
    ],
    [
      'the key file path is relative',
      () => vi.stubEnv(MODEL_KEY_FILE_ENV, 'model-key.json'),
      /absolute path/,
    ],
    [
      'the key is another one',
      async () => vi.stubEnv(MODEL_KEY_FILE_ENV, (await writeKeyFile(dir, 'other.json')).file),
      null,
    ],
  ])('fails like a damaged file when %s', async (_case, setUp, reason) => {
    const file = path.join(dir, 'model.enc');
    writeEncryptedModel(file, plain, key.key);
    // Runs after the hook that configured the good key, so its stub replaces that setting. It is
    // awaited because one case first has to write a second key file.
    await setUp();
    await expect(loadModelData(file)).rejects.toThrow(MODEL_AUTH_FAILED_MESSAGE);
    if (reason) expect(loggedText()).toMatch(reason);
  });

  it('never starts an encrypted file with a byte that marks a plain model', async () => {
    // Taken before the spy is installed; calling crypto.randomBytes from inside the mock would
    // call the mock again without end.
    const real = crypto.randomBytes;
    const spy = vi.spyOn(crypto, 'randomBytes');
    spy
      .mockReturnValueOnce(Buffer.alloc(16, 0x08) as never)
      .mockReturnValueOnce(Buffer.alloc(16, 0x0a) as never)
      .mockImplementation(((size: number) => real(size)) as never);
    const file = path.join(dir, 'model.onnx');
    const bytes = writeEncryptedModel(file, plain, key.key);
    expect([0x08, 0x0a]).not.toContain(bytes[0]);
    // Two vectors starting with 0x08 and 0x0A are drawn and thrown away, and the third is kept.
    // The third is really random, but the loop would go on drawing if it also began with one of
    // those bytes, so a rare extra call is possible.
    expect(spy).toHaveBeenCalledTimes(3);
    expect(await isModelEncrypted(file)).toBe(true);
  });

  it('rejects a file shorter than its header', async () => {
    // One byte short of the 32-byte header. The length is checked before the key is fetched, so
    // this outcome does not depend on any key setting.
    await expect(decryptModel(Buffer.alloc(31, 0x41))).rejects.toThrow(MODEL_AUTH_FAILED_MESSAGE);
  });

  // The first load puts the derived key into the cache under the key file's path, and the second
  // finds it there without touching the disk.
  it('derives the key once: later loads work after the key file is gone', async () => {
    const file = path.join(dir, 'model.enc');
    writeEncryptedModel(file, plain, key.key);
    await loadModelData(file);
    fs.rmSync(key.file);
    const again = await loadModelData(file);
    // If the second load came back as plain, the expression would be false, which is not 0, so
    // this one line checks both the kind and the content.
    expect(again.isEncrypted && Buffer.compare(again.data, plain)).toBe(0);
  });

  it('never writes the pass phrase to the log', async () => {
    const file = path.join(dir, 'model.enc');
    const bytes = writeEncryptedModel(file, plain, key.key);
    await loadModelData(file);
    // Byte 40 is the ninth byte of the ciphertext (40 - 32 = 8), so this load gets as far as the
    // tag check before it fails.
    bytes[40] ^= 0xff;
    fs.writeFileSync(file, bytes);
    await expect(loadModelData(file)).rejects.toThrow();
    const broken = path.join(dir, 'broken.json');
    // The object is never closed, and JSON.parse may quote its input in the error message. The new
    // path also misses the key cache, which forces the file to be read.
    fs.writeFileSync(broken, `{"passphrase": "${key.passphrase}", `);
    vi.stubEnv(MODEL_KEY_FILE_ENV, broken);
    await expect(loadModelData(path.join(dir, 'model.enc'))).rejects.toThrow();
    // Proves that the failure did reach the captured log; without it the next check would also
    // pass on an empty log.
    expect(loggedText()).toContain('not valid JSON');
    expect(loggedText()).not.toContain(key.passphrase);
  });
});

describe('readModelKeyFile', () => {
  const secret = 'Sup3r secret pass phrase';
  // Sixteen hex digits make 8 bytes, the shortest salt that is accepted.
  const good = '0011223344556677';

  it('reads the documented format', async () => {
    const file = path.join(dir, 'k.json');
    fs.writeFileSync(file, JSON.stringify({ passphrase: secret, salt: good.toUpperCase() }));
    const material = await readModelKeyFile(file);
    expect(material.passphrase).toBe(secret);
    expect(material.salt.toString('hex')).toBe(good);
  });

  // The cases reach different checks in turn. A list passes the object test, since typeof calls it
  // an object, and fails for lack of a pass phrase. The 4-byte salt is valid hex and fails on
  // length alone. The 100,000 blanks exceed the 65,536-byte limit and are refused by size before
  // any parsing.
  it.each([
    ['text that is not JSON', `passphrase=${secret}`, /not valid JSON/],
    ['a JSON list', '[1]', /"passphrase"/],
    ['no pass phrase', JSON.stringify({ salt: good }), /"passphrase"/],
    [
      'a pass phrase outside ASCII',
      JSON.stringify({ passphrase: `${secret}é`, salt: good }),
      /"passphrase"/,
    ],
    ['a salt of 4 bytes', JSON.stringify({ passphrase: secret, salt: '00112233' }), /at least 8/],
    [
      'a salt that is not hex',
      JSON.stringify({ passphrase: secret, salt: 'zz'.repeat(8) }),
      /hexadecimal/,
    ],
    ['a file of 100 KB', ' '.repeat(100_000), /too large/],
  ])('refuses %s without quoting it', async (_case, content, reason) => {
    const file = path.join(dir, 'k.json');
    fs.writeFileSync(file, content);
    // Turns the rejection into a value so its message can be checked twice. If the read succeeded,
    // failure would be null and the match below would fail.
    const failure = await readModelKeyFile(file).then(
      () => null,
      (err: Error) => err,
    );
    expect(failure?.message).toMatch(reason);
    expect(failure?.message).not.toContain(secret);
  });
});

describe('isModelEncrypted', () => {
  // Null content means that no file is written. An empty file counts as encrypted, so loading it
  // ends in the too-short failure, while a missing one counts as plain. Only the first byte
  // decides: 0x00 0x08 is encrypted.
  it.each([
    ['a ".enc" name, without opening it', 'absent.enc', null, true],
    ['a file starting with 0x08', 'a.onnx', Buffer.from([0x08, 0x07]), false],
    ['a file starting with 0x0A', 'a.onnx', Buffer.from([0x0a, 0x00]), false],
    ['a file starting with another byte', 'a.onnx', Buffer.from([0x00, 0x08]), true],
    ['an empty file', 'a.onnx', Buffer.alloc(0), true],
    ['a missing file', 'absent.onnx', null, false],
  ])('%s', async (_case, name, content, expected) => {
    const file = path.join(dir, name);
    // An empty Buffer is still truthy, so the empty-file case does create its file.
    if (content) fs.writeFileSync(file, content);
    expect(await isModelEncrypted(file)).toBe(expected);
  });

  // A folder in the model's place provokes a read error that is not simply a missing file.
  it('counts a file that cannot be read as plain and says why', async () => {
    fs.mkdirSync(path.join(dir, 'model.onnx'));
    expect(await isModelEncrypted(path.join(dir, 'model.onnx'))).toBe(false);
    expect(loggedText()).toMatch(/Could not check model encryption status: .*EISDIR/);
  });
});

describe('classifyError', () => {
  // Rules are tried in order and the first match wins: "Invalid model: file not found" also
  // contains "invalid", and "invalid allocation size" also contains "allocation". The
  // authentication text must contain none of the rule words, or encrypted models that fail to open
  // would get another dialog.
  it.each([
    [new Error("ENOENT: no such file or directory, open 'x'"), ModelErrorType.FILE_NOT_FOUND],
    [new Error('Invalid model: file not found'), ModelErrorType.FILE_NOT_FOUND],
    [new Error('Failed to PARSE the protobuf'), ModelErrorType.FILE_CORRUPTED],
    [new Error('invalid allocation size'), ModelErrorType.FILE_CORRUPTED],
    [new Error('std::bad_alloc: Allocation failed'), ModelErrorType.MEMORY_ERROR],
    [new Error('JavaScript heap out of memory'), ModelErrorType.MEMORY_ERROR],
    [new Error('CUDA execution provider failed'), ModelErrorType.PROVIDER_ERROR],
    ['DML device removed', ModelErrorType.PROVIDER_ERROR],
    [new Error(MODEL_AUTH_FAILED_MESSAGE), ModelErrorType.UNKNOWN],
    [undefined, ModelErrorType.UNKNOWN],
    [{ message: 42 }, ModelErrorType.UNKNOWN],
  ])('%s -> %s', (error, type) => {
    expect(classifyError(error)).toBe(type);
  });
});

describe('model error details and dialog', () => {
  it.each([
    [ModelErrorType.FILE_NOT_FOUND, 'Model File Not Found', false, false],
    [ModelErrorType.FILE_CORRUPTED, 'Model File Corrupted', false, false],
    [ModelErrorType.MEMORY_ERROR, 'Not Enough Memory', true, false],
    [ModelErrorType.PROVIDER_ERROR, 'GPU Initialization Failed', true, true],
    [ModelErrorType.UNKNOWN, 'Model Initialization Error', true, false],
  ])('%s: %s, retry %s, fallback %s', (type, title, canRetry, canUseFallback) => {
    const details = getErrorDetails(type, new Error('boom'), '/m/model.onnx');
    expect(details).toMatchObject({ title, canRetry, canUseFallback });
    expect(details.suggestions.length).toBeGreaterThan(1);
  });

  // The path appears in the not-found text and the error's own message in the unknown one; the
  // other types use fixed wording.
  it('names the path and the failure in the message', () => {
    const err = new Error('boom');
    expect(getErrorDetails(ModelErrorType.FILE_NOT_FOUND, err, '/m/model.onnx').message).toBe(
      'The NSFW detection model could not be found at:\n/m/model.onnx',
    );
    expect(getErrorDetails(ModelErrorType.UNKNOWN, err, '/m').message).toBe(
      'An error occurred while loading the detection model:\n\nboom',
    );
  });

  // Button positions shift with the abilities, so the index for closing the box is computed: four
  // buttons give 3, two would give 1.
  it('lays out the box: text with suggestions, buttons by ability, Quit on close', () => {
    const provider = buildModelErrorDialog(
      getErrorDetails(ModelErrorType.PROVIDER_ERROR, null, ''),
    );
    const details = getErrorDetails(ModelErrorType.PROVIDER_ERROR, null, '');
    expect(provider.request).toMatchObject({
      type: 'error',
      title: details.title,
      buttons: ['Retry', 'Use CPU Instead', 'Continue Without Scanning', 'Quit'],
      defaultId: 0,
      cancelId: 3,
    });
    // the failure first, then each suggestion on a line of its own
    const [text, list] = provider.request.message.split('\n\nSuggestions:\n');
    expect(text).toBe(details.message);
    expect(list.split('\n')).toEqual(details.suggestions.map((s) => `• ${s}`));
    const missing = buildModelErrorDialog(getErrorDetails(ModelErrorType.FILE_NOT_FOUND, null, ''));
    expect(missing.request.buttons).toEqual(['Continue Without Scanning', 'Quit']);
    // The spread supplies a title and a message that already contains its suggestions. With an
    // empty suggestion list that message must come back unchanged, without a second heading.
    const bare: ModelErrorDetails = {
      ...missing.request,
      suggestions: [],
      canRetry: false,
      canUseFallback: false,
    };
    expect(buildModelErrorDialog(bare).request.message).toBe(missing.request.message);
  });

  // The same index means different things per error: 0 is Retry for a GPU failure but Continue for
  // a missing file, which offers no retry. Indexes outside the list, such as -1 or 7, fall back to
  // the last choice, Quit.
  it.each([
    [ModelErrorType.PROVIDER_ERROR, 0, 'retry'],
    [ModelErrorType.PROVIDER_ERROR, 1, 'fallback'],
    [ModelErrorType.PROVIDER_ERROR, 2, 'continue'],
    [ModelErrorType.MEMORY_ERROR, 1, 'continue'],
    [ModelErrorType.FILE_NOT_FOUND, 0, 'continue'],
    [ModelErrorType.FILE_NOT_FOUND, 1, 'quit'],
    [ModelErrorType.FILE_NOT_FOUND, -1, 'quit'],
    [ModelErrorType.MEMORY_ERROR, 7, 'quit'],
  ])('%s, button %d answers %s', async (type, index, choice) => {
    const window = { id: 1 };
    const box = vi.fn(async () => index);
    const details = getErrorDetails(type, null, '');
    expect(await showModelErrorDialog(window, details, box)).toBe(choice);
    expect(box).toHaveBeenCalledWith(window, buildModelErrorDialog(details).request);
  });
});

describe('ModelLoader', () => {
  type Outcome = Error | DetectorInitResult;
  interface FakeOptions {
    modelType?: string;
    forceProvider?: string;
  }

  /** A classifier class whose instances succeed or fail in the scripted order. */
  function fakeDetectorClass(outcomes: Outcome[]) {
    // Kept in order of creation, so instances[n] belongs to start n + 1 and can be checked after
    // the loader has dropped it.
    const instances: FakeDetector[] = [];
    class FakeDetector {
      initOptions: FakeOptions | undefined;
      disposals = 0;
      constructor() {
        instances.push(this);
      }
      async initialize(options?: FakeOptions): Promise<DetectorInitResult> {
        this.initOptions = options;
        // Each start consumes one outcome. Running out gives an error rather than undefined, so an
        // unplanned extra attempt counts as a failed start.
        const outcome = outcomes.shift() ?? new Error('nothing scripted');
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }
      async dispose() {
        this.disposals++;
      }
    }
    return { FakeDetector, instances };
  }

  const win = { id: 'main-window' };
  const ok: DetectorInitResult = { provider: 'cpu', batchSize: 4 };
  let modelPath: string;

  beforeEach(() => {
    modelPath = path.join(dir, 'model.onnx');
    // Two bytes are enough: the loader only checks that the file exists, and the fake classifier
    // does not open it.
    fs.writeFileSync(modelPath, Buffer.from([0x08, 0x01]));
  });

  function makeLoader(outcomes: Outcome[], answers: ModelDialogChoice[] = []) {
    const { FakeDetector, instances } = fakeDetectorClass(outcomes);
    const dialog = vi.fn(async (_w: typeof win, _d: ModelErrorDetails) => {
      const answer = answers.shift();
      // The loader catches this error and treats it as Quit, so it does not fail a test by itself.
      // Tests that expect no dialog therefore also check the call count.
      if (!answer) throw new Error('dialog not expected');
      return answer;
    });
    const loader = new ModelLoader(FakeDetector, { dialog, modelPath });
    return { loader, instances, dialog };
  }

  // Attempt 1 fails and waits 1000 ms, attempt 2 fails and waits 2000 ms, and attempt 3 fails with
  // the budget used up, so the dialog follows without a wait.
  it('waits 1 s then 2 s between memory failures, then asks with the memory dialog', async () => {
    vi.useFakeTimers();
    const memory = () => new Error('Failed to allocate memory for the session');
    const { loader, instances, dialog } = makeLoader([memory(), memory(), memory()], ['quit']);

    // Left unawaited on purpose: the load cannot finish until the clock is moved below. The async
    // form of advancing also lets pending promises run, which the loader needs in order to make
    // its next classifier.
    const pending = loader.load({ modelType: 'accurate' }, win);
    await vi.advanceTimersByTimeAsync(999);
    expect(instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(instances).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(instances).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);

    await expect(pending).resolves.toEqual({ success: false, quit: true });
    expect(instances).toHaveLength(3);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.calls[0][0]).toBe(win);
    expect(dialog.mock.calls[0][1].title).toBe('Not Enough Memory');
    // Doubled after each of the two waits, 1000 to 2000 to 4000; the third failure does not wait
    // and so does not double it.
    expect(loader.retryDelay).toBe(4_000);
    expect(loggedText()).toContain('Waiting 1000ms before retry...');
    expect(loggedText()).toContain('Waiting 2000ms before retry...');
    // every failed classifier released its process and worker before the next was made
    expect(instances.map((d) => d.disposals)).toEqual([1, 1, 1]);
  });

  it('falls back to the CPU after a GPU failure, in the same attempt budget', async () => {
    const { loader, instances, dialog } = makeLoader([
      new Error('CUDA execution provider could not be created'),
      ok,
    ]);
    const result = await loader.load({ modelType: 'fast', forceProvider: 'cuda' });

    expect(result).toEqual({ success: true, detector: instances[1], ...ok, isFallback: true });
    expect(instances[0].initOptions).toEqual({ modelType: 'fast', forceProvider: 'cuda' });
    // The loader spreads the caller's options first and sets the provider last, so "cpu" overrides
    // the "cuda" that was asked for while modelType is kept.
    expect(instances[1].initOptions).toEqual({ modelType: 'fast', forceProvider: 'cpu' });
    expect([instances[0].disposals, instances[1].disposals]).toEqual([1, 0]);
    expect(loader.getDetector()).toBe(instances[1]);
    expect(loader.isModelLoaded()).toBe(true);
    // The first failure stays readable as lastError after the later success; it is cleared when
    // the next load begins.
    expect(loader.getStatus()).toEqual({
      isLoaded: true,
      isFallback: true,
      loadAttempts: 2,
      lastError: 'CUDA execution provider could not be created',
    });
    expect(dialog).not.toHaveBeenCalled();
    expect(loggedText()).toContain('Model loaded successfully on attempt 2');
  });

  // "boom" matches no rule, so the three attempts follow one another without a delay or a CPU
  // switch, and the last error is the one reported.
  it('gives up after three attempts without a window', async () => {
    const { loader, instances, dialog } = makeLoader([
      new Error('boom 1'),
      new Error('boom 2'),
      new Error('boom 3'),
    ]);
    expect(await loader.load()).toEqual({ success: false, error: 'boom 3' });
    expect(instances).toHaveLength(3);
    expect(dialog).not.toHaveBeenCalled();
    expect(loader.getStatus()).toMatchObject({ isLoaded: false, loadAttempts: 3 });
  });

  // Columns are the answer, the outcomes scripted after the three failures, the expected result
  // and the number of classifiers made. Retry and fallback reset the attempt count, so the fourth
  // classifier is attempt 1 of a new round.
  it.each([
    ['continue', [], { success: false, error: 'boom', continueWithoutScanning: true }, 3],
    ['quit', [], { success: false, quit: true }, 3],
    ['retry', [ok], { success: true, ...ok, isFallback: false }, 4],
    ['fallback', [ok], { success: true, ...ok, isFallback: true }, 4],
  ] as const)('with a window, "%s" after three failures', async (answer, after, expected, made) => {
    const boom = () => new Error('boom');
    const { loader, instances, dialog } = makeLoader([boom(), boom(), boom(), ...after], [answer]);
    const result = await loader.load({}, win);
    expect(result).toMatchObject(expected);
    expect(instances).toHaveLength(made);
    expect(dialog.mock.calls[0][1].title).toBe('Model Initialization Error');
    if (answer === 'fallback') expect(instances[3].initOptions?.forceProvider).toBe('cpu');
    if (result.success) expect(loader.getStatus().loadAttempts).toBe(1);
  });

  it('counts a dialog that fails as Quit', async () => {
    const boom = () => new Error('boom');
    // With no answers scripted, the fake dialog throws as soon as it is asked.
    const { loader } = makeLoader([boom(), boom(), boom()], []);
    expect(await loader.load({}, win)).toEqual({ success: false, quit: true });
  });

  describe('with no model file', () => {
    // Runs after the hook that wrote the model file, so each test here starts with the path set
    // but nothing at it.
    beforeEach(() => fs.rmSync(modelPath));

    // Without a window a missing file rejects, unlike used-up attempts, which resolve to an
    // unsuccessful result. The error is recorded before it is thrown, so the status still reports
    // it.
    it('fails at once without a window', async () => {
      const { loader, instances } = makeLoader([ok]);
      await expect(loader.load()).rejects.toThrow(`Model file not found: ${modelPath}`);
      expect(instances).toHaveLength(0);
      expect(loader.getStatus().lastError).toBe(`Model file not found: ${modelPath}`);
    });

    it.each(['continue', 'quit'] as const)(
      'asks with the not-found dialog; "%s"',
      async (answer) => {
        const { loader, instances, dialog } = makeLoader([ok], [answer]);
        expect(await loader.load({}, win)).toEqual(
          answer === 'quit'
            ? { success: false, quit: true }
            : {
                success: false,
                error: `Model file not found: ${modelPath}`,
                continueWithoutScanning: true,
              },
        );
        // The existence check comes before the first classifier is made, so the scripted success
        // is never used.
        expect(instances).toHaveLength(0);
        expect(dialog.mock.calls[0][1]).toMatchObject({
          title: 'Model File Not Found',
          canRetry: false,
        });
      },
    );
  });

  it('looks for model.onnx in the models folder by default', () => {
    const { FakeDetector } = fakeDetectorClass([]);
    const loader = new ModelLoader(FakeDetector, { dialog: async () => 'quit' });
    // Asking for the path does not touch the disk, so no model has to exist there; the pattern
    // accepts both kinds of path separator.
    expect(loader.getModelPath()).toMatch(/[/\\]app[/\\]models[/\\]model\.onnx$/);
  });
});
