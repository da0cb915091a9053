import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BenchView } from '../app/src/renderer/bench/results-bench';
import { MAX_SPACER_HEIGHT } from '../app/src/renderer/screens/scan/results/view-geometry';
import { buildBenchPage, launchBenchBrowser, openBenchPage } from '../test-support/bench-page';

/** The results views in headless Chromium, on the bench page over generated results. */
describe('the results views in a real browser', () => {
  let outDir: string;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-e2e-bench-'));
    await buildBenchPage(outDir);
    browser = await launchBenchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  async function open(view: BenchView, count: number, thumbnailSize = 80) {
    ({ page, errors } = await openBenchPage(browser, outDir, 'page=results'));
    await page.waitForFunction(() => window.resultsBench !== undefined);
    await page.evaluate(([v, size]) => window.resultsBench!.show(v, size), [
      view,
      thumbnailSize,
    ] as const);
    await page.evaluate((n) => window.resultsBench!.load(n), count);
  }
  const scrollTo = (share: number) => page.evaluate((s) => window.resultsBench!.scrollTo(s), share);
  const drawn = () => page.evaluate(() => window.resultsBench!.drawn());
  const thumbnailsDrawn = () => page.evaluate(() => window.resultsBench!.thumbnailsDrawn());
  const imageOf = (i: number) => `/home/ann/Pictures/${i % 97}/IMG_${i}.jpg`;

  it.each<BenchView>(['list', 'compact', 'grid'])(
    'with 100,000 results the %s holds only the drawn window wherever it is scrolled, with the thumbnails on screen drawn',
    async (view) => {
      await open(view, 100_000);
      for (const share of [0, 0.5, 1]) {
        await scrollTo(share);
        const items = await drawn();
        expect(items.onScreen.length).toBeGreaterThan(0);
        expect(items.paths.length).toBeLessThanOrEqual(items.bound);
        expect(await page.locator('[data-path]').count()).toBe(items.paths.length);
        if (view !== 'compact') await thumbnailsDrawn();
      }
      expect((await drawn()).onScreen).toContain(imageOf(99_999));
      await page.close();
      expect(errors).toEqual([]);
    },
  );

  it.each<BenchView>(['list', 'grid'])(
    'with 500,000 results at thumbnail size 200 the %s scrolls to its last row and back to its first',
    async (view) => {
      await open(view, 500_000, 200);
      const atTop = await drawn();
      // content of about 112 or 25 million px: the spacer is capped and the offset mapped
      expect(atTop.scrollHeight).toBeLessThanOrEqual(MAX_SPACER_HEIGHT + 16);
      expect(atTop.onScreen[0]).toBe(imageOf(0));

      await scrollTo(1);
      const atEnd = await drawn();
      expect(atEnd.onScreen).toContain(imageOf(499_999));
      expect(atEnd.paths.at(-1)).toBe(imageOf(499_999));
      expect(atEnd.paths.length).toBeLessThanOrEqual(atEnd.bound);
      await thumbnailsDrawn();

      await scrollTo(0);
      const back = await drawn();
      expect(back.onScreen[0]).toBe(imageOf(0));
      expect(back.paths.length).toBeLessThanOrEqual(back.bound);
      await page.close();
      expect(errors).toEqual([]);
    },
  );

  it('a switch between the list and the grid keeps each view at its own place', async () => {
    await open('list', 100_000);
    const firstOnScreen = async () => (await drawn()).onScreen[0];
    await scrollTo(0.3);
    const inList = await firstOnScreen();
    await page.evaluate(() => window.resultsBench!.show('grid'));
    expect(await firstOnScreen()).toBe(imageOf(0));
    await scrollTo(0.6);
    const inGrid = await firstOnScreen();
    expect(inGrid).not.toBe(imageOf(0));

    await page.evaluate(() => window.resultsBench!.show('list'));
    expect(await firstOnScreen()).toBe(inList);
    await page.evaluate(() => window.resultsBench!.show('grid'));
    expect(await firstOnScreen()).toBe(inGrid);
    await page.close();
    expect(errors).toEqual([]);
  });
});
