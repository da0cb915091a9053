/*
 * Checks what real runs leave on disk and on the browser's command line. The first run is ended by
 * a signal and its audit log read afterwards, and the second compares an error report as the page
 * gets it back with the same report in the log. Each test starts its own app, and the config homes
 * are removed once both are done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { descendants, removeConfigHomes, startApp } from './app-harness';

describe('security audit trail of a real run', () => {
  afterAll(removeConfigHomes);

  it('records the start, the check and the shutdown, with no absolute path', async () => {
    const app = await startApp();
    app.child.kill('SIGTERM');
    // The log is read only after the process has exited, since the shutdown entry is written on
    // the way out. Exit code 0 shows that SIGTERM led to an orderly stop.
    expect((await app.exited).code).toBe(0);
    const text = fs.readFileSync(
      path.join(app.configHome, 'Quellaro', 'security-audit.log'),
      'utf8',
    );
    const entries = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(entries.map((e) => e.event)).toEqual([
      'APP_STARTUP',
      'SECURITY_INITIALIZED',
      'APP_SHUTDOWN',
    ]);
    expect(entries[0].data.shell).toMatch(/^\d+\.\d+/);
    expect(entries[1].data).toEqual({ modelIntegrity: true, warnings: 0 });
    expect(typeof entries[2].data.uptime).toBe('number');
    expect(text).not.toContain(app.configHome);
    // Matches a quoted string that starts with a slash and has a second one, such as "/home/ann",
    // while a lone "/x" passes.
    expect(text).not.toMatch(/"\/[^"]*\//);
  });

  it("keeps the page's error reports on disk scrubbed and runs the browser without crash uploads", async () => {
    const app = await startApp();
    try {
      const record = await app.evaluate<{ error: { message: string }; context: unknown }>(
        `desktopApi.reportError('cannot show /home/ann/Pictures/beach 01.jpg', { file: '/home/ann/x.png' })`,
      );
      expect(record.error.message).toBe('cannot show /home/ann/Pictures/beach 01.jpg');
      expect(record.context).toEqual({ file: '/home/ann/x.png' });
      const logs = path.join(app.configHome, 'Quellaro', 'error-logs');
      const [day] = fs.readdirSync(logs);
      const line = fs
        .readFileSync(path.join(logs, day), 'utf8')
        .trim()
        .split('\n')
        .map((text) => JSON.parse(text))
        .find((entry) => entry.error?.message?.startsWith('cannot show'));
      // The file name contains a space, yet the whole path up to the extension is replaced, and
      // nothing like "01.jpg" is left behind. The page's copy above keeps the full path.
      expect(line.error.message).toBe('cannot show [FILE].jpg');
      expect(line.context).toEqual({ file: '[FILE].png' });

      // A process can end between being listed and being read, and then counts as having no
      // arguments. Arguments in cmdline are separated by NUL characters.
      const commandLines = descendants(app.child.pid as number).map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      });
      // The browser starts several processes, and the one with an --app= argument is the one whose
      // flags are checked.
      const browser = commandLines.find((args) => args.some((a) => a.startsWith('--app=')));
      expect(browser).toContain('--disable-breakpad');
    } finally {
      await app.stop();
    }
  });
});
