/**
 * Batch-size benchmark: loads the shipped model the way the application does (CPU, or the GPU
 * provider the machine offers) and runs the classifier's own benchmark, printing one row per
 * batch size and the size it would adopt. Without the shipped model (before its build step has
 * run) it measures a generated stand-in and says so.
 *   --force-cpu   measure the CPU even where a GPU provider is available
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NSFWDetector, type NSFWDetectorOptions } from '../../app/src/main/model/nsfw-detector';
import { getModelsPath } from '../../app/src/main/core/app-paths';
import { sha256, writeModelsFolder } from '../../test-support/classifier';

export async function run(args: string[]): Promise<void> {
  const options: NSFWDetectorOptions = {};
  let scratch: string | null = null;
  let label = 'shipped model';
  if (!fs.existsSync(path.join(getModelsPath(), 'model.onnx'))) {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-bench-'));
    const models = writeModelsFolder(scratch);
    options.modelsDir = models.dir;
    options.knownChecksums = { 'model.onnx': sha256(models.file) };
    label = 'generated stand-in model (app/models/model.onnx is missing)';
  }
  const detector = new NSFWDetector(options);
  try {
    await detector.initialize(args.includes('--force-cpu') ? { forceProvider: 'cpu' } : {});
    const info = detector.getSystemInfo();
    console.log(
      `${label}; provider ${detector.getProviderDisplayName()}; ${info.cpuCores} logical CPUs ` +
        `(${info.cpuModel}), ${info.optimalThreads} inference threads`,
    );
    const result = await detector.runBenchmark();
    if (!result) {
      console.log('No batch size could be run.');
      return;
    }
    console.log('batch  avg ms/batch  images/s  ms/image');
    for (const row of result.all) {
      console.log(
        `${String(row.batchSize).padStart(5)}  ${row.avgTimeMs.toFixed(1).padStart(12)}  ` +
          `${row.imagesPerSecond.toFixed(1).padStart(8)}  ${row.msPerImage.toFixed(2).padStart(8)}`,
      );
    }
    console.log(
      `optimal batch size: ${result.optimal.batchSize} (${result.optimal.imagesPerSecond.toFixed(1)} img/s)`,
    );
  } finally {
    await detector.dispose();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
}
