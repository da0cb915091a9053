/*
 * Starts the application on a fresh config folder and measures how long it takes to learn the
 * paths of 5,000 dropped files. A hidden file input in the page holds the files, and both
 * measurements read from it in every round. The first dispatches a synthetic drop event and waits
 * for a dialog; the second asks for the paths in sequence, without the drop. The dialog must be
 * closed between the two, and the medians of both are compared at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, it } from 'vitest';
import {
  firstRunDone,
  makeConfigHome,
  removeConfigHomes,
  startApp,
  type RunningApp,
} from '../../e2e/app-harness';

const FILES = 5_000;
const ROUNDS = 3;

/**
 * Kept outside the test so that the cleanup can stop the application even when the test fails; it
 * stays undefined if the start itself throws.
 */
let app: RunningApp | undefined;
afterAll(async () => {
  await app?.stop();
  removeConfigHomes();
});

/**
 * Shifting right by one halves the length and rounds down: 3 rounds give index 1, the middle of
 * the sorted copy.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

it(`drops ${FILES.toLocaleString('en')} files on the window`, async () => {
  const folder = makeConfigHome();
  const files = Array.from({ length: FILES }, (_, i) => path.join(folder, `IMG_${i}.jpg`));
  for (const file of files) fs.writeFileSync(file, 'x');

  app = await startApp({ settings: { ...firstRunDone } });
  await app.ui.waitFor('role=navigation[name="Main navigation"]');
  // File objects built by page script have no path on disk, so the files have to come from a real
  // input element. This must run before the files are set on it, and the selection then serves all
  // rounds.
  await app.evaluate(`(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'bench-drop-source';
    input.style.display = 'none';
    document.body.append(input);
  })()`);
  await app.ui.setInputFiles('#bench-drop-source', files);

  const atOnce: number[] = [];
  const oneByOne: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // the page's own drop: from the drop event until the dialog that holds the paths shows
    atOnce.push(
      await app.evaluate<number>(`new Promise((resolve) => {
        const transfer = new DataTransfer();
        for (const file of document.getElementById('bench-drop-source').files) {
          transfer.items.add(file);
        }
        const started = performance.now();
        const seen = new MutationObserver(() => {
          if (document.querySelector('[role="dialog"]')) {
            seen.disconnect();
            resolve(performance.now() - started);
          }
        });
        seen.observe(document.body, { childList: true, subtree: true });
        document.body.dispatchEvent(
          new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      })`),
    );
    // The drop measurement stops at the first page change that finds a dialog. One left open would
    // end the next round's timing too early, so the dialog has to be gone before going on.
    await app.ui.click('role=button[name="Cancel"]');
    await app.ui.waitFor('[role="dialog"]', 'detached');

    // the same files, each path asked after the answer to the one before
    oneByOne.push(
      await app.evaluate<number>(`(async () => {
        const files = [...document.getElementById('bench-drop-source').files];
        const started = performance.now();
        const paths = [];
        for (const file of files) {
          const found = await desktopApi.getPathForFile(file);
          if (found) paths.push(found);
        }
        if (paths.length !== files.length) throw new Error('a path went missing');
        return performance.now() - started;
      })()`),
    );
  }

  const fast = median(atOnce);
  const slow = median(oneByOne);
  // The ratio is the drop time over the sequential time, so smaller is better: 200 ms against 800
  // ms prints 0.25, within the target.
  console.log(
    [
      `files dropped:                 ${FILES}`,
      `paths asked at once (drop):    ${fast.toFixed(0)} ms (median of ${ROUNDS}: ${atOnce.map((t) => t.toFixed(0)).join(', ')})`,
      `paths asked one after another: ${slow.toFixed(0)} ms (median of ${ROUNDS}: ${oneByOne.map((t) => t.toFixed(0)).join(', ')})`,
      `at once / one by one:          ${(fast / slow).toFixed(2)} (target at most 0.50)`,
    ].join('\n'),
  );
});
