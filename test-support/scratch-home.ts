import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Points HOME, the XDG folders and TMPDIR of a test run at one scratch folder, so no test writes
 * into the real user folders and runs side by side never share a private temporary root. Call it
 * at the top of a test config: worker processes inherit the environment. The global set-up's
 * teardown removes the folder.
 */
export function useScratchHome(label: string): void {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `quellaro-${label}-`));
  const dirs = {
    HOME: path.join(scratch, 'home'),
    XDG_CONFIG_HOME: path.join(scratch, 'home', '.config'),
    XDG_DATA_HOME: path.join(scratch, 'home', '.local', 'share'),
    XDG_CACHE_HOME: path.join(scratch, 'home', '.cache'),
    TMPDIR: path.join(scratch, 'tmp'),
  };
  for (const [name, dir] of Object.entries(dirs)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    process.env[name] = dir;
  }
  process.env.QUELLARO_SCRATCH = scratch;
}

/** The global set-up's teardown: the scratch home goes with the run. */
export function removeScratchHome(): void {
  const scratch = process.env.QUELLARO_SCRATCH;
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
}
