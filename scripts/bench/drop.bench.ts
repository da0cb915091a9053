/**
 * Drops of 5,000 real files on the real window: the time from the drop until the page holds all
 * of their paths (the large-drop dialog shows, since 5,000 is above its threshold), with the paths
 * asked all at once as the page does, set against asking them one after another in the same run.
 * Runs the window through the end-to-end harness, so it needs a display (`xvfb-run`).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function run(): Promise<void> {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      path.join(root, 'scripts', 'bench', 'drop-window.config.ts'),
    ],
    { stdio: 'inherit', cwd: root },
  );
}
