/*
 * Builds the whole application, then returns the teardown, which removes the scratch home and
 * prints the time since setup began.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeScratchHome } from './scratch-home';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** End-to-end tests start the real application: build all of it, page included. */
export default function setup(): () => void {
  const started = Date.now();
  // Blocks until the build ends and throws if it fails, so setup stops there.
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--with-dev-entry'], {
    stdio: 'inherit',
  });
  return () => {
    removeScratchHome();
    process.stdout.write(
      `End-to-end run, build included: ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
  };
}
