/*
 * Runs one whole scan through the page's API with real picture files and a generated test model,
 * and checks the verdicts. Three views of the same scan have to agree: the answer of the request,
 * the results sent in batches and the totals of the completion event. The model must be loaded
 * before the scan is requested, which the test reads from the app's log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeModelsFolder } from '../test-support/classifier';
import { BLUE, RED, makeTempDir, removeDir, writePicture } from '../test-support/fixtures';
import { removeConfigHomes, startApp, waitFor } from './app-harness';

describe('a scan from the page', () => {
  const root = makeTempDir('quellaro-e2e-scan-');
  afterAll(() => {
    removeConfigHomes();
    removeDir(root);
  });

  it('flags the red picture and passes the blue one, on the test model', async () => {
    const models = writeModelsFolder(root);
    const red = await writePicture(path.join(root, 'pictures', 'red.jpg'), {
      colour: RED,
      width: 160,
      height: 120,
    });
    const blue = await writePicture(path.join(root, 'pictures', 'blue.png'), {
      colour: BLUE,
      width: 160,
      height: 120,
      format: 'png',
    });
    const app = await startApp({ model: models.file });
    try {
      const log = () =>
        fs.readFileSync(path.join(app.configHome, 'Quellaro', 'logs', 'main.log'), 'utf8');
      // The window can answer before the model is loaded, so the log line is awaited first.
      await waitFor(() => log().includes('NSFW Detector initialized'), 'the model load', 60_000);
      // Both listeners are registered before scanImages is called, so no batch is missed. The
      // completion handler uses `answer`, declared below it, which works because events arrive
      // only after that line has run. The promise resolves once the completion event and the
      // request's answer are both in.
      const outcome = await app.evaluate<{
        answer: { cancelled: boolean; count: number };
        verdicts: [string, boolean][];
        complete: { totalCount: number; flaggedCount: number; safeCount: number };
      }>(`new Promise((resolve) => {
        const verdicts = [];
        desktopApi.onScanResultBatch((batch) => {
          for (const r of batch.batch) verdicts.push([r.path.split('/').pop(), r.isNSFW]);
        });
        desktopApi.onScanComplete((complete) => {
          answer.then((a) => resolve({ answer: a, verdicts, complete }));
        });
        const answer = desktopApi.scanImages(${JSON.stringify([red, blue])}, { scanId: 'e2e' });
      })`);
      expect(outcome.answer).toEqual({ cancelled: false, count: 2 });
      // Sorting removes any dependence on which picture finishes first: blue.png comes before
      // red.jpg although red was requested first.
      expect(outcome.verdicts.sort()).toEqual([
        ['blue.png', false],
        ['red.jpg', true],
      ]);
      expect(outcome.complete).toMatchObject({ totalCount: 2, flaggedCount: 1, safeCount: 1 });
    } finally {
      // Stops the app even when an expectation fails, so no process outlives the test.
      await app.stop();
    }
  }, 120_000);
});
