/**
 * The scan screen while a scan streams 100,000 results in batches of 2,000 with ten progress
 * events a second: the bench page (app/src/renderer/bench) built by Vite and run in headless
 * Chromium at 1280 × 800. Prints the worst and 95th-percentile gap between display frames and the
 * longest task while the scan streams, and the longest task of the start before it. Targets:
 * 95th percentile under 16.7 ms, no frame over 50 ms.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from '../../app/src/renderer/bench/scan-screen-bench';
import { buildBenchPage, launchBenchBrowser, openBenchPage } from '../../test-support/bench-page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = path.join(root, 'dist', 'bench');

export async function run(): Promise<void> {
  await buildBenchPage(outDir);
  const browser = await launchBenchBrowser();
  try {
    const { page, errors } = await openBenchPage(browser, outDir, '');
    await page.waitForFunction(() => window.benchResult !== undefined, null, {
      timeout: 180_000,
    });
    const result = (await page.evaluate(() => window.benchResult)) as BenchResult;
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`results on show:        ${result.resultsShown.toLocaleString('en')}`);
    console.log(`streaming time:         ${(result.streamMs / 1000).toFixed(1)} s`);
    console.log(
      `frames measured:        ${result.frames} (${result.lateFrames} late by half a frame or more)`,
    );
    console.log(`frame time median:      ${ms(result.medianFrameMs)}  (the display's frame)`);
    console.log(
      `frame time p95:         ${ms(result.p95FrameMs)}  (target: under 16.7 ms, one 60 Hz frame)`,
    );
    console.log(`worst frame:            ${ms(result.worstFrameMs)}  (target: none over 50 ms)`);
    console.log(
      `longest task:           ${ms(result.longestTaskMs)} (${result.longTasks} over 50 ms)`,
    );
    console.log(
      `before streaming:       longest task ${ms(result.longestStartTaskMs)} (the folder's paths read and sent with the request)`,
    );
  } finally {
    await browser.close();
  }
}
