import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRODUCT_NAME = 'Quellaro';

declare const __QUELLARO_PACKAGED__: boolean | undefined;

let packagedOverride: boolean | undefined;

/**
 * True for every build made by `npm run build` (the flag is written into the bundle); false only
 * for a development build started on purpose. Unbundled code (scripts, tests) counts as packaged
 * so that nothing is taken from the environment by accident; tests override it.
 */
export function isPackaged(): boolean {
  if (packagedOverride !== undefined) return packagedOverride;
  return typeof __QUELLARO_PACKAGED__ === 'boolean' ? __QUELLARO_PACKAGED__ : true;
}

/** Test hook: force the packaged flag (undefined restores the built-in value). */
export function setPackagedForTesting(value: boolean | undefined): void {
  packagedOverride = value;
}

/** The per-user data folder: settings, logs, saved scans. */
export function getUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(
      env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'),
      PRODUCT_NAME,
    );
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  }
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(base, PRODUCT_NAME);
}

let cachedRoot: string | undefined;

/**
 * The application's own folder (the one holding package.json, app/models and assets), found
 * from this file whether it runs from source or from the bundle in dist/main.
 */
export function getAppRoot(): string {
  if (cachedRoot) return cachedRoot;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try {
        if (JSON.parse(fs.readFileSync(manifest, 'utf8')).name === 'quellaro') break;
      } catch {
        // not ours; keep climbing
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Cannot find the application folder');
    dir = parent;
  }
  cachedRoot = dir;
  return dir;
}

/** Resources shipped beside the code: the models folder and the icons. */
export function getResourcesPath(): string {
  return getAppRoot();
}

export function getModelsPath(): string {
  return path.join(getAppRoot(), 'app', 'models');
}

/** A separately started program (utility process or worker thread), always run from dist/main. */
export function getProgramPath(name: string): string {
  return path.join(getAppRoot(), 'dist', 'main', `${name}.js`);
}

export function getAppVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8'));
  return String(manifest.version);
}
