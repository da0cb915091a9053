/*
 * Runs the real error box against a small shell script named zenity, then compares the arguments
 * the script recorded and the text sent to stderr. Each script lives in its own temporary folder,
 * which is removed after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { createErrorBox } from './error-box';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it reads it, so no folder is removed twice.
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/** A stand-in zenity on PATH that records the arguments it was given, one per line. */
function fakeZenity(): { binDir: string; argsFile: string } {
  const binDir = makeTempDir('quellaro-zenity-');
  dirs.push(binDir);
  const argsFile = path.join(binDir, 'args.txt');
  // The script keeps to shell built-ins because the child's PATH holds only this folder.
  fs.writeFileSync(
    path.join(binDir, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(argsFile)}\n`,
    { mode: 0o755 },
  );
  return { binDir, argsFile };
}

describe('error box', () => {
  it('shows the texts with zenity as plain arguments and writes them to stderr', async () => {
    const { binDir, argsFile } = fakeZenity();
    const written: string[] = [];
    const box = createErrorBox({
      env: { PATH: binDir, DISPLAY: ':99' },
      platform: 'linux',
      stderr: (t) => written.push(t),
    });
    await box.showErrorBox('No browser', 'Path: /a $(rm -rf ~) <b>x</b>');
    // The file is complete here, since the call waits for the child to exit. The last empty entry
    // comes from the final line break.
    expect(fs.readFileSync(argsFile, 'utf8').split('\n')).toEqual([
      '--error',
      '--no-markup',
      '--title=No browser',
      '--text=Path: /a $(rm -rf ~) <b>x</b>',
      '',
    ]);
    expect(written.join('')).toBe('No browser\nPath: /a $(rm -rf ~) <b>x</b>\n');
  });

  it.each([
    ['no display', { PATH: 'BIN' }],
    ['no zenity', { PATH: '/nonexistent', DISPLAY: ':99' }],
  ])('falls back to stderr alone with %s', async (_name, env) => {
    const { binDir, argsFile } = fakeZenity();
    const written: string[] = [];
    // `BIN` becomes the script's folder, so in that row only the missing display prevents a
    // launch.
    const box = createErrorBox({
      env: { ...env, PATH: env.PATH === 'BIN' ? binDir : env.PATH },
      platform: 'linux',
      stderr: (t) => written.push(t),
    });
    await box.showErrorBox('Title', 'Text');
    expect(written).toEqual(['Title\nText\n']);
    expect(fs.existsSync(argsFile)).toBe(false);
  });
});
