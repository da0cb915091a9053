/*
 * Runs real ONNX sessions through `InferenceHost` and checks what callers may rely on when a run
 * succeeds, fails, hangs or cannot be sent. Input buffers are transferred, so a caller loses its
 * array on sending and gets the data back in the reply. Most tests create their own host and close
 * it in `finally`, while the two model files are written once and shared. After a failure the
 * tests go on to use the host or session, showing which of them survives.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidTensor } from '../../../../test-support/classifier';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { writeColourModel } from '../../../../test-support/onnx-models';
import { InferenceHost } from './inference-session';

/**
 * One picture: 3 * 384 * 384 = 442368 values.
 */
const DIMS = [1, 3, 384, 384];

describe('inference thread', () => {
  let root: string;
  let quick: string;
  let heavy: string;

  beforeAll(() => {
    root = makeTempDir();
    quick = writeColourModel(path.join(root, 'quick.onnx'));
    // The extra layers make a run slow enough to outlast the 100 ms limit in the time-out test.
    heavy = writeColourModel(path.join(root, 'heavy.onnx'), { heavyLayers: 200 });
  });
  afterAll(() => removeDir(root));

  it('runs a session and hands the input back whole', async () => {
    const host = new InferenceHost();
    try {
      const session = await host.createSession({ path: quick }, { executionProviders: ['cpu'] });
      expect([session.inputNames, session.outputNames]).toEqual([['input'], ['logits']]);
      const input = solidTensor(1, 0, -1);
      const reply = await session.run('input', input, DIMS, 'logits');
      expect(input.length).toBe(0); // handed over to the thread
      expect(reply.input.length).toBe(3 * 384 * 384);
      expect(reply.input[0]).toBe(1);
      expect(reply.dims).toEqual([1, 2]);
      expect(reply.output[1]).toBeGreaterThan(reply.output[0]);
      await session.release();
      // Uses `reply.input`, since the original array is empty after the transfer; the rejection
      // must come from the release.
      await expect(session.run('input', reply.input, DIMS, 'logits')).rejects.toThrow(/released/);
    } finally {
      await host.close();
    }
  });

  it('passes the runtime\u2019s own failure text through', async () => {
    const host = new InferenceHost();
    try {
      const session = await host.createSession({ path: quick }, { executionProviders: ['cpu'] });
      // The 300 values agree with the shape given, so the value count is fine and it is the
      // runtime that objects to 10x10.
      await expect(
        session.run('input', new Float32Array(3 * 10 * 10), [1, 3, 10, 10], 'logits'),
      ).rejects.toThrow(/invalid dimensions/);
      await expect(session.run('nope', solidTensor(0, 0, 0), DIMS, 'logits')).rejects.toThrow(
        /'input' is missing/,
      );
      // Three bytes are no valid model. Just the rejection is checked, not its wording.
      await expect(
        host.createSession({ data: new Uint8Array([1, 2, 3]) }, { executionProviders: ['cpu'] }),
      ).rejects.toThrow();
    } finally {
      await host.close();
    }
  });

  it('stops a thread stuck past the time-out, fails what waited on it, and starts afresh', async () => {
    const host = new InferenceHost({ runTimeoutMs: 100 });
    try {
      const slow = await host.createSession({ path: heavy }, { executionProviders: ['cpu'] });
      // Eight pictures in one batch, with as many values as the shape asks for, so the run starts
      // and then hits the limit.
      const batch = new Float32Array(8 * 3 * 384 * 384);
      await expect(slow.run('input', batch, [8, 3, 384, 384], 'logits')).rejects.toThrow(
        'Inference run timed out after 0.1s',
      );
      // The session lived in the stopped thread.
      expect(slow.alive).toBe(false);
      await expect(slow.run('input', solidTensor(0, 0, 0), DIMS, 'logits')).rejects.toThrow(
        'Inference session is no longer loaded',
      );
      // Releasing a session whose thread is gone must resolve quietly, so clean-up code need not
      // check `alive` first.
      await slow.release();
      const fresh = await host.createSession({ path: quick }, { executionProviders: ['cpu'] });
      // Opposite colours to the first test's input, so the order of the two outputs is reversed as
      // well.
      const reply = await fresh.run('input', solidTensor(-1, 0, 1), DIMS, 'logits');
      expect(reply.output[0]).toBeGreaterThan(reply.output[1]);
    } finally {
      await host.close();
    }
  });

  it('a request that cannot be sent fails alone, at once, and leaves nothing waiting', async () => {
    // A limit this long means that the failures below cannot come from the time-out.
    const host = new InferenceHost({ runTimeoutMs: 60_000 });
    try {
      const session = await host.createSession({ path: quick }, { executionProviders: ['cpu'] });
      // A function cannot cross to the thread.
      const unsendable = { executionProviders: ['cpu'], log: () => undefined } as never;
      await expect(host.createSession({ path: quick }, unsendable)).rejects.toThrow(
        /Inference create could not be sent: .*could not be cloned/,
      );
      // The failed request must not stay registered, or it would wait for a reply that cannot
      // come.
      expect(host.pendingCount).toBe(0);
      // A batch whose buffer was already handed away is refused before it reaches the runtime.
      const gone = solidTensor(1, 0, -1);
      // Transferring the buffer detaches it and leaves `gone` with length 0, without involving the
      // host.
      structuredClone(gone.buffer, { transfer: [gone.buffer] });
      await expect(session.run('input', gone, DIMS, 'logits')).rejects.toThrow(
        'Inference input holds 0 values; its shape needs 442368',
      );
      // Neither failure harmed the thread: the same session still answers.
      expect(session.alive).toBe(true);
      const reply = await session.run('input', solidTensor(1, 0, -1), DIMS, 'logits');
      expect(reply.output[1]).toBeGreaterThan(reply.output[0]);
    } finally {
      await host.close();
    }
  });

  it('fails requests with a clear error when the thread program cannot start', async () => {
    const host = new InferenceHost({ programPath: path.join(root, 'missing-worker.js') });
    // Creating the host does not throw; the missing program surfaces as a rejection of the first
    // request.
    await expect(host.listBackends()).rejects.toThrow(/Inference worker/);
    await host.close();
  });
});
