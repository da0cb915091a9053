import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemService, LoginItemSettings } from './platform-services';
import { startProgram, type ProgramStarter } from './programs';

/** The argument a start at sign-in carries when the window is to open minimised (macOS). */
export const HIDDEN_START_ARGUMENT = '--hidden';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Quellaro';
export const LAUNCH_AGENT_LABEL = 'com.quellaro.app';

/** Characters that make an Exec argument need quotes (Desktop Entry rules). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec line from an argument list: each argument quoted where it needs it, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes, `%` doubled (it starts field codes), and then the
 * string-value escapes of the file format on top (a backslash doubled again, line breaks).
 */
export function desktopExecLine(args: string[]): string {
  const quoted = args.map((arg) => {
    const inner = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
    return inner.replace(/%/g, '%%');
  });
  return quoted
    .join(' ')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
}

export function autostartEntry(args: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quellaro',
    `Exec=${desktopExecLine(args)}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Windows command-line quoting (the rules programs use to split their command line). */
export function windowsCommandLine(args: string[]): string {
  return args
    .map((arg) => {
      if (arg !== '' && !/[\s"]/.test(arg)) return arg;
      let out = '"';
      let slashes = 0;
      for (const ch of arg) {
        if (ch === '\\') slashes++;
        else if (ch === '"') {
          out += '\\'.repeat(slashes * 2 + 1) + '"';
          slashes = 0;
        } else {
          out += '\\'.repeat(slashes) + ch;
          slashes = 0;
        }
      }
      return `${out}${'\\'.repeat(slashes * 2)}"`;
    })
    .join(' ');
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function launchAgentPlist(args: string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args.map((arg) => `    <string>${xml(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Writes a file through a sibling and a rename, so a crash never leaves half of it. */
function writeAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.renameSync(temp, file);
}

export interface LoginItemOptions {
  /** The command that starts this application (the one a relaunch runs). */
  command: () => string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  start?: ProgramStarter;
}

export class SystemLoginItem implements LoginItemService {
  constructor(private readonly options: LoginItemOptions) {}

  private get platform() {
    return this.options.platform ?? process.platform;
  }

  /** Where the XDG autostart entry lives. */
  autostartPath(): string {
    const env = this.options.env ?? process.env;
    const home = this.options.home ?? os.homedir();
    const base =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(home, '.config');
    return path.join(base, 'autostart', 'quellaro.desktop');
  }

  launchAgentPath(): string {
    return path.join(
      this.options.home ?? os.homedir(),
      'Library',
      'LaunchAgents',
      `${LAUNCH_AGENT_LABEL}.plist`,
    );
  }

  private async reg(args: string[]) {
    const start = this.options.start ?? startProgram;
    return start('reg.exe', args, { shell: false }).done;
  }

  async getLoginItemSettings(): Promise<LoginItemSettings> {
    if (this.platform === 'win32') {
      const outcome = await this.reg(['query', RUN_KEY, '/v', RUN_VALUE]);
      return { openAtLogin: outcome.code === 0, openAsHidden: false };
    }
    if (this.platform === 'darwin') {
      let text: string;
      try {
        text = fs.readFileSync(this.launchAgentPath(), 'utf8');
      } catch {
        return { openAtLogin: false, openAsHidden: false };
      }
      return {
        openAtLogin: true,
        openAsHidden: text.includes(`<string>${HIDDEN_START_ARGUMENT}</string>`),
      };
    }
    let text: string;
    try {
      text = fs.readFileSync(this.autostartPath(), 'utf8');
    } catch {
      return { openAtLogin: false, openAsHidden: false };
    }
    const disabled = /^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/m.test(text);
    return { openAtLogin: !disabled, openAsHidden: false };
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    const args = this.options.command();
    if (this.platform === 'win32') {
      const outcome = settings.openAtLogin
        ? await this.reg([
            'add',
            RUN_KEY,
            '/v',
            RUN_VALUE,
            '/t',
            'REG_SZ',
            '/d',
            windowsCommandLine(args),
            '/f',
          ])
        : await this.reg(['delete', RUN_KEY, '/v', RUN_VALUE, '/f']);
      // deleting a value that is not there is what "off" asks for
      if (outcome.code !== 0 && settings.openAtLogin) {
        throw new Error(`reg.exe failed: ${outcome.stderr.trim() || `exit code ${outcome.code}`}`);
      }
      return;
    }
    const file = this.platform === 'darwin' ? this.launchAgentPath() : this.autostartPath();
    if (!settings.openAtLogin) {
      fs.rmSync(file, { force: true });
      return;
    }
    if (this.platform === 'darwin') {
      const withHidden = settings.openAsHidden ? [...args, HIDDEN_START_ARGUMENT] : args;
      writeAtomic(file, launchAgentPlist(withHidden));
    } else {
      writeAtomic(file, autostartEntry(args));
    }
  }
}
