import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeConfigHome,
  removeConfigHomes,
  startApp,
  waitFor,
  type RunningApp,
} from './app-harness';

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('driving the real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ pageStorage: { 'sidebar-collapsed': 'true' } });
  });
  afterAll(async () => {
    await app?.stop();
    removeConfigHomes();
  });

  it('has the seeded page storage when the test gets the page', async () => {
    expect(await app.evaluate('localStorage.getItem("sidebar-collapsed")')).toBe('true');
    expect(await app.evaluate('performance.getEntriesByType("navigation")[0].type')).toBe('reload');
  });

  it('reads text, counts and attributes by selector, and names the selector when one fails', async () => {
    // a fresh user-data folder: the page opens on the language screen
    await app.ui.waitFor('role=heading[name="Select Your Language"]');
    expect(await app.ui.text('h1')).toBe('Select Your Language');
    expect(await app.ui.count('role=button[name="Minimize"]')).toBe(1);
    expect(await app.ui.attribute('role=button[name="Minimize"]', 'title')).toBe('Minimize');
    await expect(app.ui.waitFor('text=No such text', 'visible', 300)).rejects.toThrow(
      'ui.wait("text=No such text") failed',
    );
  });

  it('presses key combinations into the page', async () => {
    await app.evaluate(`(() => {
      window.__keys = [];
      addEventListener('keydown', (e) => __keys.push([e.key.toLowerCase(), e.ctrlKey]));
    })()`);
    await app.ui.press('Control+B');
    expect(await app.evaluate('__keys')).toContainEqual(['b', true]);
  });

  it('takes a PNG of the window at its inner size', async () => {
    const png = await app.ui.screenshot('language');
    const inner = await app.evaluate<{ width: number; height: number }>(
      '({ width: Math.round(innerWidth * devicePixelRatio), height: Math.round(innerHeight * devicePixelRatio) })',
    );
    expect(pngSize(png)).toEqual(inner);
  });

  it('hands files to an input whose paths the bridge then answers', async () => {
    const file = path.join(makeConfigHome(), 'holiday picture.jpg');
    fs.writeFileSync(file, 'not really a picture');
    await app.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    })()`);
    await app.ui.setInputFiles('#pick', [file]);
    expect(
      await app.evaluate('desktopApi.getPathForFile(document.getElementById("pick").files[0])'),
    ).toBe(file);
  });

  it('reads back what the page wrote to the clipboard on a click', async () => {
    await app.ui.grantClipboard();
    await app.evaluate(`(() => {
      const button = document.createElement('button');
      button.textContent = 'Copy report';
      button.onclick = () => navigator.clipboard.writeText('error report 42');
      document.body.append(button);
    })()`);
    await app.ui.click('role=button[name="Copy report"]');
    await expect
      .poll(() => app.evaluate('navigator.clipboard.readText()'), { timeout: 10_000 })
      .toBe('error report 42');
  });
});

describe('stop', () => {
  afterAll(removeConfigHomes);

  it('fails for an application that could not open its window, with its log', async () => {
    // A stand-in for the dialog program, so the error box returns at once.
    const bin = path.join(makeConfigHome(), 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const app = await startApp({
      waitForPage: false,
      env: {
        QUELLARO_BROWSER: path.join(bin, 'no-such-browser'),
        PATH: `${bin}:${process.env.PATH}`,
      },
    });
    await waitFor(() => app.child.exitCode !== null, 'the application to give up', 30_000);
    await expect(app.stop()).rejects.toThrow(
      /exited with 1[\s\S]*No browser to open the window in/,
    );
  });
});
