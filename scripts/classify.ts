/**
 * Classifies the given picture files with the shipped model and prints one JSON verdict per
 * line, in the order given:
 *
 *   npm run classify -- photo.jpg holiday/*.png
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ScanResult } from '../app/src/shared/scan-result';
import { NSFWDetector, type NSFWDetectorOptions } from '../app/src/main/model/nsfw-detector';
import {
  batchInferenceFailure,
  inferenceFailure,
  pairOutcomes,
  pictureFailureFromError,
  pictureVerdict,
} from '../app/src/main/scan/result-forms';
import { messageOf } from '../app/src/main/core/errors';
import { escapeControl } from '../app/src/main/core/logger';

/**
 * Loads the model, takes the files batch by batch, and passes each result to `write` as one JSON
 * line once its batch is done. The same results are returned in input order. Trouble with a
 * picture or with a batch's inference becomes a result, while a failure to load the model rejects.
 */
export async function classifyFiles(
  files: string[],
  write: (line: string) => void,
  options: NSFWDetectorOptions = {},
): Promise<ScanResult[]> {
  const detector = new NSFWDetector(options);
  const results: ScanResult[] = [];
  try {
    // Inside the outer `try`, so the detector is disposed of even when loading fails.
    await detector.initialize();
    const paths = files.map((file) => path.resolve(file));
    // The floor of 1 keeps the loop moving if the batch size is 0. With a steady size of 4, ten
    // files go through as 4, 4 and 2.
    for (let start = 0; start < paths.length; start += Math.max(1, detector.batchSize)) {
      const slice = paths.slice(start, start + Math.max(1, detector.batchSize));
      const batch = await detector.preprocessBatchParallel(slice);
      let slab: ScanResult[];
      try {
        const scores = await detector.inferBatch(batch.tensors);
        slab = pairOutcomes(slice, batch.errors, scores).map((outcome) => {
          if (outcome.kind === 'scores') {
            return pictureVerdict(
              outcome.path,
              detector.adjustForIcon(outcome.path, outcome.scores),
            );
          }
          if (outcome.kind === 'inference-failure')
            return inferenceFailure(outcome.path, outcome.error);
          return pictureFailureFromError(outcome.path, {
            message: outcome.error,
            code: outcome.code,
          });
        });
      } catch (error) {
        // The whole batch failed. A picture that already had its own preprocessing error keeps it;
        // the others get the shared message. In a batch of four with one unreadable file, that
        // makes one picture failure and three batch failures.
        const message = messageOf(error);
        slab = slice.map((file, i) => {
          const failure = batch.errors[i];
          return failure
            ? pictureFailureFromError(file, failure)
            : batchInferenceFailure(file, message);
        });
      }
      for (const result of slab) {
        results.push(result);
        write(JSON.stringify(result));
      }
    }
    return results;
  } finally {
    await detector.dispose();
  }
}

// Holds only when this module is the script being run, so importing `classifyFiles` starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = process.argv.slice(2).filter((arg) => arg !== '--');
  if (files.length === 0) {
    console.error('Usage: npm run classify -- FILE...');
    process.exit(2);
  }
  try {
    // Failed pictures are reported in their JSON lines and leave the exit status at 0; status 1
    // means the run itself broke off, and 2 a call without files.
    await classifyFiles(files, (line) => process.stdout.write(`${line}\n`));
  } catch (error) {
    console.error(`Classification failed: ${escapeControl(messageOf(error))}`);
    process.exit(1);
  }
}
