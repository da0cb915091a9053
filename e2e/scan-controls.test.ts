/**
 * Pausing, cancelling and resuming scans in the real application, on the colour model (red is
 * NSFW, blue safe) and a generated folder: a pause that holds the count still, a cancel after
 * the first batch that ends in the cancelled summary and leaves no pending scan behind, and the
 * offer to resume a scan that an interrupted run left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import { PendingScanFile } from '../app/src/main/settings/pending-scan';
import { writeModelsFolder } from '../test-support/classifier';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import { firstRunDone, removeConfigHomes, startApp, waitFor, type RunningApp } from './app-harness';
import { RESULTS, writeScanFolder, type ScanFolder } from './fixtures/scan-folder';
import { openRoute, toast } from './screen-helpers';

const SUMMARY = '[data-testid="scan-summary"]';
const BAR = '[data-testid="chosen-files-bar"]';
const CARD = '[data-testid="progress-card"]';

/** The card's "N of M files" as numbers, or null while no card shows. */
const FILES_SHOWN = `(() => {
  const text = document.querySelector('${CARD} [data-testid="progress-files"]')?.textContent ?? '';
  const match = /^([\\d,]+) of ([\\d,]+) files$/.exec(text);
  return match ? [Number(match[1].replace(/,/g, '')), Number(match[2].replace(/,/g, ''))] : null;
})()`;

/** Every "N of M files" text the card shows during the next `ms` milliseconds. */
const filesTextsDuring = (ms: number) => `new Promise((resolve) => {
  const read = () => document.querySelector('${CARD} [data-testid="progress-files"]')?.textContent ?? '';
  const seen = [read()];
  const observer = new MutationObserver(() => {
    const text = read();
    if (seen.at(-1) !== text) seen.push(text);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  setTimeout(() => { observer.disconnect(); resolve(seen); }, ${ms});
})`;

/** Records whether the cancelling overlay showed, and its texts. */
const OVERLAY_RECORDER = `(() => {
  const seen = (window.overlaySeen = []);
  const read = () => {
    const text = document.querySelector('[data-testid="cancel-overlay"]')?.textContent;
    if (text && seen.at(-1) !== text) seen.push(text);
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

/**
 * Gives null while no card is drawn. The waits below read it as `?.[0] ?? 0`, so a missing card
 * counts as zero files done and the wait goes on.
 */
const filesShown = (app: RunningApp) => app.evaluate<[number, number] | null>(FILES_SHOWN);

/** The text content of the first element `selector` finds, without layout line breaks. */
const textOf = (app: RunningApp, selector: string) =>
  app.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

// The tests run in order on one generated folder and one app. The first two and the last start
// scans by emitting the quick-scan event. The third stops the app and starts another on the same
// config home, and the last test then uses that second app.
describe('a user pauses, cancels and resumes folder scans', () => {
  const root = makeTempDir('quellaro-e2e-scan-controls-');
  let folder: ScanFolder;
  let model: string;
  let app: RunningApp;

  // The config home is read from `app` at each call, so the path follows whichever app is current
  // after the restart in the resume test.
  const pendingFile = () =>
    path.join(
      getUserDataPath({ ...process.env, XDG_CONFIG_HOME: app.configHome }),
      'pending-scan.json.gz',
    );

  // The first start runs a benchmark and shows its dialog. Both must be over before the tests
  // begin, or the dialog could cover the controls they click and the benchmark would compete with
  // the scans.
  beforeAll(async () => {
    folder = await writeScanFolder(path.join(root, 'Pictures'));
    model = writeModelsFolder(root).file;
    app = await startApp({ model, settings: { ...firstRunDone } });
    await waitFor(
      () => app.evaluate<unknown>(`desktopApi.getSetting('benchmark')`),
      'the first benchmark',
      120_000,
    );
    await app.ui.waitFor('[data-testid="benchmark-dialog"]', 'detached', 30_000);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
    removeDir(root);
  });

  it('holds the count still while paused, and goes on after Resume', async () => {
    await openRoute(app, 'Scan');
    // Starts the scan through the channel with the folder as payload, so no folder dialog has to
    // be answered.
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: folder.root });
    await waitFor(
      async () => ((await filesShown(app))?.[0] ?? 0) > 0,
      'the first files done',
      60_000,
    );
    await app.ui.click(`${BAR} >> role=button[name="Pause"]`);
    await app.ui.waitFor(`${CARD} >> text=Paused`);
    await app.ui.waitFor(`${BAR} >> role=button[name="Resume"]`);
    // The list starts with the current text and grows only when the text changes, so a length of 1
    // after two seconds means that the count did not move. The wait for Resume comes first, so the
    // sampling starts once the page shows the pause.
    const texts = await app.evaluate<string[]>(filesTextsDuring(2_000));
    expect(texts).toHaveLength(1);
    const [held, total] = (await filesShown(app))!;
    expect(total).toBe(RESULTS);
    // A held count equal to the total would mean that the scan had finished before the pause, and
    // the still count would then prove nothing.
    expect(held).toBeLessThan(RESULTS);
    await app.ui.screenshot('scan-paused');

    await app.ui.click(`${BAR} >> role=button[name="Resume"]`);
    // The count is compared with the held number and not with zero, because the card still shows
    // the old progress right after Resume.
    await waitFor(
      async () => ((await filesShown(app))?.[0] ?? 0) > held,
      'the count rising again',
      60_000,
    );
    await app.ui.waitFor(`${BAR} >> role=button[name="Pause"]`);
    await app.ui.waitFor(SUMMARY, 'visible', 120_000);
    // The summary is closed and gone before the test ends. The next test waits for the same
    // selector and would otherwise find this one at once.
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    await app.ui.waitFor(SUMMARY, 'detached');
  }, 240_000);

  it('cancels a scan after its first batch and keeps the results so far', async () => {
    // The recorder is installed before the scan starts because the overlay may show only briefly.
    // A look after the click on Cancel could miss it, while the observer keeps each new text in
    // window.overlaySeen.
    await app.evaluate(OVERLAY_RECORDER);
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: folder.root });
    // The first digit must be 1 to 9, so "0 files scanned" does not end the wait while "1,024
    // files scanned" does. Cancelling therefore always has some results to keep.
    await waitFor(
      async () =>
        /^[1-9][\d,]* files scanned$/.test(await app.ui.text('[data-testid="scan-count"]')),
      'the first batch',
      60_000,
    );
    await app.ui.click(`${BAR} >> role=button[name="Cancel"]`);
    await app.ui.screenshot('scan-cancelling');
    await app.ui.waitFor(SUMMARY, 'visible', 60_000);
    expect(await app.ui.text(`${SUMMARY} h3`)).toBe('Scan Cancelled');
    const overlay = await app.evaluate<string[]>('window.overlaySeen');
    expect(overlay.length).toBeGreaterThan(0);
    // textContent joins the heading and the line under it without a space, which is why the
    // pattern runs them together. Either second line is accepted, since the first text recorded
    // depends on whether results were already being prepared.
    expect(overlay[0]).toMatch(
      /^Stopping Scan\.\.\.(Preparing [\d,]+ scanned results\.\.\.|Please wait\.\.\.)$/,
    );
    // The first row of the summary reads as label and number in one string. "Total Scanned1,024"
    // captures "1,024", and dropping the comma gives 1024.
    const total = Number(
      /^Total Scanned([\d,]+)$/
        .exec(await textOf(app, `${SUMMARY} dl > div`))![1]!
        .replace(/,/g, ''),
    );
    // Both bounds are needed: above zero shows that results were kept, and below the folder's
    // total shows that the cancel took effect before the scan ran out of files.
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(RESULTS);
    await app.ui.screenshot('scan-cancelled-summary');
    await app.ui.click(`${SUMMARY} >> role=button[name="Close"]`);
    expect(await app.ui.text('[data-testid="results-announcement"]')).toContain(
      `Results: ${total} files`,
    );

    // The file is polled for because its removal may finish after the summary appears. The page's
    // own answer is asked only once the file is gone.
    await waitFor(async () => !fs.existsSync(pendingFile()), 'the pending scan cleared', 30_000);
    expect(await app.evaluate<boolean>('desktopApi.hasPendingScan()')).toBe(false);
    // Leaving for Home and coming back opens the scan screen anew, which is when a leftover
    // pending scan would be offered.
    await openRoute(app, 'Home');
    // with results on show the scan screen has no heading: its results block stands for it
    await app.ui.click('[data-testid="sidebar"] >> role=button[name="Scan"s]');
    await app.ui.waitFor('[data-testid="results-block"]');
    // A count of zero means something only once the screen is drawn, so the results block is
    // awaited first.
    expect(await app.ui.count('text=Resume Previous Scan?')).toBe(0);
  }, 240_000);

  it('offers to resume a scan an interrupted run left, and scans only the rest', async () => {
    // The app itself lists the folder, so the pending scan written below holds the paths in the
    // form and order the app uses. This has to happen before the app is stopped.
    const files = await app.evaluate<string[]>(
      `desktopApi.processDroppedPaths([${JSON.stringify(folder.root)}], true)`,
    );
    expect(files).toHaveLength(RESULTS);
    const red = new Set(folder.red);
    // Red pictures are left out because each completed entry is recorded below as not NSFW, and
    // only jpg and png names are taken. The first 400 that remain count as done.
    const completed = files
      .filter((file) => /\.(jpg|png)$/.test(file) && !red.has(file))
      .slice(0, 400);
    // Kept in a local because the same folder is needed after the stop, both for the pending file
    // and for the next start.
    const configHome = app.configHome;
    // The app is stopped before the pending scan is written, so the running app cannot clear or
    // replace the file and the next start finds it as an interrupted run would leave it.
    await app.stop();
    const now = Date.now();
    // The app's own class writes the file, so its compressed format matches what the app reads
    // back.
    await new PendingScanFile(() =>
      path.join(
        getUserDataPath({ ...process.env, XDG_CONFIG_HOME: configHome }),
        'pending-scan.json.gz',
      ),
    ).write({
      files,
      completedFiles: completed,
      results: completed.map((file) => ({
        path: file,
        filename: path.basename(file),
        safe: 0.98,
        nsfw: 0.02,
        isNSFW: false,
        confidence: 0.98,
      })),
      startTime: now - 60_000,
      savedAt: now - 30_000,
    });

    // No settings are passed this time: the config home already holds those of the first start,
    // including the ones that mark the first run as done.
    app = await startApp({ configHome, model });
    await openRoute(app, 'Scan');
    await app.ui.waitFor('role=dialog >> text=Resume Previous Scan?', 'visible', 30_000);
    // The counts follow from the lists written above: 1,203 files less 400 completed leaves 803.
    // Labels and numbers run together because textContent adds no spaces.
    expect(await textOf(app, '[data-testid="resume-counts"]')).toBe(
      'Total files:1,203Completed:400Remaining:803',
    );
    await app.ui.screenshot('scan-resume-offer');
    await app.ui.click('role=button[name="Resume Scan"]');
    await app.ui.waitFor(toast('Resuming scan: 803 files remaining'));
    await app.ui.waitFor(SUMMARY, 'visible', 120_000);
    // the summary counts what this run scanned: the remaining files only
    expect(await textOf(app, `${SUMMARY} dl > div`)).toBe('Total Scanned803');
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    // The list holds the 400 restored results plus the 803 just scanned, 1203 in all, written here
    // without a thousands comma.
    expect(await app.ui.text('[data-testid="results-announcement"]')).toContain(
      `Results: ${RESULTS} files`,
    );
    expect(fs.existsSync(pendingFile())).toBe(false);
  }, 240_000);

  it('stops a running scan before a past scan is loaded from the history screen', async () => {
    const saved = await app.evaluate<{ success: boolean }>(
      `desktopApi.saveScanResults(${JSON.stringify([
        { path: '/pictures/old-a.jpg', filename: 'old-a.jpg', isNSFW: true },
        { path: '/pictures/old-b.jpg', filename: 'old-b.jpg', isNSFW: false },
      ])})`,
    );
    expect(saved.success).toBe(true);
    // The number is taken before the scan starts, so the last check can show that the stopped scan
    // added no history entry.
    const historyBefore = (await app.evaluate<unknown[]>('desktopApi.getScanHistory()')).length;
    // the page's own warnings say when it refuses the stopped scan's completion
    await app.evaluate(`(() => {
      const warnings = (window.warningsSeen = []);
      const warn = console.warn.bind(console);
      console.warn = (...values) => { warnings.push(values.map(String).join(' ')); warn(...values); };
      return true;
    })()`);

    // Warnings are captured from before this point, so the refusal cannot slip past even if it
    // comes as soon as the scan is stopped.
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: folder.root });
    await waitFor(
      async () => ((await filesShown(app))?.[0] ?? 0) > 0,
      'the first files done',
      60_000,
    );
    // paused, so the scan surely still runs when Load is pressed
    await app.ui.click(`${BAR} >> role=button[name="Pause"]`);
    await app.ui.waitFor(`${CARD} >> text=Paused`);
    await openRoute(app, 'History');
    await app.ui.click('[data-testid="saved-scan-row"] >> nth=0 >> role=button[name="Load"]');
    await app.ui.waitFor(toast('Loaded 2 results from saved scan'), 'visible', 30_000);
    await app.ui.waitFor('[data-testid="results-block"]');
    // The stopped scan's completion can arrive after the saved results are already on show.
    // Waiting for its refusal puts the checks below after the moment when it could have replaced
    // them.
    await waitFor(
      async () =>
        (await app.evaluate<string[]>('window.warningsSeen')).some((line) =>
          line.includes('Ignoring scan-complete from old/unknown scan'),
        ),
      "the stopped scan's completion refused",
      60_000,
    );
    // Still two results, with no summary and no new history entry: the late completion changed
    // neither the page nor the history.
    expect(await app.ui.text('[data-testid="results-announcement"]')).toContain('Results: 2 files');
    expect(await app.ui.count(SUMMARY)).toBe(0);
    expect(await app.evaluate<unknown[]>('desktopApi.getScanHistory()')).toHaveLength(
      historyBefore,
    );
    await app.ui.screenshot('scan-loaded-during-scan');
  }, 240_000);
});
