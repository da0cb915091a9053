/*
 * Runs `classifyFiles` with small models written on the spot, and the command line once with the
 * shipped model. The pictures are made once and shared by all tests, which only read them, while
 * each written model gets its own folder under the same temporary root. Output is checked as a
 * consumer would see it: every written line is parsed as JSON and compared by position with the
 * input files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DataType,
  attr,
  encodeModel,
  node,
  tensor,
  valueInfo,
} from '../app/src/main/model/onnx-writer';
import { sha256, writeModelsFolder, type ModelsFolder } from '../test-support/classifier';
import { BLUE, GREY, RED, makeTempDir, removeDir, writePicture } from '../test-support/fixtures';
import { classifyFiles } from './classify';

/** Like the colour model, but each logit goes through a square root: negative logits become NaN. */
function writeNanModel(dir: string): ModelsFolder {
  // The model averages each channel over height and width, then multiplies by `w`, whose rows are
  // [-4, 4], [0, 0] and [4, -4]. With channel means a, b and c the raw values are 4(c - a) and 4(a
  // - c), so one is negative whenever the first and third channels differ, and its root is NaN.
  // Grey has equal channels, so both values are 0 and stay finite.
  const file = path.join(dir, 'model.onnx');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    file,
    encodeModel({
      graphName: 'nan_classifier',
      nodes: [
        node('ReduceMean', ['input'], ['means'], { axes: attr.ints([2, 3]), keepdims: attr.i(0) }),
        node('MatMul', ['means', 'w'], ['raw']),
        node('Sqrt', ['raw'], ['logits']),
      ],
      initializers: [tensor('w', [3, 2], new Float32Array([-4, 4, 0, 0, 4, -4]))],
      inputs: [valueInfo('input', DataType.FLOAT, ['n', 3, 384, 384])],
      outputs: [valueInfo('logits', DataType.FLOAT, ['n', 2])],
    }),
  );
  // The checksum is taken from the file just written, so the detector's integrity check accepts
  // this model.
  return { dir, file, knownChecksums: { 'model.onnx': sha256(file) } };
}

describe('classify script', () => {
  let root: string;
  // Filled by `beforeAll` and keyed by short names; the tests must not change the files behind
  // these paths, because later tests use them again.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    root = makeTempDir();
    files.red = await writePicture(path.join(root, 'red.jpg'), {
      colour: RED,
      width: 400,
      height: 300,
      noise: true,
    });
    files.blue = await writePicture(path.join(root, 'blue.png'), {
      colour: BLUE,
      width: 400,
      height: 300,
      noise: true,
    });
    files.grey = await writePicture(path.join(root, 'grey.png'), {
      colour: GREY,
      width: 400,
      height: 300,
    });
    // Same colour as the red picture, so size is what sets its verdict apart: it has to be skipped
    // rather than judged.
    files.small = await writePicture(path.join(root, 'small.png'), {
      colour: RED,
      width: 16,
      height: 16,
    });
    files.broken = path.join(root, 'broken.jpg');
    // The bytes start as a JPEG does and then break off, so the file exists with a fitting
    // extension but cannot be decoded.
    fs.writeFileSync(files.broken, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]));
  });
  afterAll(() => removeDir(root));

  it('prints one JSON verdict per file, in order, with the failure and skip forms', async () => {
    const models = writeModelsFolder(path.join(root, 'colour'));
    const lines: string[] = [];
    // Good and bad files alternate, so a verdict paired with the wrong path would show up in the
    // checks by index. `gone.png` is never written, which covers a file that cannot be read.
    const inputs = [files.red, files.small, files.blue, files.broken, path.join(root, 'gone.png')];
    await classifyFiles(inputs, (line) => lines.push(line), {
      modelsDir: models.dir,
      knownChecksums: models.knownChecksums,
      availableProviders: ['cpu'],
    });
    const results = lines.map((line) => JSON.parse(line));
    // Five inputs must give five lines in the same order, whatever became of each picture.
    expect(results.map((r) => r.filename)).toEqual([
      'red.jpg',
      'small.png',
      'blue.png',
      'broken.jpg',
      'gone.png',
    ]);
    expect(results[0]).toMatchObject({ isNSFW: true, error: null, archiveSource: null });
    expect(results[2]).toMatchObject({ isNSFW: false, primaryCategory: 'Safe' });
    // a picture too small to judge is skipped, with no scores, rather than failed
    expect(results[1]).toMatchObject({
      path: files.small,
      isNSFW: null,
      safe: null,
      error: 'Image too small',
      skipped: true,
    });
    // A broken or absent file counts as failed, not skipped, which is what separates it from the
    // small picture above. Only the presence of an error text is checked, not its wording.
    expect(results[3]).toMatchObject({ isNSFW: null, skipped: false });
    expect(typeof results[3].error).toBe('string');
    expect(results[4]).toMatchObject({ isNSFW: null, skipped: false });
    expect(results[4].error).toEqual(expect.any(String));
  });

  it('gives a picture with a non-finite model output the failure form, and its batch-mates verdicts', async () => {
    const models = writeNanModel(path.join(root, 'nan', 'models'));
    const lines: string[] = [];
    // Red yields NaN and grey does not, so the pair shows that one bad output row spoils only its
    // own picture.
    await classifyFiles([files.red, files.grey], (line) => lines.push(line), {
      modelsDir: models.dir,
      knownChecksums: models.knownChecksums,
      availableProviders: ['cpu'],
    });
    const [red, grey] = lines.map((line) => JSON.parse(line));
    expect(red).toMatchObject({
      filename: 'red.jpg',
      safe: null,
      nsfw: null,
      isNSFW: null,
      error: 'Inference error: non-finite model output',
      skipped: false,
    });
    expect(grey).toMatchObject({ filename: 'grey.png', isNSFW: false, error: null });
    // Two equal logits share the probability evenly, hence 0.5; the line above shows that an even
    // score is not reported as NSFW.
    expect(grey.nsfw).toBeCloseTo(0.5, 5);
  });

  it('runs from the command line with the shipped model, one JSON line per file', () => {
    // The path is built from this test's own location, so the launcher is found whatever the
    // working directory is.
    const tsx = path.join(
      path.dirname(fileURLToPath(import.meta.url)),
      '..',
      'node_modules',
      '.bin',
      'tsx',
    );
    const script = fileURLToPath(new URL('./classify.ts', import.meta.url));
    // `execFileSync` throws on a non-zero exit status or when the two minutes run out, so a failed
    // run ends the test here.
    const stdout = execFileSync(tsx, [script, files.red, files.small], {
      encoding: 'utf8',
      timeout: 120_000,
      env: { ...process.env, QUELLARO_FORCE_CPU: '1' },
    });
    const lines = stdout.trim().split('\n');
    // Anything else printed to standard output would add a line or break the parsing below.
    expect(lines).toHaveLength(2);
    const [red, small] = lines.map((line) => JSON.parse(line));
    expect(red).toMatchObject({ path: files.red, error: null });
    // Only the type is checked, since this test does not fix which way the shipped model judges
    // the picture.
    expect(typeof red.isNSFW).toBe('boolean');
    expect(red.safe + red.nsfw).toBeCloseTo(1, 6);
    expect(small).toMatchObject({ path: files.small, error: 'Image too small', skipped: true });
  });

  it('fails with the integrity message when the model is not the one on record', async () => {
    // The model file itself is intact; it is the checksum on record, passed below, that does not
    // match it.
    const models = writeModelsFolder(path.join(root, 'tampered'));
    // The whole call rejects instead of writing a failure line per picture, because the model is
    // loaded before any file is handled.
    await expect(
      classifyFiles([files.red], () => {}, {
        modelsDir: models.dir,
        knownChecksums: { 'model.onnx': '0'.repeat(64) },
        availableProviders: ['cpu'],
      }),
    ).rejects.toThrow(/^Model integrity check failed: /);
  });
});
