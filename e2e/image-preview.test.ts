/*
 * Builds the bench page once, prepares a JPEG, a short VP9 clip and a text body to be served under
 * the addresses of PREVIEW_MEDIA, and drives the preview with real keys, clicks and wheel turns.
 * The browser and the built page are shared, while each test opens a page of its own, so focus,
 * selection and key counters start afresh. State is read back from the DOM and from
 * window.previewBench. The teardown closes the page and demands an empty error list, so a test can
 * fail there although its own expectations held.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { PREVIEW_MEDIA } from '../app/src/renderer/bench/preview-bench';
import {
  buildBenchPage,
  launchBenchBrowser,
  openBenchPage,
  type ServedFile,
} from '../test-support/bench-page';

/** The image preview in headless Chromium, on the bench page, over media addresses it serves. */
describe('the image preview in a real browser', () => {
  let dir: string;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let served: Record<string, ServedFile>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-e2e-preview-'));
    await buildBenchPage(path.join(dir, 'page'));
    const webm = path.join(dir, 'clip.webm');
    // Ten frames a second for two seconds gives 20 frames. The two seconds are what the duration
    // check of the video test rests on. A failing ffmpeg throws here and stops the whole setup.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2'],
      ...['-c:v', 'libvpx-vp9', '-b:v', '100k', '-deadline', 'realtime', webm],
    ]);
    const jpeg = await sharp({
      create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 40, b: 40 } },
    })
      .jpeg()
      .toBuffer();
    // The text entry claims to be a JPEG, so its request succeeds and it is the decoding that
    // fails. That is the case behind the "File not found" test.
    served = {
      [PREVIEW_MEDIA.picture]: { contentType: 'image/jpeg', body: jpeg },
      [PREVIEW_MEDIA.video]: { contentType: 'video/webm', body: fs.readFileSync(webm) },
      [PREVIEW_MEDIA.text]: { contentType: 'image/jpeg', body: Buffer.from('not a picture\n') },
    };
    browser = await launchBenchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined when the setup fails before the launch; the optional call
    // lets the folder be removed even then.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the shared variables.
    ({ page, errors } = await openBenchPage(browser, path.join(dir, 'page'), 'page=preview', {
      served,
    }));
    await page.waitForSelector('[data-path]');
  });
  afterEach(async () => {
    // Closing comes before the check, so a failed expectation leaves no page open.
    await page.close();
    expect(errors).toEqual([]);
  });

  // The slash in the suffix match ties the name to a whole path segment: "clip.webm" does not
  // match a path ending in "my-clip.webm".
  const openRow = async (name: string) => {
    await page.locator(`[data-path$="/${name}"] [data-thumbnail-box]`).click();
    await page.waitForSelector('[data-testid="image-preview"]');
  };
  const focused = () =>
    page.evaluate(
      () =>
        document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
    );
  // The spread gives a plain copy taken at this moment. Keys pressed later do not show in it, so
  // the state has to be asked for again.
  const bench = () => page.evaluate(() => ({ ...window.previewBench! }));

  it('takes the focus on its close button and keeps Tab inside, both ways', async () => {
    await openRow('garden.jpg');
    // The Tab count below starts from the close button, so the focus must have arrived there
    // first.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Close preview (Escape)',
    );
    const order: string[] = [];
    // There are four stops, so the fifth press lands on the first action again and shows that the
    // round closes.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(String(await focused()));
    }
    // the close button, then the three actions, then round to the close button
    expect(order).toEqual([
      'Exclude Folder',
      'Open Folder',
      'Select for Deletion',
      'Close preview (Escape)',
      'Exclude Folder',
    ]);
    // The loop ended on "Exclude Folder": one step back is the close button, and the next one
    // wraps to the last action.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Close preview (Escape)');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Select for Deletion');
  });

  it('keeps the page behind from scrolling and gives its scroll setting back on closing', async () => {
    await page.evaluate(() => {
      // A value set by hand tells a true restore from a preview that merely empties the style.
      document.body.style.overflow = 'scroll';
    });
    await openRow('garden.jpg');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 1500);
    await page.keyboard.press('PageDown');
    // Two frames give a scroll time to take effect; read at once, the position could be 0 just
    // because nothing had been drawn yet.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.getByRole('button', { name: 'Close preview (Escape)' }).click();
    await page.waitForSelector('[data-testid="image-preview"]', { state: 'detached' });
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('scroll');
  });

  it('Escape closes the preview and keeps the selection; Delete while it is open reaches nothing', async () => {
    await openRow('garden.jpg');
    await page.getByRole('button', { name: 'Select for Deletion' }).click();
    await page.getByRole('button', { name: 'Selected' }).waitFor();
    await page.keyboard.press('Delete');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="image-preview"]', { state: 'detached' });
    const after = await bench();
    expect(after.selected).toEqual(['/home/ann/Pictures/garden.jpg']);
    expect(after.deletePresses).toBe(0);
    expect(after.escapePresses).toBe(0);
    // with the preview closed, the page's own shortcuts hear the keys again
    await page.keyboard.press('Delete');
    // Exactly 1 also shows that the Delete pressed while the preview was open was not counted
    // late.
    await page.waitForFunction(() => window.previewBench!.deletePresses === 1);
  });

  it('shows "File not found" for a text file served as a picture', async () => {
    await openRow('notes.jpg');
    await page.getByText('File not found').waitFor();
    expect(await page.getByText('It may have been moved or deleted.').isVisible()).toBe(true);
  });

  it('shows a flagged picture blurred until revealed, from its media address at its natural size', async () => {
    await openRow('beach.jpg');
    const picture = page.getByAltText('beach.jpg');
    await picture.waitFor();
    expect(await picture.getAttribute('data-blurred')).toBe('true');
    await page.getByText('Click to reveal').click();
    expect(await picture.getAttribute('data-blurred')).toBe('false');
    // The natural size is that of the generated JPEG, so a smaller thumbnail in its place would
    // fail.
    const drawn = await picture.evaluate((img: HTMLImageElement) => ({
      src: img.currentSrc,
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    expect(drawn).toEqual({
      src: `https://bench.quellaro.internal${PREVIEW_MEDIA.picture}`,
      width: 320,
      height: 240,
    });
  });

  it('plays the WebM in place and knows its duration; Right steps on to the next result', async () => {
    await openRow('clip.webm');
    const video = page.locator('[data-testid="image-preview"] video');
    await video.waitFor();
    // A position past 0 shows that frames are really advancing, which an unpaused element alone
    // does not.
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>(
        '[data-testid="image-preview"] video',
      );
      return element !== null && !element.paused && element.currentTime > 0;
    });
    const duration = await video.evaluate((element: HTMLVideoElement) => element.duration);
    expect(duration).toBeGreaterThan(1.5);
    expect(duration).toBeLessThan(2.5);
    await page.keyboard.press('ArrowRight');
    await page.getByRole('heading', { name: 'notes.jpg' }).waitFor();
  });
});
