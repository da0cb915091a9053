import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the test setup builds the test-only wrapper programs. */
export const TEST_PROGRAM_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'dist',
  'test',
);

/** The preprocessing program with file-name behaviours (hang-, crash-, slow-N-) and traces. */
export const HOOKED_PREPROCESS_PROGRAM = path.join(TEST_PROGRAM_DIR, 'preprocess-hooked-worker.js');

/** True while a process with this id exists (signal 0 only tests for it). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A home folder, with the temporary folder beside it, for a run that must leave nothing. */
export interface FreshHome {
  home: string;
  tmp: string;
  /** The environment of a first start there: XDG folders at their defaults, no runtime switch. */
  env: NodeJS.ProcessEnv;
  /** Paths under the home folder, relative, that lie outside `allowed` (relative folders). */
  strays: (allowed: string[]) => string[];
}

export function freshHome(root: string): FreshHome {
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: tmp };
  for (const name of [
    'XDG_CONFIG_HOME',
    'XDG_DATA_HOME',
    'XDG_CACHE_HOME',
    'ORT_DISABLE_TELEMETRY',
  ])
    delete env[name];
  const strays = (allowed: string[]) =>
    fs
      .readdirSync(home, { recursive: true, encoding: 'utf8' })
      .filter((entry) => {
        const inside = allowed.some((a) => entry === a || entry.startsWith(a + path.sep));
        const above = allowed.some((a) => a.startsWith(entry + path.sep));
        return !inside && !above;
      })
      .sort();
  return { home, tmp, env, strays };
}
