/*
 * Checks the options that `buildLaunchOptions` derives from a user, a platform and a window
 * placement. No browser is started; the tests only inspect the returned object.
 */
import { describe, expect, it } from 'vitest';
import { buildLaunchOptions } from './launch-options';

/**
 * Leaves out `isRoot`, which each call must supply, and the window position, whose absence the
 * last test relies on.
 */
const base = {
  executablePath: '/usr/bin/chromium',
  userDataPath: '/home/u/.config/Quellaro',
  placement: { width: 1280, height: 800 },
};

describe('browser launch options', () => {
  it('keeps the sandbox for a normal user and never asks for --no-sandbox', () => {
    const { options, profileDir } = buildLaunchOptions({ ...base, isRoot: false });
    expect(options.chromiumSandbox).toBe(true);
    expect(options.args).not.toContain('--no-sandbox');
    expect(options.ignoreDefaultArgs).not.toContain('--no-sandbox');
    expect(profileDir).toBe('/home/u/.config/Quellaro/browser-profile');
  });

  // Naming the platform keeps the result independent of the machine that runs the tests.
  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ] as const)('on %s asks for --disable-gpu: %s', (platform, wanted) => {
    const { options } = buildLaunchOptions({ ...base, isRoot: false, platform });
    expect(options.args.includes('--disable-gpu')).toBe(wanted);
  });

  it('turns the sandbox off only for root', () => {
    expect(buildLaunchOptions({ ...base, isRoot: true }).options.chromiumSandbox).toBe(false);
  });

  it('opens an app window with the quiet flags and the signal handlers off', () => {
    // The fractional width shows the rounding: 1000.4 becomes 1000 in `--window-size`.
    const { options } = buildLaunchOptions({
      ...base,
      placement: { width: 1000.4, height: 700, x: 10, y: 20 },
      isRoot: false,
    });
    // The app flag is expected first; the other flags may stand in any order.
    expect(options.args[0]).toMatch(/^--app=data:text\/html,/);
    expect(options.args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--window-size=1000,700',
        '--window-position=10,20',
      ]),
    );
    expect(options).toMatchObject({
      viewport: null,
      headless: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Without `x` and `y` no position flag may appear, which leaves the placement to the browser
    // or window manager.
    expect(buildLaunchOptions({ ...base, isRoot: false }).options.args.join(' ')).not.toContain(
      '--window-position',
    );
  });
});
