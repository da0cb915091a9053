import path from 'node:path';

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface LaunchOptionsInput {
  executablePath: string;
  /** The application's user-data folder; the browser's profile lives inside it. */
  userDataPath: string;
  placement: WindowPlacement;
  /** Whether this process runs as root, where Chromium's sandbox cannot start. */
  isRoot: boolean;
  downloadsPath?: string;
  /** The page engine runs without hardware acceleration on Linux. */
  platform?: NodeJS.Platform;
  /** "<scheme>://<host>:<port>" of the proxy; never holds credentials. */
  proxyServer?: string;
}

/** The document the app window opens with, before the shell loads the page into it. */
export const STARTUP_DOCUMENT =
  'data:text/html,<title>Quellaro</title><style>html{background:%23121212}</style>';

/**
 * Flags that keep the browser from reaching out on its own (updates, sync, field trials,
 * reliability and crash reports, link pings).
 */
export const QUIET_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-crash-reporter',
  '--disable-breakpad',
  '--no-pings',
];

export function browserProfilePath(userDataPath: string): string {
  return path.join(userDataPath, 'browser-profile');
}

/**
 * Options for `launchPersistentContext`. The sandbox stays on (Playwright would otherwise pass
 * --no-sandbox) except for root, and Playwright's own signal handlers are off: the application
 * runs its quit itself.
 */
export function buildLaunchOptions(input: LaunchOptionsInput) {
  const { placement } = input;
  const profileDir = browserProfilePath(input.userDataPath);
  // The crash database (kept, never sent: the reporter is off) would otherwise be made in the
  // browser's own folder in the home folder.
  const crashDumps = path.join(profileDir, 'Crash Reports');
  const args = [
    `--app=${STARTUP_DOCUMENT}`,
    ...QUIET_BROWSER_FLAGS,
    `--window-size=${Math.round(placement.width)},${Math.round(placement.height)}`,
  ];
  if ((input.platform ?? process.platform) === 'linux') args.push('--disable-gpu');
  if (input.proxyServer) args.push(`--proxy-server=${input.proxyServer}`);
  if (placement.x !== undefined && placement.y !== undefined) {
    args.push(`--window-position=${Math.round(placement.x)},${Math.round(placement.y)}`);
  }
  return {
    profileDir,
    options: {
      executablePath: input.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: !input.isRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The app window replaces Playwright's blank start tab.
      ignoreDefaultArgs: ['about:blank'],
      args,
      downloadsPath: input.downloadsPath,
      env: { ...process.env, BREAKPAD_DUMP_LOCATION: crashDumps },
      timeout: 60_000,
    },
  };
}
