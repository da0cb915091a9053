/*
 * Runs the classify and scan scripts as child processes on one small red picture and checks that
 * each exits with status 0, prints an "isNSFW" field and leaves nothing outside the user-data
 * folder. Both cases use the environment prepared once before them, so the second starts with
 * whatever the first left behind.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RED, makeTempDir, removeDir, writePicture } from '../test-support/fixtures';
import { freshHome, type FreshHome } from '../test-support/processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');
/** The user-data folder of a first start with the XDG folders at their defaults. */
const USER_DATA = path.join('.config', 'Quellaro');

describe('the command-line tools write only into the user-data and temporary folders', () => {
  let root: string;
  let fresh: FreshHome;
  let picture: string;

  beforeAll(async () => {
    root = makeTempDir('home-untouched-');
    fresh = freshHome(path.join(root, 'run'));
    picture = await writePicture(path.join(root, 'pictures', 'red.jpg'), {
      width: 96,
      height: 96,
      colour: RED,
    });
  });
  afterAll(() => removeDir(root));

  it.each([
    ['classify', 'classify.ts'],
    ['scan', 'scan.ts'],
  ])('%s with a fresh home folder', (_name, script) => {
    const run = spawnSync(tsx, [path.join(here, script), picture], {
      env: { ...fresh.env, QUELLARO_FORCE_CPU: '1' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    // Standard error is the assertion message, so a failing script shows its own complaint; one
    // that could not be started has a null status and fails here too.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain('"isNSFW"');
    // the inference runtime's device id and report queue would sit in ~/.cache/Microsoft
    expect(fresh.strays([USER_DATA])).toEqual([]);
  });
});
