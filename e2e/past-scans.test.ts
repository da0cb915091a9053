import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import { createLogger } from '../app/src/main/core/logger';
import { SettingsStore } from '../app/src/main/settings/settings-store';
import {
  firstRunDone,
  makeConfigHome,
  removeConfigHomes,
  startApp,
  waitFor,
  type RunningApp,
} from './app-harness';

/** One seeded scan: its local calendar day (days before today) and its counts. */
interface Seed {
  daysAgo: number;
  minute: number;
  totalFiles: number;
  flaggedCount: number;
}

// six scans on three of the last 14 days (flagged 0, 2 and 5 a day) and one 20 days old
const SEEDS: Seed[] = [
  { daysAgo: 20, minute: 0, totalFiles: 40, flaggedCount: 4 },
  { daysAgo: 9, minute: 0, totalFiles: 10, flaggedCount: 0 },
  { daysAgo: 9, minute: 30, totalFiles: 12, flaggedCount: 0 },
  { daysAgo: 4, minute: 0, totalFiles: 20, flaggedCount: 1 },
  { daysAgo: 4, minute: 30, totalFiles: 22, flaggedCount: 1 },
  { daysAgo: 1, minute: 0, totalFiles: 30, flaggedCount: 2 },
  { daysAgo: 1, minute: 30, totalFiles: 31, flaggedCount: 3 },
];

/** Local noon of the day `daysAgo` before today, plus `minute` minutes. */
function localTime(daysAgo: number, minute: number): number {
  const today = new Date();
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - daysAgo,
    12,
    minute,
  ).getTime();
}

/** Stores the seeded scans in the history, oldest first, through the settings store's own code. */
async function seedHistory(configHome: string): Promise<void> {
  let clock = 0;
  const userDataPath = () => getUserDataPath({ ...process.env, XDG_CONFIG_HOME: configHome });
  const store = new SettingsStore({
    userDataPath,
    logger: createLogger({ userDataPath, echo: false }),
    now: () => clock,
  });
  await store.initialize();
  for (const seed of SEEDS) {
    clock = localTime(seed.daysAgo, seed.minute);
    const stored = await store.addScanToHistory({
      totalFiles: seed.totalFiles,
      flaggedCount: seed.flaggedCount,
      safeCount: seed.totalFiles - seed.flaggedCount,
      errorCount: 0,
      duration: 5_000,
      speed: seed.totalFiles / 5,
    });
    if (!stored) throw new Error('The settings store did not save the history');
  }
}

describe('past scans in the real window', () => {
  let app: RunningApp;
  const shots = (name: string) => app.ui.screenshot(name);
  /** An element's text with its line breaks as single spaces. */
  const textOf = async (selector: string) =>
    (await app.ui.text(selector)).replace(/\s+/g, ' ').trim();
  const go = (route: string) =>
    app.evaluate(`window.dispatchEvent(new CustomEvent('navigate', { detail: '${route}' }))`);

  beforeAll(async () => {
    const configHome = makeConfigHome();
    await seedHistory(configHome);
    app = await startApp({ configHome, settings: { ...firstRunDone } });
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('opens on the dashboard with the stored history and the system status', async () => {
    await app.ui.waitFor('[data-testid="dashboard-stats"]');
    await waitFor(
      async () => (await textOf('[data-testid="dashboard-stats"]')).includes('Total Scans 7'),
      'the stored history on the dashboard',
    );
    expect(await app.ui.count('[data-testid="recent-scans-card"] li')).toBe(3);

    // the classifier may load after the dashboard opened: then the refresh button asks again
    await waitFor(
      async () => (await app.evaluate('desktopApi.getSystemInfo()')) !== null,
      'the classifier',
      60_000,
    );
    await app.ui.click('role=button[name="Refresh system information"]');
    await app.ui.waitFor('[data-testid="system-status-card"] >> text=CPU');
    expect(await textOf('[data-testid="system-status-card"]')).toMatch(
      /Batch Size \d+ images\/batch/,
    );
    await shots('dashboard');
  });

  it('draws 14 chart days on the statistics screen, two amber, the tallest on the day with 5', async () => {
    await go('statistics');
    await app.ui.waitFor('[data-testid="trend-chart"] rect[role="img"]');
    expect(await textOf('[data-testid="statistics-cards"]')).toContain('Total Scans 7');
    const bars = await app.evaluate<{ title: string; height: number; fill: string }[]>(`
      [...document.querySelectorAll('[data-testid="trend-chart"] rect[role="img"]')].map((rect) => ({
        title: rect.querySelector('title')?.textContent ?? '',
        height: Number(rect.getAttribute('height')),
        fill: getComputedStyle(rect).fill,
      }))`);
    expect(bars).toHaveLength(14);
    // the theme's warning colour, as the page computes it
    const amber = await app.evaluate<string>(`(() => {
      const probe = document.createElement('span');
      probe.style.color = 'hsl(var(--warning))';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    })()`);
    expect(bars.filter((bar) => bar.fill === amber)).toHaveLength(2);
    const tallest = bars.reduce((a, b) => (b.height > a.height ? b : a));
    const dayWithFive = await app.evaluate<string>(
      `new Date(${localTime(1, 0)}).toLocaleDateString()`,
    );
    expect(tallest.title).toBe(`${dayWithFive}: 5 flagged`);
    expect(bars.filter((bar) => bar.height === tallest.height)).toHaveLength(1);
    await shots('statistics');
  });

  it('lists every stored scan on the history screen', async () => {
    await go('history');
    await app.ui.waitFor('[data-testid="history-row"]');
    expect(await app.ui.count('[data-testid="history-row"]')).toBe(SEEDS.length);
    expect(await textOf('[data-testid="history-cards"]')).toContain('Total Scans 7');
    await shots('history');
  });

  it('loads a saved scan from the history screen and deletes another for good', async () => {
    const save = (results: object[]) =>
      app.evaluate<{ success: boolean; filepath: string }>(
        `desktopApi.saveScanResults(${JSON.stringify(results)})`,
      );
    const first = await save([
      { path: '/pictures/a.jpg', filename: 'a.jpg', isNSFW: true },
      { path: '/pictures/b.jpg', filename: 'b.jpg', isNSFW: false },
    ]);
    // saved scans are named by their time: a later one gets a later name
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await save([{ path: '/pictures/c.jpg', filename: 'c.jpg', isNSFW: false }]);
    expect(first.success && second.success).toBe(true);

    await go('dashboard');
    await go('history');
    await waitFor(
      async () => (await app.ui.count('[data-testid="saved-scan-row"]')) === 2,
      'two saved scans',
    );
    expect(await textOf('[data-testid="saved-scan-row"] >> nth=0')).toContain('1 files');

    await app.ui.click('[data-testid="saved-scan-row"] >> nth=1 >> role=button[name="Load"]');
    await app.ui.waitFor('text=Loaded 2 results from saved scan');
    await app.ui.waitFor('button[aria-current="page"] >> text=Scan');
    await go('history');
    await waitFor(
      async () => (await app.ui.count('[data-testid="saved-scan-row"]')) === 2,
      'two saved scans',
    );
    await app.ui.click(
      '[data-testid="saved-scan-row"] >> nth=0 >> role=button[name="Delete saved scan"]',
    );
    await app.ui.click('role=button[name="Confirm"]');
    await app.ui.waitFor('text=Saved scan has been removed');
    expect(await app.ui.count('[data-testid="saved-scan-row"]')).toBe(1);
    await app.ui.click('role=button[name="Refresh"]');
    // a fresh screen lists the saved scans only once the main process has answered
    await go('dashboard');
    await go('history');
    await app.ui.waitFor('[data-testid="saved-scan-row"]');
    expect(await app.ui.count('[data-testid="saved-scan-row"]')).toBe(1);
    expect(await textOf('[data-testid="saved-scan-row"]')).toContain('2 files');
    expect(path.basename(second.filepath)).not.toBe(path.basename(first.filepath));
  });
});
