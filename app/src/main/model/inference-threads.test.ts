/*
 * Checks how many threads a classifier session is given: first as plain arithmetic on the core
 * count, then through a detector whose runtime records the options it receives, and last by
 * comparing the verdicts of two threading settings. Both detector tests read one models folder,
 * written into a temporary root before the tests and removed after them. Each detector is closed
 * in a finally block, so a failed expectation does not leave it open.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
  type ModelsFolder,
} from '../../../../test-support/classifier';
import {
  BLUE,
  RED,
  makeTempDir,
  removeDir,
  writePicture,
  type Rgb,
} from '../../../../test-support/fixtures';
import type { ModelSource, WorkerSessionOptions } from './inference-protocol';
import { InferenceHost } from './inference-session';
import { inferenceThreading, parallelThreading } from './inference-threads';

let root: string;
let models: ModelsFolder;
beforeAll(() => {
  root = makeTempDir('inference-threads-');
  models = writeModelsFolder(root);
});
afterAll(() => removeDir(root));

/** The real runtime, noting the options of every session it is asked for. */
class RecordingHost extends InferenceHost {
  readonly created: WorkerSessionOptions[] = [];
  override createSession(source: ModelSource, options: WorkerSessionOptions) {
    // Noted before the call goes on, so the options are on record even when creating the session
    // fails.
    this.created.push(options);
    return super.createSession(source, options);
  }
}

function machineWith(cores: number) {
  return {
    // Repeats a real CPU entry, so only the length of the list differs from what the system
    // reports.
    cpus: () => Array.from({ length: cores }, () => os.cpus()[0]),
    totalmem: () => 16 * 1024 ** 3,
    freemem: () => 8 * 1024 ** 3,
    platform: process.platform,
    arch: process.arch,
  };
}

describe('inference threads', () => {
  it.each([
    [1, 2],
    [2, 2],
    [4, 2],
    [8, 4],
    [15, 8],
    [16, 8],
    [32, 16],
  ])('%s cores: sequential with %s intra-op threads', (cores, intra) => {
    // With 15 cores half is 7.5, rounded up to 8; with 1 core the lower bound of 2 applies.
    expect(inferenceThreading(cores)).toEqual({
      executionMode: 'sequential',
      intraOpNumThreads: intra,
    });
  });

  it.each([2, 4, 8, 16])('a classifier on %s cores creates its session that way', async (cores) => {
    const host = new RecordingHost();
    const detector = makeDetector(models, { runtime: host, machine: machineWith(cores) });
    try {
      expect((await detector.initialize()).success).toBe(true);
      expect(host.created).toHaveLength(1);
      expect(host.created[0]).toMatchObject(inferenceThreading(cores));
      // toMatchObject ignores extra properties, so a second pool size would slip past the check
      // above.
      expect(host.created[0].interOpNumThreads).toBeUndefined();
    } finally {
      await closeDetector(detector);
    }
  });

  it('gives the same verdicts as a parallel session with both pools full', async () => {
    const pictures = await Promise.all(
      ([RED, BLUE, [200, 40, 40], [30, 30, 220], [128, 128, 128]] as Rgb[]).map((colour, i) =>
        writePicture(path.join(root, 'pictures', `p${i}.png`), {
          width: 64 + 16 * i,
          height: 80,
          colour,
        }),
      ),
    );
    const verdicts = async (threading: typeof parallelThreading) => {
      const detector = makeDetector(models, { threading });
      try {
        await detector.initialize();
        return (await detector.scanBatch(pictures, () => undefined)).map((r) => [r.isNSFW, r.nsfw]);
      } finally {
        await closeDetector(detector);
      }
    };
    const parallel = await verdicts(parallelThreading);
    // Without this, two runs that both gave no verdicts could still compare as equal.
    expect(parallel.every(([flag]) => typeof flag === 'boolean')).toBe(true);
    expect(await verdicts(inferenceThreading)).toEqual(parallel);
  });
});
