/**
 * The scan screen while a scan streams 100,000 results in batches of 2,000 with ten progress
 * events a second: the bench page (app/src/renderer/bench) built by Vite and run in headless
 * Chromium at 1280 × 800. Prints the worst and 95th-percentile gap between display frames and the
 * longest task while the scan streams, and the longest task of the start before it. Targets:
 * 95th percentile under 16.7 ms, no frame over 50 ms.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../../app/src/main/shell/browser-finder';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = path.join(root, 'dist', 'bench');
const ORIGIN = 'https://bench.quellaro.internal';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

interface BenchResult {
  frames: number;
  worstFrameMs: number;
  p95FrameMs: number;
  medianFrameMs: number;
  lateFrames: number;
  longestTaskMs: number;
  longTasks: number;
  longestStartTaskMs: number;
  resultsShown: number;
  streamMs: number;
}

export async function run(): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'app', 'src', 'renderer', 'bench'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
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
    await page.goto(`${ORIGIN}/index.html`);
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
