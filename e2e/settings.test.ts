/*
 * Drives the Settings screen of the running application and checks the effects of its buttons and
 * switches both on the page and in what is stored in the config home. Every test starts its own
 * app into the shared `app` variable, and afterEach stops and clears it, so the next test begins
 * without a running window. Two tests make the config home themselves, because they stop the app
 * and start it again on the same folder to see what outlasts the process. The config homes are
 * removed last, when the apps that used them have stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  firstRunDone,
  makeConfigHome,
  removeConfigHomes,
  startApp,
  type RunningApp,
  waitFor,
} from './app-harness';
import { classifierReady, openRoute, storedSettings, toast } from './screen-helpers';

const packageVersion = (
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Texts of the page's `dd` elements in document order. Callers read them by position, so a tile
 * added in front of the batch size would shift every index used below.
 */
const tiles = (app: RunningApp) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('dd')].map((node) => node.textContent)`);

describe('settings in the real window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    // The optional call covers a test whose first start failed before `app` was assigned.
    await app?.stop();
    app = undefined;
  });
  afterAll(removeConfigHomes);

  it('shows the CPU set-up and the version, and runs the benchmark on the shipped model', async () => {
    app = await startApp({ settings: { ...firstRunDone } });
    await classifierReady(app);
    // a fresh machine runs its first benchmark by itself once the classifier is ready; the
    // screen's own run is asked for after that one has stored its result
    const started = app;
    await waitFor(
      () => {
        try {
          const { benchmark } = storedSettings(started.configHome);
          // `typeof null` is also 'object', so a stored null needs its own check to count as no
          // result yet.
          return typeof benchmark === 'object' && benchmark !== null;
        } catch {
          // Settings that can't be read count as not ready, so polling goes on until the time
          // limit instead of failing on the first read.
          return false;
        }
      },
      'the first-run benchmark',
      180_000,
    );
    await openRoute(app, 'Settings');
    await app.ui.waitFor('[data-testid="acceleration"] >> text=CPU');
    expect(await app.ui.text('[data-testid="provider-badge"]')).toBe('CPU');
    const [batch, cores, memory] = await tiles(app);
    expect(['1', '2', '4', '8']).toContain(batch);
    // Counted in the test process, which works because the app runs on the same machine.
    expect(cores).toBe(String(os.cpus().length));
    // Whole gigabytes without a space: '16GB' passes, '15.6GB' and '16 GB' don't.
    expect(memory).toMatch(/^\d+GB$/);
    expect(await app.ui.text('[data-testid="about-version"]')).toBe(`Quellaro v${packageVersion}`);
    expect(await app.ui.text('[data-testid="current-version"]')).toBe(`v${packageVersion}`);

    await app.ui.click('role=button[name="Run Benchmark"]');
    // Seeing the progress first ties the result below to this click and not to the earlier
    // first-run benchmark.
    await app.ui.waitFor('[data-testid="benchmark-progress"]', 'visible', 30_000);
    await app.ui.waitFor('[data-testid="benchmark-result"]', 'visible', 120_000);
    const result = await app.ui.text('[data-testid="benchmark-result"]');
    // 'Optimal Batch: 4' gives '4'. Without a match the value is undefined, which the next check
    // rejects.
    const optimal = /Optimal Batch: (\d+)/.exec(result)?.[1];
    expect(['1', '2', '4', '8']).toContain(optimal);
    // Polled, since the tile may be redrawn a little later than the result appears.
    await expect.poll(async () => (await tiles(app!))[0]).toBe(optimal);
    await app.ui.screenshot('settings');
  });

  it('keeps the crash-report switch on across a restart, and writes the autostart entry for launch at sign-in', async () => {
    const configHome = makeConfigHome();
    app = await startApp({ configHome, settings: { ...firstRunDone } });
    await openRoute(app, 'Settings');
    const crashReports = 'role=switch[name="Send crash reports"]';
    await app.ui.click(crashReports);
    await expect.poll(() => app!.ui.attribute(crashReports, 'aria-checked')).toBe('true');
    // Read once without a retry, so the setting must be stored by the time the switch shows as on.
    expect(storedSettings(configHome).preferences?.sendErrorReports).toBe(true);

    const entry = path.join(configHome, 'autostart', 'quellaro.desktop');
    const onLogin = 'role=switch[name="Start on system startup"]';
    await app.ui.click(onLogin);
    await app.ui.waitFor(toast('Quellaro will start with your computer'));
    // The toast comes first because the file is looked up only once, here and again after
    // switching off.
    expect(fs.existsSync(entry)).toBe(true);
    await app.ui.click('role=switch[name="Start minimized"]');
    await app.ui.waitFor(toast('Starting minimized is not available on this system'));
    expect(await app.ui.attribute('role=switch[name="Start minimized"]', 'aria-checked')).toBe(
      'false',
    );
    await app.ui.click(onLogin);
    await app.ui.waitFor(toast('Auto-start disabled'));
    expect(fs.existsSync(entry)).toBe(false);

    await app.stop();
    // No settings are passed this time: the switch has to get its state from what the first run
    // left in this folder.
    app = await startApp({ configHome });
    await openRoute(app, 'Settings');
    await expect.poll(() => app!.ui.attribute(crashReports, 'aria-checked')).toBe('true');
  });

  it('clears all data, empties page storage and asks for the restart 1,500 ms after the answer', async () => {
    const configHome = makeConfigHome();
    app = await startApp({
      configHome,
      settings: {
        ...firstRunDone,
        scanHistory: [
          {
            id: 1,
            timestamp: '2024-05-01T12:00:00.000Z',
            totalFiles: 10,
            flaggedCount: 1,
            safeCount: 9,
            errorCount: 0,
            duration: 1000,
            speed: 10,
          },
        ],
        whitelist: [
          {
            id: 1,
            path: configHome,
            pattern: null,
            name: 'trusted',
            addedAt: '2024-05-01T12:00:00.000Z',
          },
        ],
      },
      pageStorage: { 'Quellaro-language': 'en' },
    });
    // the window stays: the test's handler takes the restart request
    await app.call('handle', { channel: 'restart-app', mode: 'echo' });
    await openRoute(app, 'Settings');
    await app.ui.click('role=button[name="Clear Data"]');
    // Taken before the confirming click, so the lower bound also covers the time spent clearing.
    // With the click at 0, the toast at 40 and the request at 1,545 ms, 1,545 meets the minimum
    // and 1,505 stays under the limit of 2,500.
    const clicked = Date.now();
    await app.ui.click('role=dialog >> role=button[name="Clear Everything"]');
    // Listening starts before the wait for the toast, so a request that arrives during that wait
    // is still caught, and the time is stamped on arrival.
    const restarted = app.waitForEvent('handled:restart-app', 10_000).then(() => Date.now());
    await app.ui.waitFor(toast('All data cleared. Restarting...'));
    const answered = Date.now();
    const requested = await restarted;
    expect(requested - clicked).toBeGreaterThanOrEqual(1_500);
    expect(requested - answered).toBeLessThanOrEqual(1_500 + 1_000);
    expect(await app.evaluate('localStorage.length')).toBe(0);
    const after = storedSettings(configHome);
    // A cleared list may be stored empty or be absent altogether; both count as cleared.
    expect(after.scanHistory ?? []).toEqual([]);
    expect(after.whitelist ?? []).toEqual([]);
    expect(after.hasSelectedLanguage ?? false).toBe(false);

    await app.stop();
    app = await startApp({ configHome });
    await app.ui.waitFor('role=heading[name="Select Your Language"]');
    expect(await app.ui.count('role=button[name="Settings"]')).toBe(0);
  });
});
