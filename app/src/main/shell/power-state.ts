import fs from 'node:fs/promises';
import path from 'node:path';
import type { PowerStateService } from './platform-services';
import { startProgram, type ProgramStarter } from './programs';

/** The scan loop asks at every batch; the answer is kept this long. */
export const POWER_STATE_TTL_MS = 30_000;

async function readText(file: string): Promise<string | null> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

/**
 * Linux: on battery when a supply of type Battery exists and no Mains or USB supply is online.
 * Any failure to read counts as mains power.
 */
export async function linuxOnBattery(folder = '/sys/class/power_supply'): Promise<boolean> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return false;
  }
  let battery = false;
  let external = false;
  for (const name of names) {
    const dir = path.join(folder, name);
    const type = await readText(path.join(dir, 'type'));
    if (type === 'Battery') battery = true;
    else if (type === 'Mains' || type === 'USB') {
      if ((await readText(path.join(dir, 'online'))) === '1') external = true;
    }
  }
  return battery && !external;
}

/** macOS: `pmset -g batt` names the source: "Now drawing from 'Battery Power'". */
export function parsePmset(output: string): boolean {
  return /drawing from 'Battery Power'/.test(output);
}

/**
 * Windows: Win32_Battery's BatteryStatus; 1 is "discharging", the state of running on battery.
 * No battery prints nothing.
 */
export const WINDOWS_BATTERY_QUERY =
  '(Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1 -ExpandProperty BatteryStatus)';

export function parseBatteryStatus(output: string): boolean {
  return output.trim() === '1';
}

export interface PowerStateOptions {
  platform?: NodeJS.Platform;
  folder?: string;
  start?: ProgramStarter;
  now?: () => number;
}

export class SystemPowerState implements PowerStateService {
  private cached: { at: number; onBattery: boolean } | null = null;
  private asking: Promise<boolean> | null = null;

  constructor(private readonly options: PowerStateOptions = {}) {}

  private async ask(): Promise<boolean> {
    const platform = this.options.platform ?? process.platform;
    if (platform === 'linux') return linuxOnBattery(this.options.folder);
    const start = this.options.start ?? startProgram;
    if (platform === 'darwin') {
      const outcome = await start('/usr/bin/pmset', ['-g', 'batt'], { shell: false }).done;
      return outcome.code === 0 && parsePmset(outcome.stdout);
    }
    if (platform === 'win32') {
      const outcome = await start(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_BATTERY_QUERY],
        { shell: false },
      ).done;
      return outcome.code === 0 && parseBatteryStatus(outcome.stdout);
    }
    return false;
  }

  async isOnBatteryPower(): Promise<boolean> {
    const now = (this.options.now ?? Date.now)();
    if (this.cached && now - this.cached.at < POWER_STATE_TTL_MS) return this.cached.onBattery;
    this.asking ??= this.ask()
      .catch(() => false)
      .then((onBattery) => {
        this.cached = { at: now, onBattery };
        this.asking = null;
        return onBattery;
      });
    return this.asking;
  }
}
