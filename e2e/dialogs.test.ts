/*
 * Has the running application's page save a very long string and reads the file back from disk. A
 * shell script named zenity, placed first on PATH, prints the target path, so the dialog is
 * answered without a person.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import { removeConfigHomes, startApp } from './app-harness';

describe('save-file through the real transport', () => {
  const dir = makeTempDir('quellaro-e2e-save-');
  afterAll(() => {
    removeConfigHomes();
    removeDir(dir);
  });

  it('writes a 104,857,600-character content from the page whole', async () => {
    // a stand-in zenity answers the save dialog with this path, as a user choosing it would
    const target = path.join(dir, 'export.csv');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(target)}\n`,
      {
        mode: 0o755,
      },
    );
    const app = await startApp({
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        DISPLAY: process.env.DISPLAY ?? ':0',
      },
    });
    try {
      const answer = await app.evaluate(
        `desktopApi.saveFile({ title: 'Export', content: 'é'.repeat(104857600) })`,
      );
      expect(answer).toEqual({ success: true, filePath: target });
      const written = fs.readFileSync(target, 'utf8');
      expect(written.length).toBe(104_857_600);
      // `é` takes two bytes in UTF-8, so the file holds 209,715,200 bytes for 104,857,600
      // characters. Comparing with === first means a mismatch fails as a plain false, not as a
      // diff of two huge strings.
      expect(written === 'é'.repeat(104_857_600)).toBe(true);
    } finally {
      await app.stop();
    }
  });
});
