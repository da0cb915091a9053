import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RED, BLUE, makeTempDir, removeDir, writePicture } from '../test-support/fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');
/** Long enough for a scan of a few pictures; a command still running then is taken as hung. */
const EXIT_WITHIN_MS = 60_000;

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** True when the command had to be killed because it did not end by itself. */
  hung: boolean;
}

/**
 * Runs a command script as `npm run` does after its build step (the test setup has built the
 * programs) and waits for it to end by itself.
 */
function run(script: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(here, script), ...args], {
      env: { ...process.env, QUELLARO_FORCE_CPU: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let hung = false;
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => {
      hung = true;
      child.kill('SIGKILL');
    }, EXIT_WITHIN_MS);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, hung });
    });
  });
}

describe('command-line commands end by themselves', () => {
  let root: string;
  let empty: string;
  let pictures: string;

  beforeAll(async () => {
    root = makeTempDir('commands-exit-');
    empty = path.join(root, 'empty');
    pictures = path.join(root, 'pictures');
    fs.mkdirSync(empty);
    fs.mkdirSync(pictures);
    await writePicture(path.join(pictures, 'red.jpg'), { width: 96, height: 96, colour: RED });
    await writePicture(path.join(pictures, 'blue.png'), { width: 96, height: 96, colour: BLUE });
  });
  afterAll(() => removeDir(root));

  it.each([
    ['discover', 'empty', 0],
    ['discover', 'pictures', 2],
    ['scan', 'empty', 0],
    ['scan', 'pictures', 2],
  ])('%s on the %s folder', async (command, folder, files) => {
    const script = `${command}.ts`;
    const dir = folder === 'empty' ? empty : pictures;
    const outcome = await run(script, [dir]);
    expect(outcome.hung, `${script} did not exit by itself:\n${outcome.stderr}`).toBe(false);
    expect(outcome, outcome.stderr).toMatchObject({ code: 0, signal: null });
    if (script === 'discover.ts') {
      expect(JSON.parse(outcome.stdout).files).toHaveLength(files);
    } else {
      const results = outcome.stdout
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((line) => typeof line.path === 'string' && 'isNSFW' in line);
      expect(results).toHaveLength(files);
    }
  });
});
