/*
 * Chooses the browser executable to start, in two stages. A path named by the setting or by the
 * environment is decisive, whether it can run or not; only when neither is given is a list of
 * candidates built for the platform and tried in order. Environment, platform and the executable
 * check can be passed in, and otherwise come from the running process and the disk.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface BrowserSearch {
  /** The browser chosen in the settings, if any. */
  configured?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** True when the path is a file this user may run. */
  isExecutable?: (file: string) => boolean;
}

/**
 * `found` tells the two shapes apart: `path` and `source` exist only on success, `reason` only on
 * failure.
 */
export type BrowserFound =
  | { found: true; path: string; source: 'setting' | 'environment' | 'search' }
  | { found: false; reason: string };

/**
 * In order of preference: an earlier name wins over a later one, whichever PATH folder holds it.
 */
const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const LINUX_LOCATIONS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/usr/bin/microsoft-edge',
  '/opt/microsoft/msedge/msedge',
];

const MAC_LOCATIONS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsLocations(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432];
  const tails = [
    ['Chromium', 'Application', 'chrome.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ];
  const out: string[] = [];
  // The product is the outer loop, so Chromium is tried under each root before Chrome is tried
  // under the first. Unset variables are skipped.
  for (const tail of tails) {
    for (const root of roots) if (root) out.push(path.win32.join(root, ...tail));
  }
  return out;
}

export function defaultIsExecutable(file: string): boolean {
  try {
    // `statSync` follows links, so a link to a program passes, while a folder is refused even
    // though it can carry the execute bit.
    if (!fs.statSync(file).isFile()) return false;
    // On Windows X_OK tests no more than that the file exists.
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds a Chromium-family browser: the one chosen in the settings, else `QUELLARO_BROWSER`, else
 * the search path and the usual install locations. A browser the user named but that cannot be
 * run is reported as such rather than silently replaced by another one.
 */
export function findBrowser(search: BrowserSearch = {}): BrowserFound {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isExecutable = search.isExecutable ?? defaultIsExecutable;

  const named: Array<[string | null | undefined, 'setting' | 'environment', string]> = [
    [search.configured, 'setting', 'The browser chosen in the settings'],
    [env.QUELLARO_BROWSER, 'environment', 'The browser named by QUELLARO_BROWSER'],
  ];
  for (const [value, source, label] of named) {
    // Null, undefined and the empty string all mean "not named" and pass the turn to the next
    // source.
    if (!value) continue;
    if (path.isAbsolute(value) && isExecutable(value)) return { found: true, path: value, source };
    return { found: false, reason: `${label} cannot be started: ${value}` };
  }

  const candidates: string[] = [];
  if (platform === 'win32') {
    candidates.push(...windowsLocations(env));
  } else if (platform === 'darwin') {
    candidates.push(...MAC_LOCATIONS);
  } else {
    // Relative and empty PATH entries are dropped: '/opt/bin::bin' leaves only '/opt/bin'.
    const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
    // With folders /opt/bin and /usr/bin, chromium is tried in both before google-chrome in
    // either, so /usr/bin/chromium beats /opt/bin/google-chrome.
    for (const name of LINUX_NAMES) for (const dir of dirs) candidates.push(path.join(dir, name));
    candidates.push(...LINUX_LOCATIONS);
  }
  for (const candidate of candidates) {
    if (isExecutable(candidate)) return { found: true, path: candidate, source: 'search' };
  }
  return {
    found: false,
    reason:
      'No Chromium, Google Chrome or Microsoft Edge was found. Install one, or set QUELLARO_BROWSER to its path.',
  };
}
