/**
 * The results filter and sort at 100,000 results: the filter bench page
 * (app/src/renderer/bench/filter.html) built by Vite and run in headless Chromium at 1280 × 800.
 * Prints, from one run in the page: (a) the bare sort of the results per key, (b) the visible list
 * after a change of sort key, (c) the visible list after a change of chip, type or threshold under
 * a kept sort, (d) a click on a chip and a change of the sort option to the next painted frame,
 * (e) `setResults` of the results to the first drawn row, and the filter and sort work done while
 * a scan streams as many results with the results block hidden. Each figure is set against its
 * target.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../../app/src/main/shell/browser-finder';
import type { FilterBenchResult } from '../../app/src/renderer/bench/filter-main';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const benchRoot = path.join(root, 'app', 'src', 'renderer', 'bench');
const outDir = path.join(root, 'dist', 'bench-filter');
const ORIGIN = 'https://bench.quellaro.internal';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: benchRoot,
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(benchRoot, 'filter.html') },
    },
  });

  const found = findBrowser();
  if (!found.found) throw new Error(`No Chromium-family browser: ${found.reason}`);
  const browser = await chromium.launch({
    executablePath: found.path,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let result: FilterBenchResult;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // served from the built folder without opening a port
    await page.route(`${ORIGIN}/**`, async (route) => {
      const wanted = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = path.join(outDir, path.normalize(wanted).replace(/^([/\\])+/, ''));
      if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) {
        await route.fulfill({ status: 404, body: '' });
        return;
      }
      await route.fulfill({
        status: 200,
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
        body: fs.readFileSync(file),
      });
    });
    await page.goto(`${ORIGIN}/filter.html`);
    await page.waitForFunction(
      () => window.filterBenchResult !== undefined || window.filterBenchError !== undefined,
      null,
      { timeout: 300_000 },
    );
    const failure = await page.evaluate(() => window.filterBenchError);
    if (failure) errors.push(failure);
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    result = (await page.evaluate(() => window.filterBenchResult)) as FilterBenchResult;
  } finally {
    await browser.close();
  }

  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');
  console.log(`results: ${result.total.toLocaleString('en')}`);
  console.log('(a) bare sort, (b) filteredResults after a sort change (target: b <= 1.25 x a)');
  for (const key of Object.keys(result.baseline)) {
    const a = result.baseline[key]!;
    for (const direction of ['asc', 'desc']) {
      const b = result.sortChange[`${key} ${direction}`]!;
      console.log(
        `  ${`${key} ${direction}`.padEnd(16)} a ${ms(a).padStart(9)}  b ${ms(b).padStart(9)}  ` +
          `${(b / a).toFixed(2)} x  ${verdict(b <= 1.25 * a)}`,
      );
    }
  }
  const nameSort = result.baseline.name!;
  console.log(`(c) filteredResults after a filter change (target: <= ${ms(0.1 * nameSort)})`);
  for (const [change, took] of Object.entries(result.filterChange)) {
    console.log(
      `  ${change.padEnd(28)} ${ms(took).padStart(9)}  ${verdict(took <= 0.1 * nameSort)}`,
    );
  }
  console.log('(d) click to the next painted frame');
  const chips = [...result.chipClickMs].sort((x, y) => x - y);
  const chipMedian = chips[chips.length >> 1]!;
  console.log(
    `  chip (${chips.length} clicks)               median ${ms(chipMedian)}, worst ${ms(chips.at(-1)!)}, ` +
      `in the click itself median ${ms([...result.chipWorkMs].sort((x, y) => x - y)[chips.length >> 1]!)}  ` +
      `${verdict(chipMedian <= 50)} (target: 50 ms)`,
  );
  for (const [key, took] of Object.entries(result.sortClickMs)) {
    const target = result.baseline[key]! + 50;
    console.log(
      `  sort by ${key.padEnd(20)} ${ms(took).padStart(9)}  ${verdict(took <= target)} (target: ${ms(target)})`,
    );
  }
  const firstTarget = nameSort + 200;
  console.log(
    `(e) setResults to the first drawn row: ${ms(result.firstRowMs)}  ${verdict(result.firstRowMs <= firstTarget)} (target: ${ms(firstTarget)})`,
  );
  const work = result.workWhileStreaming;
  console.log(
    `streaming ${result.streamed.toLocaleString('en')} results with the results hidden: ` +
      `${work.sorts} sorts, ${work.filters} filter passes  ${verdict(work.sorts === 0 && work.filters === 0)} (target: none)`,
  );
}
