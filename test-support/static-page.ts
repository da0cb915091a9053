import { chromium } from 'playwright-core';
import { findBrowser } from '../app/src/main/shell/browser-finder';

export interface OpenedPage {
  /** Counts of script and image elements, the visible text, and whether any dialog opened. */
  scripts: number;
  images: number;
  text: string;
  title: string;
  dialogs: string[];
  requests: string[];
}

/** Opens a local HTML file in the system Chromium (headless) and reports what the page did. */
export async function openStaticPage(file: string): Promise<OpenedPage> {
  const found = findBrowser();
  if (!found.found) throw new Error('No Chromium on this machine');
  const browser = await chromium.launch({
    executablePath: found.path,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = await browser.newPage();
    const dialogs: string[] = [];
    const requests: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(`file://${file}`, { waitUntil: 'load' });
    return {
      scripts: await page.locator('script').count(),
      images: await page.locator('img').count(),
      text: await page.locator('body').innerText(),
      title: await page.title(),
      dialogs,
      requests,
    };
  } finally {
    await browser.close();
  }
}
