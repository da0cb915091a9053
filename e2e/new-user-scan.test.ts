/**
 * A new user's first scans in the real application, on the colour model (red is NSFW, blue safe)
 * and a generated folder: the first start with its benchmark, a quick scan from the tray, a visit
 * to another route while it runs, and a page crash during the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeModelsFolder } from '../test-support/classifier';
import { BLUE, makePicture, makeTempDir, RED, removeDir } from '../test-support/fixtures';
import { getUserDataPath } from '../app/src/main/core/app-paths';
import { createDefaultPreferences } from '../app/src/main/settings/settings-defaults';
import { firstRunDone, removeConfigHomes, startApp, waitFor, type RunningApp } from './app-harness';
import { toast } from './screen-helpers';
import {
  FLAGGED_ALL_TYPES,
  FLAGGED_QUICK,
  RESULTS,
  writeScanFolder,
  type ScanFolder,
} from './fixtures/scan-folder';

/**
 * The selector holds double quotes only, because the page scripts below embed it between single
 * quotes.
 */
const SUMMARY = '[data-testid="scan-summary"]';
const AGREEMENTS = [
  'Terms of Service',
  'Privacy Policy',
  'AI Detection Disclaimer',
  'Age Verification',
];

/** Records every text the scan screen's count shows and the moments a scan starts and ends. */
const RECORDER = `(() => {
  const seen = (window.scanCounts = []);
  const read = () => {
    const node = document.querySelector('[data-testid="scan-count"]');
    const match = node && /^(\\d+) files scanned$/.exec(node.textContent || '');
    if (match && seen.at(-1) !== Number(match[1])) seen.push(Number(match[1]));
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

/** Records each look of the benchmark dialog: its title and how many buttons it offers. */
const BENCHMARK_RECORDER = `(() => {
  const seen = (window.benchmarkSeen = []);
  const read = () => {
    const dialog = document.querySelector('[data-testid="benchmark-dialog"]');
    if (!dialog) return;
    const look = { title: dialog.querySelector('h3')?.textContent ?? '', buttons: dialog.querySelectorAll('button').length };
    const last = seen.at(-1);
    if (!last || last.title !== look.title || last.buttons !== look.buttons) seen.push(look);
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

/** Pauses the scan as soon as the page shows a first count of results, from inside the page. */
const PAUSE_AT_FIRST_RESULTS = `new Promise((resolve) => {
  const check = () => {
    const node = document.querySelector('[data-testid="scan-count"]');
    if (node && /^[1-9]\\d* files scanned$/.test(node.textContent || '')) {
      observer.disconnect();
      desktopApi.pauseScan().then(() => resolve(node.textContent));
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  check();
})`;

/**
 * Follows the progress card through a scan: the chips it showed, the current chip, the bar's
 * value, the file counts and the boxes of each phase. At the start of each phase it pauses the
 * scan and says so in `window.phaseHeld`, so the test can take a picture; the test resumes it.
 */
const CARD_RECORDER = `(() => {
  const seen = (window.cardSeen = { chips: [], phases: [], bar: [], files: [], boxes: [] });
  window.phaseHeld = null;
  const read = () => {
    const card = document.querySelector('[data-testid="progress-card"]');
    if (!card) return;
    const chips = [...card.querySelectorAll('[role="tab"]')].map((chip) => chip.textContent);
    if (chips.length && seen.chips.join('|') !== chips.join('|')) seen.chips = chips;
    const current = card.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-kind');
    if (current && seen.phases.at(-1) !== current) {
      seen.phases.push(current);
      window.phaseHeld = current;
      desktopApi.pauseScan();
    }
    const bar = card.querySelector('[role="progressbar"][aria-label="Scan progress"]');
    if (bar) {
      const value = Number(bar.getAttribute('aria-valuenow'));
      if (seen.bar.at(-1) !== value) seen.bar.push(value);
    }
    const files = card.querySelector('[data-testid="progress-files"]')?.textContent;
    if (files && seen.files.at(-1) !== files) seen.files.push(files);
    for (const box of ['video-box', 'archive-box']) {
      if (card.querySelector('[data-testid="' + box + '"]')) {
        const entry = box + ':' + current;
        if (!seen.boxes.includes(entry)) seen.boxes.push(entry);
      }
    }
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return true;
})()`;

// These tests build on one another in order: the first leaves the first run and the benchmark
// behind, the second restarts on the same config home, the third adds the first entry to the scan
// history and the fourth the second. Run alone, a later one would not find the state it counts on.
describe('a new user scans a folder', () => {
  const root = makeTempDir('quellaro-e2e-new-user-');
  let folder: ScanFolder;
  let model: string;
  let app: RunningApp;

  beforeAll(async () => {
    folder = await writeScanFolder(path.join(root, 'Pictures'));
    model = writeModelsFolder(root).file;
    // No settings are handed over, so the application comes up with its first-run screens.
    app = await startApp({ model });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
    removeDir(root);
  });

  // A missing badge reads as empty text instead of an error, so the value can be polled before
  // anything has been flagged.
  const flaggedBadge = () => app.ui.text('[data-testid="nav-badge"]').catch(() => '');

  it('passes the first-run screens and the benchmark that runs by itself', async () => {
    // the benchmark may be over within a second: the page records what its dialog showed
    await app.evaluate(BENCHMARK_RECORDER);
    await app.ui.waitFor('role=heading[name="Select Your Language"]');
    await app.ui.click('button[aria-pressed]:has-text("English")');
    await app.ui.click('role=button[name="Continue"]');
    await app.ui.waitFor('role=heading[name="Terms & Conditions"]');
    // the scan route is asked for on a first-run screen, so the layout opens on it
    await app.ui.press('Alt+2');
    for (const card of AGREEMENTS) await app.ui.click(`role=checkbox[name="${card}"]`);
    await app.ui.click('role=button[name="I Agree & Continue"]');
    await app.ui.waitFor('role=dialog');
    // Three presses of "Next" lead to the step that offers "Get Started"; a tour with another
    // number of steps has to be matched here.
    for (let i = 0; i < 3; i += 1) await app.ui.click('role=button[name="Next"]');
    await app.ui.click('role=button[name="Get Started"]');
    await app.ui.waitFor('role=navigation[name="Main navigation"]');
    await app.ui.waitFor('role=heading[name="Scan"]');
    // The setting has no value until the benchmark has finished, which keeps the wait going. The
    // two minutes are for the measuring itself.
    const benchmark = await waitFor(
      () => app.evaluate<Record<string, unknown> | null>(`desktopApi.getSetting('benchmark')`),
      'the stored benchmark',
      120_000,
    );
    expect(benchmark).toMatchObject({ optimalBatchSize: expect.any(Number) });
    await app.ui.waitFor('[data-testid="benchmark-dialog"]', 'detached', 30_000);
    const seen =
      await app.evaluate<Array<{ title: string; buttons: number }>>('window.benchmarkSeen');
    // An empty list would satisfy every() below, so it is first made certain that the recorder saw
    // the dialog at all. A look with no buttons means that the dialog offered nothing to press.
    expect(seen.length).toBeGreaterThan(0);
    expect(
      seen.every((look) => look.title === 'Optimizing Performance' && look.buttons === 0),
    ).toBe(true);
  }, 240_000);

  it('keeps the sensitivity set on the slider across a restart', async () => {
    await app.ui.press('Alt+2');
    await app.ui.fill('#scan-sensitivity', '30');
    expect(await app.ui.text('[data-testid="sensitivity-band"]')).toBe('Strict');
    // The band's label changes in the page alone. The restart below proves something only once the
    // settings themselves hold 30, so they are polled first.
    await waitFor(
      async () =>
        (await app.evaluate<{ sensitivity: number }>('desktopApi.getSettings()')).sensitivity ===
        30,
      'the stored sensitivity',
    );
    const configHome = app.configHome;
    await app.stop();
    // The same config home is what makes this a restart instead of a new user. The shared variable
    // is replaced, so the badge helper, the later tests and the teardown all work with the new
    // process.
    app = await startApp({ configHome, model });
    await app.ui.click('button[aria-label="Scan"]');
    await app.ui.waitFor('role=heading[name="Scan"]');
    // The slider may be drawn before the stored settings reach it, hence a poll instead of a
    // single read. An input's value is text, so it is compared with '30'.
    await waitFor(
      async () =>
        (await app.evaluate<string>(`document.querySelector('#scan-sensitivity')?.value`)) === '30',
      'the slider at the stored value',
    );
    expect(await app.ui.text('[data-testid="sensitivity-band"]')).toBe('Strict');
    await app.ui.screenshot('scan-without-results');
  }, 120_000);

  it('scans the tray quick-scan folder, and loses nothing while another route is shown', async () => {
    // The recorder is installed here and not earlier because the restart has replaced the page,
    // and anything put on the old window went with it.
    await app.evaluate(RECORDER);
    // The promise is kept and not awaited: no scan runs yet, so waiting here would never end. The
    // script has to be watching before the scan starts, or the first count could go by unseen.
    const paused = app.evaluate<string>(PAUSE_AT_FIRST_RESULTS);
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: folder.root });
    await app.ui.waitFor('[data-testid="chosen-files-bar"]', 'visible', 60_000);
    const shownWhilePaused = await paused;
    // The text has the form "N files scanned", and its leading digits are the count at which the
    // page asked for the pause.
    const midScan = Number(/^(\d+)/.exec(shownWhilePaused)![1]);
    // A count strictly between 0 and the total shows that the pause caught the scan halfway.
    // Without that, the visit to another route would prove nothing about results that arrive
    // meanwhile.
    expect(midScan).toBeGreaterThan(0);
    expect(midScan).toBeLessThan(RESULTS);
    await app.ui.screenshot('scan-scanning');

    // away to the home route while the scan goes on and ends
    await app.ui.press('Alt+1');
    await app.ui.waitFor('button[aria-label="Home"][aria-current="page"]');
    // With the count gone from the page, the results that come in from here on arrive while the
    // scan screen is not shown.
    expect(await app.ui.count('[data-testid="scan-count"]')).toBe(0);
    // The scan is resumed from the home route, so the rest of it runs and ends there.
    await app.evaluate('desktopApi.resumeScan()');
    await waitFor(
      async () => (await flaggedBadge()) === String(FLAGGED_QUICK),
      'the flagged badge',
      120_000,
    );
    // The history is polled on its own, because the badge reaching its final number does not say
    // that the entry has been written.
    await waitFor(
      async () => (await app.evaluate<unknown[]>('desktopApi.getScanHistory()')).length === 1,
      'the scan in the history',
      30_000,
    );

    await app.ui.press('Alt+2');
    await app.ui.waitFor(SUMMARY);
    expect(await app.ui.text(`${SUMMARY} h3`)).toBe('Scan Complete - Issues Found');
    const summary = await app.ui.text(SUMMARY);
    expect(summary).toContain('1,203');
    expect(summary).toContain('1,199');
    expect(summary).toMatch(/Speed: \d+\.\d files\/s/);
    // The text of a tile is its label and its number run together, hence no space in "Flagged3".
    // The figures add up: 3 flagged, 1,199 safe and 1 error make 1,203.
    expect(
      await app.evaluate<string[]>(
        `[...document.querySelectorAll('${SUMMARY} dl > div')].map((d) => d.textContent)`,
      ),
    ).toEqual(['Total Scanned1,203', 'Flagged3', 'safe1,199', 'Errors1']);
    await app.ui.screenshot('scan-summary');
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    await app.ui.waitFor(SUMMARY, 'detached');
    expect(await app.ui.text('[data-testid="results-announcement"]')).toContain(
      `Results: ${RESULTS} files`,
    );

    const history = await app.evaluate<Array<Record<string, unknown>>>(
      'desktopApi.getScanHistory()',
    );
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ totalFiles: RESULTS, flaggedCount: FLAGGED_QUICK });
    expect(await flaggedBadge()).toBe(String(FLAGGED_QUICK));
    // The list kept by the recorder has survived the change of route, since the page was never
    // reloaded. At least one count between 0 and the total means that the screen showed progress
    // and did not jump to the end.
    const counts = await app.evaluate<number[]>('window.scanCounts');
    expect(counts.some((count) => count > 0 && count < RESULTS)).toBe(true);
  }, 240_000);

  it('recovers a scan whose page crashed, and ends with every result', async () => {
    // As in the test before, the pause script has to be watching before the scan is started, and
    // it is awaited only afterwards.
    const paused = app.evaluate<string>(PAUSE_AT_FIRST_RESULTS);
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: folder.root });
    await paused;
    // The command takes down the page it is sent to, so it may well be answered with an error;
    // that is expected and ignored.
    await app.call('cdp', { method: 'Page.crash' }).catch(() => undefined);
    // The shell loads the page again and the main process sends the scan's state once the page
    // listens. The driver's page handle stays marked as crashed, so from here the test reads and
    // acts in the page itself.
    const pageText = () => app.evaluate<string>('document.body.innerText').catch(() => '');
    // While the page is being loaded again the read can fail. pageText turns that into empty text,
    // so the poll carries on until the notice appears.
    await waitFor(
      async () =>
        (await pageText()).includes('Scan in progress - recovering from renderer restart...'),
      'the recovery notice',
      60_000,
    );
    // The scan was paused from the page before the crash, and nothing has resumed it since. It
    // stays held until the notice has been seen and is let go here.
    await app.evaluate('desktopApi.resumeScan()');
    // The route is changed by an event inside the page, because a key press would go through the
    // driver's handle, which no longer works.
    await app.evaluate(`window.dispatchEvent(new CustomEvent('navigate', { detail: 'scan' }))`);
    await waitFor(
      () => app.evaluate<boolean>(`document.querySelector('${SUMMARY}') !== null`),
      'the summary',
      120_000,
    );
    expect(
      await app.evaluate<string>(`document.querySelector('${SUMMARY} dl > div').textContent`),
    ).toBe('Total Scanned1,203');
    // The button is found by its exact text and clicked by script for the same reason.
    await app.evaluate(
      `[...document.querySelectorAll('${SUMMARY} button')].find((b) => b.textContent === 'View Results').click()`,
    );
    // The script gives null until the announcement exists, which keeps the wait going; the text it
    // ends with is then checked.
    await waitFor(
      () =>
        app.evaluate<string | null>(
          `document.querySelector('[data-testid="results-announcement"]')?.textContent ?? null`,
        ),
      'the results',
    ).then((text) => expect(text).toContain(`Results: ${RESULTS} files`));
    // One entry comes from the test before and one from this scan, so the crash has neither lost
    // the entry nor doubled it.
    const history = await app.evaluate<unknown[]>('desktopApi.getScanHistory()');
    expect(history).toHaveLength(2);
  }, 240_000);
});

/** A stand-in for the dialog program: it answers a dialog with the path last chosen, else none. */
function dialogStandIn(dir: string) {
  const bin = path.join(dir, 'dialog-bin');
  const answer = path.join(dir, 'dialog-answer');
  fs.mkdirSync(bin, { recursive: true });
  // The program needs its execute bit to be started. Until choose has been called there is no
  // answer file, so cat prints no path and fails.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat ${JSON.stringify(answer)}\n`, {
    mode: 0o755,
  });
  // The folder comes first in PATH, so this zenity is found before an installed one. A display is
  // named even where the environment has none.
  return {
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      DISPLAY: process.env.DISPLAY ?? ':0',
    },
    // Each call overwrites the answer, and the same path is given to later dialogs until the next
    // call.
    choose: (file: string) => fs.writeFileSync(answer, `${file}\n`),
  };
}

// One application and one scan serve all these tests, and each starts from the screen the one
// before has left: the first scans, the second opens the results, the following ones filter,
// select, preview and save them, and the last restarts on the same config home. The allow list
// entry made on the way also stays, which is why later scans use folders of their own.
describe('a user whose scans take every type of file', () => {
  const root = makeTempDir('quellaro-e2e-every-type-');
  // The script has to be known before the application starts, because its folder reaches the
  // application through the PATH given at the start.
  const dialogs = dialogStandIn(root);
  let folder: ScanFolder;
  let model: string;
  let app: RunningApp;

  beforeAll(async () => {
    folder = await writeScanFolder(path.join(root, 'Pictures'));
    model = writeModelsFolder(root).file;
    // archives are unpacked by the stored preference, as the scan options would store it
    app = await startApp({
      model,
      env: dialogs.env,
      settings: {
        ...firstRunDone,
        preferences: { ...createDefaultPreferences(), extractArchives: true },
      },
    });
    await waitFor(
      () => app.evaluate<unknown>(`desktopApi.getSetting('benchmark')`),
      'the first benchmark',
      120_000,
    );
    // The benchmark and its dialog are waited out here, so that the first test begins on a free
    // screen.
    await app.ui.waitFor('[data-testid="benchmark-dialog"]', 'detached', 30_000);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
    removeDir(root);
  });

  it('shows the progress of a scan of every type, phase by phase', async () => {
    // The recorder goes in before the scan starts, or the first phase could begin without being
    // held.
    await app.evaluate(CARD_RECORDER);
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: folder.root });
    const pictured: string[] = [];
    // The recorder pauses the scan at the start of each phase and names the phase in
    // window.phaseHeld. The loop waits for that name, takes its picture and resumes, four times
    // for the four phases. One resume too few would leave the scan standing, and the summary below
    // would never come.
    while (pictured.length < 4) {
      const held = (await waitFor(
        () => app.evaluate<string | null>('window.phaseHeld'),
        `the phase after ${pictured.join(', ') || 'the start'}`,
        120_000,
      )) as string;
      await app.ui.screenshot(`progress-${held}`);
      pictured.push(held);
      // The mark is cleared before the scan is resumed. The other way round, a phase that starts
      // at once could set its name just before the clearing wiped it out, and the loop would wait
      // in vain.
      await app.evaluate('window.phaseHeld = null; desktopApi.resumeScan()');
    }
    await app.ui.waitFor(SUMMARY, 'visible', 120_000);
    const seen = await app.evaluate<{
      chips: string[];
      phases: string[];
      bar: number[];
      files: string[];
      boxes: string[];
    }>('window.cardSeen');
    // 1,200 images and one each of the other three types make up the 1,203 files of the scan.
    expect(seen.chips).toEqual(['Images (1,200)', 'GIFs (1)', 'Videos (1)', 'Archives (1)']);
    expect(seen.phases).toEqual(['images', 'gifs', 'videos', 'archives']);
    // Comparing with a sorted copy checks that the bar never runs backwards. The comparator is
    // needed because the default sort goes by text and would put 100 before 20.
    expect(seen.bar).toEqual([...seen.bar].sort((a, b) => a - b));
    // Thousands separators are removed before the conversion: "1,100 of ..." gives 1100, whereas
    // Number('1,100') would be NaN.
    const counts = seen.files.map((text) =>
      Number(/^([\d,]+) of/.exec(text)![1]!.replace(/,/g, '')),
    );
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(seen.files.at(-1)).toBe(`${RESULTS} of ${RESULTS} files`);
    // The recorder notes each box together with the phase it was seen in. This check demands that
    // both appeared in their own phase, and the next one that neither appeared in another.
    expect(seen.boxes).toEqual(
      expect.arrayContaining(['video-box:videos', 'archive-box:archives']),
    );
    expect(
      seen.boxes.every((entry) => entry === 'video-box:videos' || entry === 'archive-box:archives'),
    ).toBe(true);
    // The second tile of the summary holds the flagged count, as in the order the quick scan test
    // spells out.
    const flagged = await app.evaluate<string>(
      `document.querySelectorAll('${SUMMARY} dl > div')[1].textContent`,
    );
    expect(flagged).toBe(`Flagged${FLAGGED_ALL_TYPES}`);
  }, 300_000);

  it('lists every result, blurring only the flagged thumbnails, and reveals one', async () => {
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    await app.ui.waitFor(SUMMARY, 'detached');
    // a fresh install stores no blur choice, and the screen blurs all the same
    expect(await app.evaluate<unknown>(`desktopApi.getSetting('blurNSFW')`)).toBeUndefined();
    const list = '[data-testid="results-list"]';
    await app.ui.waitFor(`${list} img[alt^="Thumbnail of"]`, 'visible', 30_000);

    // from top to bottom inside the page: every path once, and never more rows than the window
    const walk = await app.evaluate<{ paths: string[]; flagged: number[]; mostRows: number }>(
      `new Promise((resolve) => {
        const area = document.querySelector('${list}');
        const seen = new Map();
        let mostRows = 0;
        const read = () => {
          const rows = area.querySelectorAll('[role="row"]');
          mostRows = Math.max(mostRows, rows.length);
          for (const row of rows) {
            seen.set(row.getAttribute('data-path'), row.textContent.includes('Flagged'));
          }
        };
        const step = () => {
          read();
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
            const paths = [...seen.keys()];
            resolve({ paths, flagged: paths.flatMap((p, i) => (seen.get(p) ? [i] : [])), mostRows });
            return;
          }
          area.scrollTop += area.clientHeight;
          requestAnimationFrame(() => requestAnimationFrame(step));
        };
        step();
      })`,
    );
    // The Map holds each path once, in the order in which the rows first came into view. The index
    // of a path is therefore its row number in the list, and the scrolling below relies on that.
    expect(walk.paths).toHaveLength(RESULTS);
    expect(new Set(walk.paths).size).toBe(RESULTS);
    expect(walk.flagged).toHaveLength(FLAGGED_ALL_TYPES);
    const areaHeight = await app.evaluate<number>(`document.querySelector('${list}').clientHeight`);
    // Rows are 104 px high. For an area of 624 px the limit is 6 + 1 + 10 = 17 rows, so a list
    // that drew all its rows at once would fail by far.
    expect(walk.mostRows).toBeLessThanOrEqual(Math.ceil(areaHeight / 104) + 1 + 10);

    // back to the top: the first row is where it was
    await app.evaluate(`document.querySelector('${list}').scrollTop = 0`);
    // The rows are redrawn some time after the scroll position changes, so the first row is polled
    // for.
    await waitFor(
      async () =>
        (await app.evaluate<string | null>(
          `document.querySelector('${list} [role="row"]')?.getAttribute('data-path') ?? null`,
        )) === walk.paths[0],
      'the first row again',
    );

    // Null means that the row is not drawn yet or has no picture yet, which lets callers poll. The
    // filter is the computed one, so the check is on what is really painted and not on a class
    // name.
    const thumbnailOf = (rowPath: string) =>
      app.evaluate<{ filter: string; loaded: boolean } | null>(`(() => {
        const row = [...document.querySelectorAll('${list} [role="row"]')].find(
          (r) => r.getAttribute('data-path') === ${JSON.stringify(rowPath)});
        const img = row && row.querySelector('img');
        return img ? { filter: getComputedStyle(img).filter, loaded: img.complete } : null;
      })()`);
    // Row 10 starts at 1,040 px. Near the end the browser limits the position to the furthest
    // possible one, and the wanted row is in view all the same.
    const scrollTo = (index: number) =>
      app.evaluate(`document.querySelector('${list}').scrollTop = ${index * 104}`);

    // every flagged thumbnail is blurred, the safe ones beside them are not
    for (const index of walk.flagged) {
      // A row outside the visible part may not be drawn at all, so it has to be brought into view
      // before its thumbnail is looked up.
      await scrollTo(index);
      const flaggedShot = await waitFor(
        () => thumbnailOf(walk.paths[index]!),
        `the thumbnail of ${walk.paths[index]}`,
        30_000,
      );
      expect(flaggedShot!.filter).toContain('blur');
      // For row 7 the neighbour is row 6; row 0 has none above it and takes row 1. A neighbour
      // that is flagged itself is passed over, since it is rightly blurred.
      const neighbour = walk.paths[index === 0 ? 1 : index - 1]!;
      if (!walk.flagged.includes(walk.paths.indexOf(neighbour))) {
        const safe = await waitFor(() => thumbnailOf(neighbour), 'a safe thumbnail', 30_000);
        expect(safe!.filter).not.toContain('blur');
      }
    }

    // "Click to reveal" unblurs the first flagged picture and "Blur again" blurs it again
    const first = walk.paths[walk.flagged[0]!]!;
    // The loop above may have ended far from the first flagged row, so the list is scrolled back
    // to it.
    await scrollTo(walk.flagged[0]!);
    await waitFor(() => thumbnailOf(first), 'the flagged thumbnail', 30_000);
    await app.ui.screenshot('results-blurred');
    // JSON.stringify supplies the quotes of the attribute value and escapes any quote inside the
    // path.
    const rowOf = `${list} [role="row"][data-path=${JSON.stringify(first)}]`;
    await app.ui.click(`${rowOf} >> role=button[name="Click to reveal"]`);
    await waitFor(
      async () => !(await thumbnailOf(first))!.filter.includes('blur'),
      'the revealed thumbnail',
    );
    await app.ui.screenshot('results-revealed');
    await app.ui.hover(`${rowOf} [data-thumbnail-box]`);
    await app.ui.click(`${rowOf} >> role=button[name="Blur again"]`);
    await waitFor(
      async () => (await thumbnailOf(first))!.filter.includes('blur'),
      'the blurred thumbnail again',
    );

    // the ZIP's picture trusts the folder that holds the ZIP, not a temporary copy
    const member = walk.paths.find((p) => !p.startsWith(folder.root));
    // The picture from the ZIP is recognised by a path that does not start with the scanned
    // folder. Later tests find it in the same way.
    expect(member).toBeDefined();
    await scrollTo(walk.paths.indexOf(member!));
    const memberRow = `${list} [role="row"][data-path=${JSON.stringify(member)}]`;
    await app.ui.waitFor(memberRow);
    // The button's name includes the folder, so it is matched by a pattern.
    await app.ui.click(`${memberRow} >> role=button[name=/^Add .* folder to whitelist$/]`);
    await waitFor(
      async () =>
        (await app.evaluate<Array<{ path: string }>>('desktopApi.getWhitelist()')).length > 0,
      'the allow list entry',
    );
    const trusted = await app.evaluate<Array<{ path: string }>>('desktopApi.getWhitelist()');
    // Comparing the whole list shows that the folder was added and nothing beside it.
    expect(trusted.map((entry) => entry.path)).toEqual([folder.root]);
  }, 180_000);

  it('keeps the list position across a visit to another route', async () => {
    const list = '[data-testid="results-list"]';
    // 1,203 rows of 104 px make a list of 125,112 px, so 50,000 lies well inside it, at about row
    // 480.
    await app.evaluate(`document.querySelector('${list}').scrollTop = 50000`);
    await waitFor(
      async () => (await app.evaluate<number>(`document.querySelector('${list}').scrollTop`)) > 0,
      'the scrolled list',
    );
    // The position is read back instead of assumed, since the browser may have settled on a
    // slightly different one.
    const before = await app.evaluate<number>(`document.querySelector('${list}').scrollTop`);
    await app.ui.press('Alt+1');
    await app.ui.waitFor(list, 'detached');
    await app.ui.press('Alt+2');
    await app.ui.waitFor(list);
    // The list is on the page again before its position is necessarily back, so the position is
    // polled.
    await waitFor(
      async () =>
        (await app.evaluate<number>(`document.querySelector('${list}').scrollTop`)) === before,
      'the same position',
    );
  }, 60_000);

  it('counts, filters, sorts and selects the results from the toolbar', async () => {
    const tile = (id: string) => app.ui.text(`[data-testid="count-${id}"] dd`);
    // The four figures agree: 1,199 safe, 4 flagged and no errors are 1,203. Compared with the
    // quick scan of the suite above, there is one error fewer and one flagged result more.
    expect([
      await tile('total'),
      await tile('safe'),
      await tile('flagged'),
      await tile('errors'),
    ]).toEqual(['1,203', '1,199', '4', '0']);
    const list = '[data-testid="results-list"]';
    // This returns the rows drawn at the moment, not the whole result list. The two agree only
    // when the list is short enough to be drawn in full, as the four flagged rows are.
    const rows = () =>
      app.evaluate<string[]>(
        `[...document.querySelectorAll('${list} [role="row"]')].map((r) => r.getAttribute('data-path'))`,
      );
    // The bracket after the name belongs to the count, as in "Flagged (4)". It also keeps the chip
    // "All" apart from the button "All Types".
    const chip = (name: string) =>
      `role=group[name="Quick Filter:"] >> role=button[name=/^${name} \\(/]`;

    await app.ui.click(chip('Flagged'));
    await waitFor(async () => (await rows()).length === FLAGGED_ALL_TYPES, 'the flagged rows');
    const flagged = await rows();
    // Both sides are sorted, because the order of the rows is not the point here.
    expect(flagged.filter((p) => folder.red.includes(p)).sort()).toEqual([...folder.red].sort());
    // the fourth is the red copy inside the ZIP
    expect(flagged.filter((p) => !folder.red.includes(p))).toHaveLength(1);
    await app.ui.screenshot('results-flagged');

    // The "Flagged" chip is still on, and none of the four flagged files is a GIF. The empty list
    // therefore shows that the two filters work together and do not replace one another.
    await app.ui.click('role=button[name="GIFs"]');
    await app.ui.waitFor('text="No results match filter"');
    await app.ui.click('role=button[name="All Types"]');
    await app.ui.click(chip('All'));
    // Setting a select's value by script fires no event, so the change event is sent by hand. It
    // bubbles so that a listener higher up in the page hears it.
    await app.evaluate(`(() => {
      const select = document.querySelector('select[aria-label="Sort results by"]');
      select.value = 'confidence';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    // The button's label names the order in force, and pressing it turns the order round. The new
    // label is the sign that this has happened.
    await app.ui.click('role=button[name="Low-High ↑"]');
    await app.ui.waitFor('role=button[name="High-Low ↓"]');
    // every verdict of the colour model is near 100 %, the safe ones as much as the flagged:
    // the order is checked on the percentages the rows show, over the screenful drawn
    const percents = () =>
      app.evaluate<number[]>(
        `[...document.querySelectorAll('${list} [role="row"]')].map((r) => Number(/(\\d+)% confidence/.exec(r.textContent)?.[1] ?? -1))`,
      );
    // Equal neighbours are allowed: 99, 99, 98 passes and 98, 99 does not. A row that shows no
    // percentage counts as -1 and so belongs at the end.
    const descending = (values: number[]) => values.every((v, i) => i === 0 || v <= values[i - 1]!);
    expect(descending(await percents())).toBe(true);
    await app.ui.click(chip('Flagged'));
    await waitFor(async () => (await rows()).length === FLAGGED_ALL_TYPES, 'the flagged rows');
    // The same four files must still be there, whatever order they are in now.
    expect((await rows()).sort()).toEqual([...flagged].sort());
    expect(descending(await percents())).toBe(true);
    await app.ui.screenshot('results-by-confidence');

    await app.ui.click('role=button[name="Select All Flagged"]');
    await app.ui.waitFor('text="4 selected"');
    // Escape empties the selection, which the preview test needs: it expects exactly one selected
    // result.
    await app.ui.press('Escape');
    await app.ui.waitFor('text="Click to select files for deletion"');
  }, 60_000);

  it('previews a result at full size from the private origin, steps, selects and plays the video', async () => {
    const list = '[data-testid="results-list"]';
    const preview = '[data-testid="image-preview"]';
    await app.ui.click('role=group[name="Quick Filter:"] >> role=button[name=/^All \\(/]');
    // More rows than there are flagged files can appear only once the filter is off.
    await waitFor(
      async () => (await app.ui.count(`${list} [role="row"]`)) > FLAGGED_ALL_TYPES,
      'every result listed again',
    );
    // what the page loads and says from here on, so that no file: address goes unseen
    await app.evaluate(`(() => {
      const seen = (window.fileUrlsSeen = []);
      for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
        const original = console[level].bind(console);
        console[level] = (...args) => {
          const line = args.map(String).join(' ');
          if (line.includes('file:')) seen.push(line);
          original(...args);
        };
      }
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.blockedURI));
      return true;
    })()`);

    // the first flagged row, with its thumbnail drawn
    await app.evaluate(`document.querySelector('${list}').scrollTop = 0`);
    // The script moves on by half a screen at a time until the first flagged row and the row after
    // it are both drawn. The following row is needed for the step to the next result. Its file
    // name is taken from the checkbox label, without the leading "Select ".
    const flagged = await app.evaluate<{
      path: string;
      next: string;
      nextName: string;
    }>(`new Promise((resolve) => {
      const area = document.querySelector('${list}');
      const step = () => {
        const rows = [...area.querySelectorAll('[role="row"]')];
        const at = rows.findIndex((row) => row.textContent.includes('Flagged'));
        if (at >= 0 && rows[at + 1]) {
          resolve({
            path: rows[at].getAttribute('data-path'),
            next: rows[at + 1].getAttribute('data-path'),
            nextName: rows[at + 1].querySelector('input').getAttribute('aria-label').slice('Select '.length),
          });
          return;
        }
        area.scrollTop += area.clientHeight / 2;
        requestAnimationFrame(step);
      };
      step();
    })`);
    const rowOf = `${list} [role="row"][data-path=${JSON.stringify(flagged.path)}]`;
    // The overlay is pressed only when the thumbnail is there, which can take a while after
    // scrolling.
    await app.ui.waitFor(`${rowOf} img[alt^="Thumbnail of"]`, 'visible', 30_000);

    // the blurred thumbnail's overlay reveals it; a click on the picture then opens the preview
    await app.ui.click(`${rowOf} >> role=button[name="Click to reveal"]`);
    await app.ui.click(`${rowOf} [data-thumbnail-box]`);
    await app.ui.waitFor(preview);
    const picture = `${preview} img`;
    await app.ui.waitFor(picture);
    expect(await app.ui.attribute(picture, 'data-blurred')).toBe('false');
    // "Blur again" in the preview blurs it there and in the list
    await app.ui.click(`${preview} >> role=button[name="Blur again"]`);
    expect(await app.ui.attribute(picture, 'data-blurred')).toBe('true');
    await app.ui.waitFor(`${rowOf} >> role=button[name="Click to reveal"]`, 'attached');
    await app.ui.screenshot('preview-blurred');
    await app.ui.click(`${preview} >> role=button[name="Click to reveal"]`);
    // A broken image also counts as complete but has a natural width of 0, so both are checked
    // before the size is handed back.
    const drawn = await waitFor(
      () =>
        app.evaluate<{ src: string; width: number; height: number } | null>(`(() => {
          const img = document.querySelector('${picture}');
          return img && img.complete && img.naturalWidth > 0
            ? { src: img.currentSrc, width: img.naturalWidth, height: img.naturalHeight }
            : null;
        })()`),
      'the full picture',
    );
    expect(drawn!.src).toMatch(/^https:\/\/app\.quellaro\.internal\/media\/[^/]+$/);
    // This is the full size of the generated picture, so a thumbnail shown in its place would be
    // noticed.
    expect({ width: drawn!.width, height: drawn!.height }).toEqual({ width: 320, height: 240 });
    await app.ui.screenshot('preview-revealed');

    // Right shows the next visible result; the selection made in the preview outlives it
    await app.ui.press('ArrowRight');
    // The heading changes some time after the key press. Selecting before that could still mark
    // the flagged picture instead of the next one.
    await waitFor(
      async () => (await app.ui.text(`${preview} h2`)) === flagged.nextName,
      'the next result in the preview',
    );
    await app.ui.click(`${preview} >> role=button[name="Select for Deletion"]`);
    await app.ui.waitFor(`${preview} >> role=button[name="Selected"]`);
    await app.ui.press('Escape');
    await app.ui.waitFor(preview, 'detached');
    // the Escape that closed the preview left the selection alone
    await app.ui.waitFor('text="1 selected"');
    // The ticked boxes in the list, not the preview, tell which file was selected: it is the one
    // stepped to and not the one first opened.
    const checked = await app.evaluate<string[]>(
      `[...document.querySelectorAll('${list} [role="row"]')].filter((row) => row.querySelector('input').checked).map((row) => row.getAttribute('data-path'))`,
    );
    expect(checked).toEqual([flagged.next]);

    // the video plays in the preview from its media address
    const video = await app.evaluate<string>(`new Promise((resolve) => {
      const area = document.querySelector('${list}');
      area.scrollTop = 0;
      const step = () => {
        const row = [...area.querySelectorAll('[role="row"]')].find((r) =>
          r.getAttribute('data-path').endsWith('clip.mp4'));
        if (row) resolve(row.getAttribute('data-path'));
        else {
          area.scrollTop += area.clientHeight / 2;
          requestAnimationFrame(step);
        }
      };
      step();
    })`);
    await app.ui.click(
      `${list} [role="row"][data-path=${JSON.stringify(video)}] [data-thumbnail-box]`,
    );
    await app.ui.waitFor(`${preview} video`);
    // Playing is judged by an unpaused element whose position has moved past 0, so a video that is
    // merely loaded keeps the wait going.
    const played = await waitFor(
      () =>
        app.evaluate<{ src: string; duration: number } | null>(`(() => {
          const element = document.querySelector('${preview} video');
          return element && !element.paused && element.currentTime > 0
            ? { src: element.currentSrc, duration: element.duration }
            : null;
        })()`),
      'the video playing',
      30_000,
    );
    expect(played!.src).toMatch(/^https:\/\/app\.quellaro\.internal\/media\/[^/]+$/);
    // the generated clip lasts 4 s
    expect(played!.duration).toBeGreaterThan(3.5);
    expect(played!.duration).toBeLessThan(4.5);
    await app.ui.press('Escape');
    await app.ui.waitFor(preview, 'detached');

    // Two sources are checked. The browser's own resource list tells what was loaded, and the list
    // started above holds console lines with a file: address and loads blocked by the content
    // policy.
    const resources = await app.evaluate<string[]>(
      `performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.startsWith('file:'))`,
    );
    expect(resources).toEqual([]);
    expect(await app.evaluate<string[]>('window.fileUrlsSeen')).toEqual([]);

    // with the preview closed, Escape clears the selection again
    await app.ui.press('Escape');
    await app.ui.waitFor('text="Click to select files for deletion"');
  }, 120_000);

  it('saves the scan, exports it as CSV, loads it again and deletes it', async () => {
    // The folder is worked out with the application's config home in place of the one in the
    // test's own environment, or the files would be looked for in the wrong place.
    const savedDir = path.join(
      getUserDataPath({ ...process.env, XDG_CONFIG_HOME: app.configHome }),
      'scan-results',
    );
    await app.ui.click('role=button[name="Save Scan"]');
    await app.ui.waitFor(toast('Scan saved successfully'));
    // The folder is read after the message about the save has appeared, so the new file is
    // expected to be there.
    const saved = fs.readdirSync(savedDir);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^scan-.*\.json$/);

    // Ctrl+E with the save dialog answered by a path, as the user choosing it would
    const target = path.join(root, 'export.csv');
    // The answer has to be in place before the shortcut is pressed, because the dialog program
    // prints it as soon as it is started.
    dialogs.choose(target);
    await app.ui.press('Control+e');
    await app.ui.waitFor(toast(`Exported ${RESULTS} results to CSV`), 'visible', 30_000);
    const text = fs.readFileSync(target, 'utf8');
    expect(text.startsWith('File Path,File Name,Status,Confidence,Size (bytes),Error\n')).toBe(
      true,
    );
    expect(text.endsWith('\n')).toBe(false);
    // A real CSV reader is used because some file names contain commas, quotes or a carriage
    // return. Splitting the text at such characters would cut those rows apart.
    const rows = parse(text) as string[][];
    // The extra row is the header.
    expect(rows).toHaveLength(RESULTS + 1);
    expect(rows.every((row) => row.length === 6)).toBe(true);
    // The path in the first column is the key, and index 2 below is the Status column. The header
    // is left out.
    const byPath = new Map(rows.slice(1).map((row) => [row[0]!, row]));
    for (const red of folder.red) expect(byPath.get(red)![2]).toBe('Flagged');
    const member = rows.slice(1).find((row) => !row[0]!.startsWith(folder.root));
    expect(member![2]).toBe('Flagged');
    const names = new Set(rows.slice(1).map((row) => row[1]));
    // The exported name carries a leading apostrophe, so that a spreadsheet takes it for text and
    // not for a formula. The two names after it must come back from the quoting unchanged.
    expect(names.has("'=SUM(A1).png")).toBe(true);
    expect(names.has('a,b "c".jpg')).toBe(true);
    expect(names.has('line\rbreak.jpg')).toBe(true);

    // a new scan empties the screen; the saved one comes back from the dialog
    await app.ui.click('role=button[name="New Scan"]');
    await app.ui.click('role=button[name="Load Scan"]');
    const dialogBox = '[data-testid="saved-scans-dialog"]';
    const row = `${dialogBox} [data-testid="saved-scan"]`;
    await app.ui.waitFor(dialogBox);
    expect(await app.ui.count(row)).toBe(1);
    // Runs of white space are collapsed first, so the layout of the entry does not matter. With
    // 1,203 results of which 4 are flagged, 1,199 are expected as safe. "Just now" holds only if
    // the scan was saved a short while ago.
    expect(
      await app.evaluate<string>(
        `document.querySelector('${row}').innerText.replace(/\\s+/g, ' ').trim()`,
      ),
    ).toMatch(
      new RegExp(
        `^Just now ${RESULTS} files ${RESULTS - FLAGGED_ALL_TYPES} safe ${FLAGGED_ALL_TYPES} flagged Load`,
      ),
    );
    await app.ui.screenshot('saved-scans');
    await app.ui.click(`${row} >> role=button[name="Load"]`);
    await app.ui.waitFor(dialogBox, 'detached');
    await app.ui.waitFor('role=region[name="Notifications"] >> text=/^Loaded scan from /');
    expect(await app.ui.text('[data-testid="results-announcement"]')).toContain(
      `Results: ${RESULTS} files`,
    );

    // deleting it from the dialog leaves none
    await app.ui.click('role=button[name="New Scan"]');
    await app.ui.click('role=button[name="Load Scan"]');
    await app.ui.waitFor(row);
    await app.ui.click(`${row} >> role=button[name="Delete saved scan"]`);
    // Deleting takes a second press on the same entry; the first one alone only brings up the
    // confirmation.
    await app.ui.click(`${row} >> role=button[name="Confirm"]`);
    await app.ui.waitFor(toast('Scan deleted'));
    await app.ui.waitFor(`${dialogBox} >> text="No saved scans found"`);
    await app.ui.click(`${dialogBox} >> role=button[name="Close"]`);
    await app.ui.waitFor(dialogBox, 'detached');
    // Opening the dialog a second time shows that the entry has not merely vanished from the view
    // that was open. The folder on disk is checked as well.
    await app.ui.click('role=button[name="Load Scan"]');
    await app.ui.waitFor(`${dialogBox} >> text="No saved scans found"`);
    expect(fs.readdirSync(savedDir)).toEqual([]);
    await app.ui.press('Escape');
    await app.ui.waitFor(dialogBox, 'detached');

    // a small folder (the scanned one is on the allow list now), so results are on show again
    // for what follows; the card recorder holds each scan at the start of each phase, and is let
    // go each time
    const more = path.join(root, 'More');
    fs.mkdirSync(more);
    fs.writeFileSync(
      path.join(more, 'red.png'),
      await makePicture({ width: 320, height: 240, colour: RED, format: 'png', noise: true }),
    );
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: more });
    // Each poll does two things: it releases the scan if the recorder is holding it, and then
    // looks for the summary. While no phase is held, the first script stops at the null and does
    // nothing.
    await waitFor(
      async () => {
        await app.evaluate(
          'window.phaseHeld && ((window.phaseHeld = null), desktopApi.resumeScan())',
        );
        return app.evaluate<boolean>(`document.querySelector('${SUMMARY}') !== null`);
      },
      'the summary of the small folder',
      120_000,
    );
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    await app.ui.waitFor(SUMMARY, 'detached');
  }, 240_000);

  it('shows blur off and a thumbnail size of 120 again after a restart, and a failed export', async () => {
    // The label says what a press will do. After "Show flagged thumbnails" the blur is off and the
    // same control offers "Blur flagged thumbnails", not pressed.
    await app.ui.click('role=button[name="Show flagged thumbnails"]');
    await app.ui.waitFor('role=button[name="Blur flagged thumbnails"][pressed=false]');
    await app.ui.fill('role=slider[name="Thumbnail size"]', '120');
    expect(await app.ui.text('[data-testid="thumbnail-size"]')).toBe('120px');
    // The comparison is with false itself, since a choice that was never stored reads as
    // undefined. It has to be stored before the application is stopped below.
    await waitFor(
      async () => (await app.evaluate<unknown>(`desktopApi.getSetting('blurNSFW')`)) === false,
      'the stored blur choice',
    );

    // a stand-in zenity answers the save dialog with a file in a folder that does not exist
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The folder "missing" is deliberately not created, so writing the export there must fail.
    const target = path.join(root, 'missing', 'export.csv');
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(target)}\n`,
      {
        mode: 0o755,
      },
    );
    const small = path.join(root, 'Small');
    fs.mkdirSync(small);
    fs.writeFileSync(
      path.join(small, 'red.png'),
      await makePicture({ width: 320, height: 240, colour: RED, format: 'png', noise: true }),
    );
    fs.writeFileSync(
      path.join(small, 'blue.png'),
      await makePicture({ width: 320, height: 240, colour: BLUE, format: 'png', noise: true }),
    );

    const configHome = app.configHome;
    await app.stop();
    // No settings are passed, so what the new process shows comes from the config home it shares
    // with the old one. The new PATH puts the failing answer first. The page is new as well, so
    // the card recorder is gone and nothing pauses the scan that follows.
    app = await startApp({
      configHome,
      model,
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        DISPLAY: process.env.DISPLAY ?? ':0',
      },
    });
    await app.ui.waitFor('role=navigation[name="Main navigation"]');
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: small });
    await app.ui.waitFor(SUMMARY, 'visible', 120_000);
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    await app.ui.waitFor('role=button[name="Blur flagged thumbnails"][pressed=false]');
    expect(await app.ui.text('[data-testid="thumbnail-size"]')).toBe('120px');
    await app.ui.waitFor(
      '[data-testid="results-list"] img[alt^="Thumbnail of"]',
      'visible',
      30_000,
    );
    await app.ui.screenshot('results-unblurred-120');

    await app.ui.click('role=button[name="Export"]');
    await app.ui.waitFor('role=region[name="Notifications"] >> role=alert', 'visible', 30_000);
    // The failed export must not have created the missing folder and left a file in it.
    expect(fs.existsSync(target)).toBe(false);
  }, 240_000);
});

/** Records each look of the delete progress: the card's status and its figure. */
const DELETE_RECORDER = `(() => {
  const seen = (window.deleteSeen = []);
  const read = () => {
    const card = document.querySelector('[data-testid="progress-card"]');
    if (!card) return;
    const look = card.querySelector('[data-testid="progress-status"]')?.textContent + ' ' +
      card.querySelector('[data-testid="progress-figure"]')?.textContent;
    if (seen.at(-1) !== look) seen.push(look);
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

// The three tests use up the flagged files in order: the first red picture is moved, the second is
// removed behind the application's back, and the third goes together with the ZIP. The counts in
// the later dialogs depend on what the earlier tests have left in the list.
describe('a user who moves flagged pictures to the trash', () => {
  const root = makeTempDir('quellaro-e2e-trash-');
  const home = path.join(root, 'home');
  const dataHome = path.join(root, 'data');
  let folder: ScanFolder;
  let app: RunningApp;

  beforeAll(async () => {
    fs.mkdirSync(home);
    fs.mkdirSync(dataHome);
    folder = await writeScanFolder(path.join(root, 'Pictures'));
    // Both locations lie under the temporary folder, so the user's own trash is not touched and
    // the whole of it is removed in the teardown.
    app = await startApp({
      model: writeModelsFolder(root).file,
      settings: {
        ...firstRunDone,
        preferences: { ...createDefaultPreferences(), extractArchives: true },
      },
      // the trash of the XDG rules, on the same file system as the pictures
      env: { HOME: home, XDG_DATA_HOME: dataHome },
    });
    await waitFor(
      () => app.evaluate<unknown>(`desktopApi.getSetting('benchmark')`),
      'the first benchmark',
      120_000,
    );
    await app.ui.waitFor('[data-testid="benchmark-dialog"]', 'detached', 30_000);
    await app.call('emit', { channel: 'quick-scan-folder', has: true, payload: folder.root });
    await app.ui.waitFor(SUMMARY, 'visible', 180_000);
    await app.ui.click(`${SUMMARY} >> role=button[name="View Results"]`);
    await app.ui.waitFor(SUMMARY, 'detached');
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
    removeDir(root);
  });

  /** Where the trash keeps a file: the entry whose .trashinfo names the file's own path. */
  const trashedAs = (original: string): string | null => {
    const info = path.join(dataHome, 'Trash', 'info');
    // Before the first deletion there is no info folder yet; the search then goes over an empty
    // list and ends with null.
    for (const name of fs.existsSync(info) ? fs.readdirSync(info) : []) {
      const text = fs.readFileSync(path.join(info, name), 'utf8');
      // The path stands on a line of its own after the header, so the pattern works line by line.
      // It is percent-encoded and has to be decoded before the comparison.
      const named = /^Path=(.*)$/m.exec(text)?.[1];
      if (named !== undefined && decodeURI(named) === original) {
        // An entry is a pair of files: "a.jpg.trashinfo" in info belongs to "a.jpg" in files. The
        // name may differ from the original one when the trash already holds such a file, which is
        // why the search goes by the recorded path.
        return path.join(dataHome, 'Trash', 'files', name.replace(/\.trashinfo$/, ''));
      }
    }
    return null;
  };

  const list = '[data-testid="results-list"]';
  const row = (file: string) => `${list} [role="row"][data-path=${JSON.stringify(file)}]`;
  const flaggedChip = 'role=group[name="Quick Filter:"] >> role=button[name=/^Flagged \\(/]';

  it('moves one selected red picture to the trash', async () => {
    const [first] = folder.red;
    await app.ui.click(flaggedChip);
    await app.ui.waitFor(row(first!));
    await app.ui.click(`${row(first!)} >> role=checkbox`);
    // The recorder is in place before the button is pressed, since the progress card may be gone
    // again almost at once.
    await app.evaluate(DELETE_RECORDER);
    await app.ui.click('role=button[name="Delete Selected (1)"]');
    const dialog = '[data-testid="shred-dialog"]';
    expect(await app.ui.text(dialog)).toContain('You are about to delete 1 file(s).');
    await app.ui.screenshot('delete-one');
    await app.ui.click(`${dialog} >> role=button[name="Move to Recycle Bin"]`);
    await app.ui.waitFor(toast('1 file(s) moved to Recycle Bin'), 'visible', 30_000);
    await app.ui.waitFor(row(first!), 'detached');
    // a delete of one file may end within a frame: the card showed its figure out of one
    const seen = await app.evaluate<string[]>('window.deleteSeen');
    expect(seen.length).toBeGreaterThan(0);
    // The card may show "0/1", "1/1" or both, depending on how quickly the deletion ends.
    expect(seen.every((look) => /^Deleting\.\.\. [01]\/1$/.test(look))).toBe(true);
    expect(fs.existsSync(first!)).toBe(false);
    // The file missing from its folder would also fit a permanent deletion; finding it in the
    // trash tells the two apart.
    expect(fs.existsSync(trashedAs(first!)!)).toBe(true);
  }, 60_000);

  it('reports a picture removed behind its back as failed and shows the results again', async () => {
    const second = folder.red[1]!;
    // The application is not told, so the picture keeps its row and can still be selected.
    fs.rmSync(second);
    await app.ui.click(`${row(second)} >> role=checkbox`);
    await app.ui.click('role=button[name="Delete Selected (1)"]');
    await app.ui.click('[data-testid="shred-dialog"] >> role=button[name="Move to Recycle Bin"]');
    await app.ui.waitFor(toast('Failed to delete 1 file(s)'), 'visible', 30_000);
    await app.ui.waitFor('[data-testid="results-block"]');
    // A file that could not be deleted keeps its row, and the next test counts it among the
    // flagged.
    await app.ui.waitFor(row(second));
    await app.ui.press('Escape');
    await app.ui.waitFor('text="Click to select files for deletion"');
  }, 60_000);

  it('moves the ZIP and the last red picture with Delete All Flagged', async () => {
    const third = folder.red[2]!;
    const zip = fs.readdirSync(folder.root).find((name) => name.endsWith('.zip'))!;
    // Of the four flagged results one has gone to the trash. The three left are the picture
    // removed from the disk, the last red picture and the member of the ZIP.
    await app.ui.click('role=button[name="Delete All Flagged (3)"]');
    const dialog = '[data-testid="shred-dialog"]';
    // The member cannot go to the trash by itself, so the dialog names the archive that will be
    // moved as a whole.
    expect(await app.ui.text(dialog)).toContain('1 file(s) are inside 1 archive(s).');
    expect(await app.ui.text(dialog)).toContain(`📦 ${zip}`);
    await app.ui.screenshot('delete-all-flagged');
    await app.ui.click(`${dialog} >> role=button[name="Delete All (3 items)"]`);
    // The red picture and the ZIP are the two deleted; the failure is the picture that was already
    // missing from the disk.
    await app.ui.waitFor(toast('2 deleted, 1 failed'), 'visible', 30_000);
    expect(fs.existsSync(third)).toBe(false);
    expect(fs.existsSync(path.join(folder.root, zip))).toBe(false);
    expect(fs.existsSync(trashedAs(path.join(folder.root, zip))!)).toBe(true);
    expect(fs.existsSync(trashedAs(third)!)).toBe(true);
    // the member's result stays: only results whose own path went to the trash leave the list
    await waitFor(
      async () =>
        (
          await app.evaluate<string[]>(
            `[...document.querySelectorAll('${list} [role="row"]')].map((r) => r.getAttribute('data-path'))`,
          )
        ).filter((p) => !p.startsWith(folder.root)).length === 1,
      'the member still listed',
    );
    // Two flagged results are left: the missing picture, whose deletion failed, and the member of
    // the ZIP.
    expect(await app.ui.text('[data-testid="count-flagged"] dd')).toBe('2');
  }, 60_000);
});
