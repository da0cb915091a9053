/**
 * The bench page (app/src/renderer/bench) built by Vite and opened in headless Chromium, served
 * from a private origin by request interception, so no port is opened. The benchmarks and the
 * page's real-window tests share it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../app/src/main/shell/browser-finder';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_ORIGIN = 'https://bench.quellaro.internal';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** A file the page's origin serves at a path of its own, such as a media address. */
export interface ServedFile {
  contentType: string;
  body: Buffer;
}

export async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'app', 'src', 'renderer', 'bench'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export async function launchBenchBrowser(): Promise<Browser> {
  const found = findBrowser();
  if (!found.found) throw new Error(`No Chromium-family browser: ${found.reason}`);
  return chromium.launch({
    executablePath: found.path,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

export interface BenchPage {
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: string[];
}

/**
 * Opens the built page with `query` (for example `page=results`) at 1280 × 800 unless told
 * otherwise; `served` maps further paths of the origin to their answers.
 */
export async function openBenchPage(
  browser: Browser,
  outDir: string,
  query: string,
  options: {
    viewport?: { width: number; height: number };
    served?: Record<string, ServedFile>;
  } = {},
): Promise<BenchPage> {
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route(`${BENCH_ORIGIN}/**`, async (route) => {
    const wanted = decodeURIComponent(new URL(route.request().url()).pathname);
    const served = options.served?.[wanted];
    if (served) {
      await route.fulfill({ status: 200, contentType: served.contentType, body: served.body });
      return;
    }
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
  await page.goto(`${BENCH_ORIGIN}/index.html${query ? `?${query}` : ''}`);
  return { page, errors };
}
