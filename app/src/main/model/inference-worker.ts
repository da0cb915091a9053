/**
 * The classifier's inference thread. The runtime's `run` blocks the thread that calls it, so the
 * sessions live here and the main thread stays free for progress, pause and cancel. This thread
 * only creates, runs and releases sessions; every decision about them is the classifier's.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { ort, type InferenceSession } from './onnx-runtime';
import type {
  BackendInfo,
  CreateReply,
  ModelSource,
  RunReply,
  WorkerReply,
  WorkerRequest,
  WorkerSessionOptions,
} from './inference-protocol';

const port = parentPort;
// parentPort is null outside a worker thread. Throwing while the module loads stops a wrong start
// at once, and leaves `port` non-null for the code below.
if (!port) throw new Error('The inference worker must run as a worker thread');

/**
 * Filled by createSession and emptied by release. Ids only count up, so the id of a released
 * session finds nothing instead of reaching a newer session.
 */
const sessions = new Map<number, InferenceSession>();
let nextSession = 1;

function providerLibrary(name: string): string {
  // An ES module has no `require` of its own. This one resolves the package's entry file, from
  // whose folder the path climbs one level and then down to the binaries for this platform and
  // architecture.
  const require = createRequire(import.meta.url);
  const bindingDir = path.join(
    path.dirname(require.resolve('onnxruntime-node')),
    '..',
    'bin',
    'napi-v6',
    process.platform,
    process.arch,
  );
  const file =
    process.platform === 'win32'
      ? `onnxruntime_providers_${name}.dll`
      : process.platform === 'darwin'
        ? `libonnxruntime_providers_${name}.dylib`
        : `libonnxruntime_providers_${name}.so`;
  return path.join(bindingDir, file);
}

function listBackends(): BackendInfo[] {
  return ort.listSupportedBackends().map(({ name, bundled }) => {
    if (bundled) return { name, bundled, libraryPresent: true, libraryStamp: null };
    try {
      // statSync throws when the library is absent, which the catch turns into "not present". The
      // stamp joins size and rounded modification time, so 1024 bytes changed at 1700.6 ms reads
      // "1024:1701"; replacing the file normally changes it.
      const stat = fs.statSync(providerLibrary(name));
      return {
        name,
        bundled,
        libraryPresent: stat.isFile(),
        libraryStamp: `${stat.size}:${Math.round(stat.mtimeMs)}`,
      };
    } catch {
      return { name, bundled, libraryPresent: false, libraryStamp: null };
    }
  });
}

async function createSession(source: ModelSource, options: WorkerSessionOptions) {
  const session =
    'path' in source
      ? await ort.InferenceSession.create(source.path, options)
      : await ort.InferenceSession.create(source.data, options);
  // Reached only once creation has succeeded, so a failed create uses up no id and leaves no entry
  // behind.
  const id = nextSession++;
  sessions.set(id, session);
  const reply: CreateReply = {
    session: id,
    inputNames: [...session.inputNames],
    outputNames: [...session.outputNames],
  };
  return reply;
}

function sessionById(id: number): InferenceSession {
  const session = sessions.get(id);
  if (!session) throw new Error('Inference session is no longer loaded');
  return session;
}

async function run(request: Extract<WorkerRequest, { op: 'run' }>): Promise<RunReply> {
  const session = sessionById(request.session);
  const feed = new ort.Tensor('float32', request.input, request.dims);
  // Only the requested output is fetched, by name; the checks below turn a missing or non-float32
  // one into an error reply.
  const outputs = await session.run({ [request.inputName]: feed }, [request.outputName]);
  const tensor = outputs[request.outputName];
  if (!tensor) throw new Error(`Model gave no output named "${request.outputName}"`);
  if (tensor.type !== 'float32') throw new Error(`Model output is ${tensor.type}, not float32`);
  // A copy on our own heap can be transferred; the runtime's buffer cannot.
  const output = new Float32Array(tensor.data as Float32Array);
  return { output, dims: [...tensor.dims], input: request.input };
}

async function release(id: number): Promise<null> {
  const session = sessions.get(id);
  // Removed before the wait, so a run that arrives during the release is refused instead of using
  // a session being torn down. An unknown id is no error and also answers null.
  sessions.delete(id);
  if (session) await session.release();
  return null;
}

/** Tells whether a provider that is not bundled really works here, with a one-node model. */
async function probe(provider: string, model: Uint8Array): Promise<boolean> {
  try {
    // This session never enters the map: it is released straight away, and a failure in either
    // step counts as "does not work".
    const session = await ort.InferenceSession.create(model, { executionProviders: [provider] });
    await session.release();
    return true;
  } catch {
    return false;
  }
}

/**
 * Being async, it turns a synchronous throw, from listBackends or the default case, into a
 * rejection, so the message handler still sends a reply.
 */
async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'backends':
      return listBackends();
    case 'create':
      return createSession(request.source, request.options);
    case 'run':
      return run(request);
    case 'release':
      return release(request.session);
    case 'probe':
      return probe(request.provider, request.model);
    default:
      throw new Error(`Unknown inference request ${(request as { op?: unknown }).op}`);
  }
}

port.on('message', (request: WorkerRequest) => {
  // Messages are not queued here: a later request may finish first, and the host pairs replies
  // with requests by id.
  handle(request).then(
    (result) => {
      const reply: WorkerReply = { id: request.id, ok: true, result };
      const transfer: ArrayBuffer[] = [];
      if (request.op === 'run') {
        const { output, input } = result as RunReply;
        // Transferring moves both buffers to the main thread without copying and leaves them
        // unusable here. That gives the caller its input back for another run.
        transfer.push(output.buffer as ArrayBuffer, input.buffer as ArrayBuffer);
      }
      port.postMessage(reply, transfer);
    },
    (error: unknown) => {
      // Anything thrown becomes an Error first, because only the message and name are sent; the
      // host rebuilds an InferenceError from them.
      const failure = error instanceof Error ? error : new Error(String(error));
      const reply: WorkerReply = {
        id: request.id,
        ok: false,
        error: { message: failure.message, name: failure.name },
      };
      port.postMessage(reply);
    },
  );
});
