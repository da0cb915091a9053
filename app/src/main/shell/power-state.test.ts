/*
 * Checks the battery answer for each platform without relying on the power source of the machine
 * running the tests. Linux reads temporary folders laid out like /sys/class/power_supply, while
 * macOS and Windows get prepared program output through a recording starter. The cache is tested
 * with a clock that is moved by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingStarter } from '../../../../test-support/fake-programs';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  POWER_STATE_TTL_MS,
  SystemPowerState,
  WINDOWS_BATTERY_QUERY,
  linuxOnBattery,
} from './power-state';

const root = makeTempDir('quellaro-power-');
afterAll(() => removeDir(root));

/** A power_supply folder with these supplies: name → [type, online]. */
function supplies(name: string, list: Record<string, [string, string?]>): string {
  const dir = path.join(root, name);
  // Throws if the folder exists, so each caller needs a name of its own.
  fs.mkdirSync(dir);
  for (const [supply, [type, online]] of Object.entries(list)) {
    fs.mkdirSync(path.join(dir, supply));
    // The line end is there to be trimmed: untrimmed, "Battery\n" would not equal "Battery".
    fs.writeFileSync(path.join(dir, supply, 'type'), `${type}\n`);
    if (online !== undefined) fs.writeFileSync(path.join(dir, supply, 'online'), `${online}\n`);
  }
  return dir;
}

describe('power state', () => {
  it.each([
    ['a battery alone', { BAT0: ['Battery'] }, true],
    ['a battery with mains online', { BAT0: ['Battery'], AC: ['Mains', '1'] }, false],
    ['a battery with mains offline', { BAT0: ['Battery'], AC: ['Mains', '0'] }, true],
    ['a battery with USB power online', { BAT0: ['Battery'], usb: ['USB', '1'] }, false],
    ['no supplies', {}, false],
    ['mains alone', { AC: ['Mains', '1'] }, false],
  ] as Array<[string, Record<string, [string, string?]>, boolean]>)(
    'Linux with %s',
    async (name, list, expected) => {
      // The case name becomes the folder name: "a battery alone" gives "a-battery-alone".
      expect(await linuxOnBattery(supplies(name.replace(/\W/g, '-'), list))).toBe(expected);
    },
  );

  it('counts a folder that cannot be read as mains power', async () => {
    // A missing folder and a plain file both make `readdir` fail, which counts as not on battery.
    expect(await linuxOnBattery(path.join(root, 'missing'))).toBe(false);
    const file = path.join(root, 'not-a-folder');
    fs.writeFileSync(file, '');
    expect(await linuxOnBattery(file)).toBe(false);
  });

  it('keeps the answer for 30 s', async () => {
    const folder = supplies('cached', { BAT0: ['Battery'], AC: ['Mains', '0'] });
    let now = 1_000_000;
    const state = new SystemPowerState({ platform: 'linux', folder, now: () => now });
    expect(await state.isOnBatteryPower()).toBe(true);
    // The mains supply comes online on disk, but the cached answer hides it until it expires.
    fs.writeFileSync(path.join(folder, 'AC', 'online'), '1\n');
    // The answer is now 29,999 ms old, under the 30,000 limit, so it is reused. One more
    // millisecond makes it exactly 30,000, which is no longer under it, and the folder is read
    // again.
    now += POWER_STATE_TTL_MS - 1;
    expect(await state.isOnBatteryPower()).toBe(true);
    now += 1;
    expect(await state.isOnBatteryPower()).toBe(false);
  });

  it.each([
    [
      'darwin',
      "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=1)\t80%; discharging",
      true,
    ],
    ['darwin', "Now drawing from 'AC Power'\n", false],
    ['win32', '1\r\n', true],
    ['win32', '2\r\n', false],
    ['win32', '', false],
  ] as const)('%s answering %j', async (platform, stdout, expected) => {
    // The exit code is 0 in every case, so the output alone decides; empty output means no battery
    // was found.
    const { start, started } = recordingStarter([{ code: 0, stdout }]);
    const state = new SystemPowerState({ platform, start });
    expect(await state.isOnBatteryPower()).toBe(expected);
    expect(started[0]).toEqual(
      platform === 'darwin'
        ? { file: '/usr/bin/pmset', args: ['-g', 'batt'] }
        : {
            file: 'powershell.exe',
            args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_BATTERY_QUERY],
          },
    );
  });
});
