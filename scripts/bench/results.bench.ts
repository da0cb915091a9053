/**
 * The results views with 100,000 generated results: the bench page (app/src/renderer/bench,
 * `page=results`) in headless Chromium at 1280 × 800. For the list, the compact list and the grid
 * it prints the rows or tiles drawn, the worst and the 95th-percentile frame while scrolling from
 * the top to the end at 2,000 px a frame, the time from the last scroll until every thumbnail on
 * screen is drawn, the page's heap, and the time from `setResults` to the first drawn row.
 * Targets: the drawn items stay within the drawn window; 95th percentile under 16.7 ms, no frame
 * over 50 ms; thumbnails within 300 ms of the scroll stopping; the first row within 200 ms.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage, launchBenchBrowser, openBenchPage } from '../../test-support/bench-page';
import type { BenchView } from '../../app/src/renderer/bench/results-bench';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = path.join(root, 'dist', 'bench');
const COUNT = 100_000;
const STEP = 2_000;
const VIEWS: BenchView[] = ['list', 'compact', 'grid'];

export async function run(): Promise<void> {
  await buildBenchPage(outDir);
  const browser = await launchBenchBrowser();
  try {
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`${COUNT.toLocaleString('en')} results, 1280 × 800, scrolling ${STEP} px a frame`);
    for (const view of VIEWS) {
      // a fresh page a view, so each starts from an empty page and its own first draw
      const { page, errors } = await openBenchPage(browser, outDir, 'page=results');
      await page.waitForFunction(() => window.resultsBench !== undefined);
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate((v) => window.resultsBench!.show(v), view);
      const firstRow = await page.evaluate((n) => window.resultsBench!.load(n), COUNT);
      const scroll = await page.evaluate((step) => window.resultsBench!.scrollRun(step), STEP);
      const settled = await page.evaluate(() => window.resultsBench!.thumbnailsDrawn());
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      await page.close();
      if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);

      console.log(`\n${view}`);
      console.log(
        `  drawn at most:          ${scroll.mostDrawn} (the drawn window allows ${scroll.drawnBound})`,
      );
      console.log(`  frames while scrolling: ${scroll.frames}`);
      console.log(`  frame time median:      ${ms(scroll.medianFrameMs)}`);
      console.log(`  frame time p95:         ${ms(scroll.p95FrameMs)}  (target: under 16.7 ms)`);
      console.log(
        `  worst frame:            ${ms(scroll.worstFrameMs)}  (target: none over 50 ms)`,
      );
      console.log(
        view === 'compact'
          ? '  thumbnails on screen:   none in the compact list'
          : `  thumbnails on screen:   ${ms(settled)} after the last scroll  (target: 300 ms)`,
      );
      console.log(`  page heap:              ${mib(heap.usedSize)}`);
      console.log(`  setResults to 1st row:  ${ms(firstRow)}  (target: 200 ms)`);
    }
  } finally {
    await browser.close();
  }
}
