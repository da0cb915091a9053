/*
 * Exercises `SystemLoginItem` on its three platform branches by passing in the platform, so all of
 * them run on one machine. The Linux and macOS tests write real files below a shared temporary
 * folder, and the Windows test records the `reg.exe` calls instead of running them. Each test
 * switches the item on, reads the state back and switches it off again, and the quoting helpers
 * are checked along the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingStarter } from '../../../../test-support/fake-programs';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { RUN_KEY, SystemLoginItem, launchAgentPlist, windowsCommandLine } from './login-item';

/**
 * Shared by the file-based tests, which keep apart by using the subfolders `xdg` and `home`.
 */
const root = makeTempDir('quellaro-login-');
afterAll(() => removeDir(root));

/**
 * Gathers the hard cases for quoting: spaces, `$`, double quotes, a percent sign, a trailing
 * backslash, a plain flag and an empty argument.
 */
const COMMAND = ['/opt/My Apps/node $HOME', '/srv/q "quoted" 100% \\back\\slash\\', '--flag', ''];

/** Reads an Exec value back by the Desktop Entry rules: string escapes, then quoting, then %%. */
function parseExec(value: string): string[] {
  // Undoes the file format's escapes first, because the writer applies them last. One backslash in
  // a quoted argument is written as four: this pass leaves two, and the quoting pass below leaves
  // one.
  let text = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch !== '\\') {
      text += ch;
      continue;
    }
    const next = value[++i];
    // An unknown escape keeps its backslash, so the quoting pass still sees it.
    text += { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' }[next] ?? `\\${next}`;
  }
  const args: string[] = [];
  // Null means no argument has begun, while an empty string is an argument without characters yet;
  // this is how `""` survives as an empty argument.
  let current: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === ' ' && current !== null) {
      args.push(current);
      current = null;
    } else if (ch === '"') {
      current ??= '';
      // Runs to the closing quote, which the outer loop then steps over. A backslash is dropped
      // only before a double quote, backtick, `$` or backslash, so the character after it is taken
      // literally and cannot end the argument.
      for (i++; text[i] !== '"'; i++) {
        if (i >= text.length) throw new Error('unterminated quote');
        if (text[i] === '\\' && '"`$\\'.includes(text[i + 1])) i++;
        current += text[i];
      }
    } else if (ch !== ' ') {
      current = (current ?? '') + ch;
    }
  }
  if (current !== null) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

describe('login item', () => {
  it('writes an autostart entry whose Exec line gives the same arguments back; off removes it', async () => {
    const config = path.join(root, 'xdg');
    const item = new SystemLoginItem({
      command: () => COMMAND,
      platform: 'linux',
      env: { XDG_CONFIG_HOME: config },
    });
    // No entry exists yet, and a file that cannot be read counts as off.
    expect(await item.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
    await item.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    const file = path.join(config, 'autostart', 'quellaro.desktop');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.slice(0, 3)).toEqual(['[Desktop Entry]', 'Type=Application', 'Name=Quellaro']);
    expect(lines).toContain('X-GNOME-Autostart-enabled=true');
    const exec = lines.find((l) => l.startsWith('Exec='))!.slice(5);
    expect(parseExec(exec)).toEqual(COMMAND);
    // The hidden start was asked for above, but the autostart entry does not record it, so it
    // reads back as false.
    expect(await item.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: false });

    // An entry can be present and still be switched off by its own key, so the file's existence
    // alone does not decide the state.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('enabled=true', 'enabled=false'));
    expect((await item.getLoginItemSettings()).openAtLogin).toBe(false);

    await item.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
    // An empty folder also shows that the temporary sibling used for the write is gone.
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });

  it('Windows: reg.exe add, query and delete of the Run value', async () => {
    // The outcomes belong to the four calls in order: add and the first query succeed, then delete
    // and the second query exit with 1. The failing delete must not throw, since a missing value
    // already means off.
    const { start, started } = recordingStarter([
      { code: 0 },
      { code: 0 },
      { code: 1 },
      { code: 1 },
    ]);
    const item = new SystemLoginItem({ command: () => COMMAND, platform: 'win32', start });
    await item.setLoginItemSettings({ openAtLogin: true });
    expect(await item.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: false });
    await item.setLoginItemSettings({ openAtLogin: false });
    expect(await item.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
    expect(started).toEqual([
      {
        file: 'reg.exe',
        args: [
          'add',
          RUN_KEY,
          '/v',
          'Quellaro',
          '/t',
          'REG_SZ',
          '/d',
          windowsCommandLine(COMMAND),
          '/f',
        ],
      },
      { file: 'reg.exe', args: ['query', RUN_KEY, '/v', 'Quellaro'] },
      { file: 'reg.exe', args: ['delete', RUN_KEY, '/v', 'Quellaro', '/f'] },
      { file: 'reg.exe', args: ['query', RUN_KEY, '/v', 'Quellaro'] },
    ]);
    // Backslashes are doubled only in front of a quote, so `end\` stays bare, while the quote in
    // `a"b` gains one backslash.
    expect(windowsCommandLine(['C:\\Program Files\\Q\\q.exe', 'a"b', 'end\\', 'x\\'])).toBe(
      '"C:\\Program Files\\Q\\q.exe" "a\\"b" end\\ x\\',
    );
    // The space forces quotes here, so the trailing backslash is doubled; a single one would
    // escape the closing quote.
    expect(windowsCommandLine(['a b\\'])).toBe('"a b\\\\"');
  });

  it('macOS: a LaunchAgent with the arguments, which records an open-hidden start', async () => {
    const home = path.join(root, 'home');
    const item = new SystemLoginItem({
      command: () => ['/Applications/Q & A.app/q'],
      platform: 'darwin',
      home,
    });
    await item.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.quellaro.app.plist');
    // The hidden start is stored as one more program argument, and reading the settings looks for
    // that argument in the file.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      launchAgentPlist(['/Applications/Q & A.app/q', '--hidden']),
    );
    // Markup characters must be escaped, or a path with `&` would make the property list invalid
    // XML.
    expect(launchAgentPlist(['/a & <b>'])).toContain('<string>/a &amp; &lt;b&gt;</string>');
    expect(await item.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: true });
    await item.setLoginItemSettings({ openAtLogin: false });
    expect(await item.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
  });
});
