/*
 * Drives one running window through a file drop and through notices that the tests emit
 * themselves, so no real watcher or memory shortage is needed. The window is started once with the
 * first-run steps already done and is shared by the tests, so a toast from one test may still be
 * on screen in the next. Drag events are built inside the page from real files, and the results
 * are read from what the page shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firstRunDone,
  makeConfigHome,
  removeConfigHomes,
  startApp,
  type RunningApp,
} from './app-harness';

describe('drops and background notices in the real window', () => {
  let app: RunningApp;
  const emit = (channel: string, payload: unknown) =>
    app.call('emit', { channel, has: true, payload });

  beforeAll(async () => {
    app = await startApp({ settings: { ...firstRunDone } });
    await app.ui.waitFor('role=navigation[name="Main navigation"]');
  });
  afterAll(async () => {
    // The optional call covers a start that failed before `app` was assigned: the temporary
    // folders are still removed, and no second error hides the first.
    await app?.stop();
    removeConfigHomes();
  });

  it('shows the overlay during a drag of two real files and hands their paths to the scan route as its chosen files', async () => {
    const folder = makeConfigHome();
    const files = ['first picture.jpg', 'second.png'].map((name) => path.join(folder, name));
    for (const file of files) fs.writeFileSync(file, 'not really a picture');

    // File objects of a file input carry their real paths, as a file manager's drag does
    await app.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'drop-source';
      input.style.display = 'none';
      document.body.append(input);
    })()`);
    await app.ui.setInputFiles('#drop-source', files);
    // Each evaluate call runs as its own script, so the transfer is kept on `window` for the later
    // drop, which must carry the same two files.
    await app.evaluate(`(() => {
      const transfer = new DataTransfer();
      for (const file of document.getElementById('drop-source').files) transfer.items.add(file);
      window.dropTransfer = transfer;
      for (const type of ['dragenter', 'dragover']) {
        document.body.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    })()`);
    await app.ui.waitFor('role=status[name="Drop zone active - release files to scan"]');
    expect(
      await app.ui.text('role=status[name="Drop zone active - release files to scan"]'),
    ).toContain('Drop files here to scan');
    await app.ui.screenshot('drop-overlay');

    await app.evaluate(`document.body.dispatchEvent(
      new DragEvent('drop', { dataTransfer: window.dropTransfer, bubbles: true, cancelable: true }),
    )`);
    // the scan route takes the dropped paths as its chosen files
    await app.ui.waitFor('[data-testid="chosen-files-bar"] >> text=2 file(s) selected');
    // The overlay has to go once the drop is taken, or it would stay over the scan page.
    expect(await app.ui.count('role=status[name="Drop zone active - release files to scan"]')).toBe(
      0,
    );
  });

  it('toasts a finished watch scan with no flagged file', async () => {
    await emit('watch-scan-complete', { total: 3, flagged: 0, results: [] });
    await app.ui.waitFor('text=3 file(s) scanned - all safe');
  });

  it('shows one toast for two memory warnings 2 s apart', async () => {
    const warning = {
      status: 'warning',
      event: 'warning',
      heapUsedMB: 720,
      heapLimitMB: 1000,
      percent: 72,
    };
    await emit('memory-warning', warning);
    await app.ui.waitFor('text=Memory usage is high (72%)');
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await emit('memory-warning', warning);
    // events reach the page in order: once this one shows, the second warning has been handled
    await emit('watch-scan-complete', { total: 4, flagged: 0, results: [] });
    // The total of 4 differs from the 3 of the test before, so a toast left over from there cannot
    // satisfy this wait.
    await app.ui.waitFor('text=4 file(s) scanned - all safe');
    // A count of 1 proves two things: the second warning added no toast, and the first is still on
    // screen to be counted.
    expect(await app.ui.count('text=/Memory usage is high \\(72%\\)/')).toBe(1);
    await app.ui.screenshot('notices');
  });
});
