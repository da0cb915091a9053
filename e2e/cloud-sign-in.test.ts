/*
 * Takes a cloud sign-in through a real headless browser against a fake provider. The service's
 * `openBrowser` is wired to a Playwright page, so the consent page opens there; clicking its
 * button sends the browser to the service's loopback listener, which lets `connect` finish.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudStorageService } from '../app/src/main/cloud/cloud-storage';
import { createHttpClient } from '../app/src/main/core/http';
import { createPrivateTemp } from '../app/src/main/core/private-temp';
import { findBrowser } from '../app/src/main/shell/browser-finder';
import {
  startFakeCloudProvider,
  type FakeCloudProvider,
} from '../test-support/fake-cloud-provider';
import { makeTempDir, removeDir } from '../test-support/fixtures';

let fake: FakeCloudProvider;
let browser: Browser;
const tmp = makeTempDir('quellaro-e2e-signin-');

beforeAll(async () => {
  fake = await startFakeCloudProvider();
  const found = findBrowser();
  // Without an installed browser the suite fails with the finder's reason instead of being
  // skipped.
  if (!found.found) throw new Error(found.reason);
  browser = await chromium.launch({ executablePath: found.path, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
  removeDir(tmp);
});

describe('cloud sign-in in a real browser', () => {
  it('the consent page redirects the browser to the loopback listener', async () => {
    // The fake provider's certificate is the test's own; only this browser context accepts it.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    // The service's own requests accept the fake provider through its certificate, separately from
    // the browser context.
    const http = createHttpClient({ ca: fake.certificate.cert, env: {} });
    const cloud = new CloudStorageService({
      providers: fake.providers(),
      http,
      privateTemp: createPrivateTemp({ tmpdir: () => tmp }),
      log: { debug() {}, info() {}, warn() {}, error() {} },
      openBrowser: async (url) => {
        await page.goto(url);
      },
    });
    try {
      // Must not be awaited yet: the sign-in completes only after the click below, so waiting here
      // would hang.
      const connected = cloud.connect('google_drive');
      await page.locator('#allow').click();
      await expect(connected).resolves.toBe(true);
      // The listener's port is not known beforehand, so the pattern takes any number.
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback/);
      await expect(page.locator('h1').textContent()).resolves.toBe('Connected to Google Drive!');
      expect(cloud.isConnected('google_drive')).toBe(true);
    } finally {
      await context.close();
      await http.close();
    }
  });
});
